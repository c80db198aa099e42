import { ByteWriter } from "./bytes.ts";
import { BoxEntry, compactionDue, writeRecord } from "./codec.ts";
import type { Crc32Function } from "./crc32.ts";
import type { BoxStorage } from "./storage.ts";
import type { BoxKey, BoxValue } from "./values.ts";

export interface Box {
  /** Lower case. */
  readonly name: string;
  /** From memory only; undefined when absent (a stored null reads as null). */
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  keys(): BoxKey[];
  readonly length: number;
  put(key: BoxKey, value: BoxValue): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  /** Compacts now, so that no record of a deleted or replaced value stays in the data file. */
  compact(): Promise<void>;
}

/** One writer for every box: records are encoded synchronously and copied out at once. */
const sharedWriter = new ByteWriter(1024);

export class StoredBox implements Box {
  /** Deletions whose write is still queued, so a later undo can tell who changed a key last. */
  private readonly pendingDeletions = new Map<BoxKey, BoxEntry>();
  /** A compaction queued and not started yet, which an explicit compact can join. */
  private queuedCompaction: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly storage: BoxStorage,
    private readonly index: Map<BoxKey, BoxEntry>,
    /** Records in the data file made obsolete since opening or the last compaction. */
    public deadRecords: number,
    private readonly crc32: Crc32Function,
  ) {}

  get length(): number {
    return this.index.size;
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.index.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  keys(): BoxKey[] {
    return [...this.index.keys()];
  }

  private encode(key: BoxKey, value: BoxValue, deletion: boolean): Uint8Array {
    const w = sharedWriter;
    w.reset();
    try {
      writeRecord(w, key, value, deletion, this.crc32);
      return w.copy();
    } finally {
      w.reset();
    }
  }

  async put(key: BoxKey, value: BoxValue): Promise<void> {
    // Encoded now: a bad key or value fails before the index changes, and later mutation
    // of an array or map by the caller cannot change what reaches the file.
    const bytes = this.encode(key, value, false);
    const current = this.index.get(key);
    let prev = current;
    if (this.pendingDeletions.size !== 0) {
      prev ??= this.pendingDeletions.get(key);
      this.pendingDeletions.delete(key);
    }
    const entry = new BoxEntry(value, bytes.length, -1, prev, false);
    if (current !== undefined) this.deadRecords++;
    this.index.set(key, entry);
    try {
      await this.storage.append(bytes, entry);
    } catch (error) {
      entry.failed = true;
      if (this.index.get(key) === entry) this.undo(key, prev);
      throw error;
    }
    entry.prev = undefined;
    if (compactionDue(this.index.size, this.deadRecords)) await this.afterWrite();
  }

  async delete(key: BoxKey): Promise<void> {
    const prev = this.index.get(key);
    if (prev === undefined) return;
    const bytes = this.encode(key, null, true);
    const deletion = new BoxEntry(null, bytes.length, -1, prev, true);
    this.index.delete(key);
    this.pendingDeletions.set(key, deletion);
    this.deadRecords++;
    try {
      await this.storage.append(bytes, deletion);
    } catch (error) {
      deletion.failed = true;
      if (this.pendingDeletions.get(key) === deletion) {
        this.pendingDeletions.delete(key);
        this.undo(key, prev);
      }
      throw error;
    }
    if (this.pendingDeletions.get(key) === deletion) this.pendingDeletions.delete(key);
    if (compactionDue(this.index.size, this.deadRecords)) await this.afterWrite();
  }

  /** Gives `key` back what it had before a failed change, skipping other failed changes. */
  private undo(key: BoxKey, target: BoxEntry | undefined): void {
    while (target?.failed) target = target.prev;
    if (target === undefined || target.deletion) this.index.delete(key);
    else this.index.set(key, target);
  }

  private async afterWrite(): Promise<void> {
    if (this.storage.compactionScheduled) {
      this.deadRecords = 0;
      return;
    }
    await this.runCompaction();
  }

  /**
   * The written records a compaction copies: each key's latest, and for a key whose latest
   * change is still queued, the written record an undo of that change would bring back
   * (otherwise a failed write after the compaction would restore a record the file no
   * longer has).
   */
  private recordsToKeep(): BoxEntry[] {
    const keep: BoxEntry[] = [];
    const fallback = (change: BoxEntry): void => {
      let target = change.prev;
      while (target !== undefined && target.offset < 0) target = target.prev;
      if (target !== undefined && !target.deletion) keep.push(target);
    };
    for (const entry of this.index.values()) {
      if (entry.offset >= 0) keep.push(entry);
      else fallback(entry);
    }
    for (const deletion of this.pendingDeletions.values()) fallback(deletion);
    return keep;
  }

  private async runCompaction(): Promise<void> {
    this.storage.compactionScheduled = true;
    let started = false;
    const run = this.storage.compact(
      () => this.recordsToKeep(),
      () => {
        started = true;
        this.queuedCompaction = null;
      },
    );
    // An idle queue starts it at once; only a compaction still waiting can be joined.
    if (!started) this.queuedCompaction = run;
    await run;
    this.storage.compactionScheduled = false;
    this.deadRecords = 0;
  }

  /**
   * Unlike the automatic rule, this also runs after a failed compaction (whose flag stays
   * set): it is how a removed secret is purged from the file, so it must not be skipped.
   */
  async compact(): Promise<void> {
    if (this.queuedCompaction !== null) {
      await this.queuedCompaction;
      return;
    }
    await this.runCompaction();
  }
}
