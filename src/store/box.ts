import { ByteWriter } from "../platform/byte_cursor.ts";
import {
  BoxEntry,
  type BoxIndex,
  compactionDue,
  type LoadedRecords,
  writeRecord,
} from "./codec.ts";
import type { Crc32Function } from "./crc32.ts";
import { BoxClosedError } from "./errors.ts";
import type { BoxStorage } from "./storage.ts";
import { type BoxKey, type BoxValue, copyValue } from "./values.ts";

export interface Box {
  /** Lower case. */
  readonly name: string;
  /** From memory only; undefined when absent (a stored null reads as null). */
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  keys(): BoxKey[];
  /** Every key with its value, from memory. */
  entries(): IterableIterator<[BoxKey, BoxValue]>;
  /** Calls `visit` with every value and its key, from memory, without allocating pairs. */
  forEach(visit: (value: BoxValue, key: BoxKey) => void): void;
  readonly length: number;
  put(key: BoxKey, value: BoxValue): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  /** Compacts now, so that no record of a deleted or replaced value stays in the data file. */
  compact(): Promise<void>;
}

const ENCODER_START = 1024;
/** A larger encoder buffer, grown by one large record, is given back after it. */
export const ENCODER_KEEP = 64 * 1024;

/** One writer for every box: records are encoded synchronously and copied out at once. */
let sharedWriter = new ByteWriter(ENCODER_START);

/** Empties the shared writer, and gives back a buffer a large record has grown. */
function releaseWriter(): void {
  sharedWriter.reset();
  if (sharedWriter.bytes.length > ENCODER_KEEP) sharedWriter = new ByteWriter(ENCODER_START);
}

/** The completion of a change that is done already; shared, nothing can change it. */
const DONE: Promise<void> = Promise.resolve();

/** Bytes the shared encoder holds between puts. */
export function encoderCapacity(): number {
  return sharedWriter.bytes.length;
}

interface PendingDeletion {
  entry: BoxEntry;
  /** The deletion's completion, which a repeated delete of the key shares. */
  done: Promise<void>;
}

interface QueuedCompaction {
  run: Promise<void>;
  /** The queue's count of operations when it was queued. */
  sequence: number;
  started: boolean;
}

export class StoredBox implements Box {
  /** Deletions whose write is still queued, so a later undo can tell who changed a key last. */
  private readonly pendingDeletions = new Map<BoxKey, PendingDeletion>();
  /** A compaction queued and not started yet, which an explicit compact can join. */
  private queuedCompaction: QueuedCompaction | null = null;
  /** Every dead record ever counted; a compaction keeps those counted after it was queued. */
  private deadTotal = 0;
  private closed = false;
  /** Puts, deletes and compactions not settled yet; closing waits for them. */
  private readonly inflight = new Set<Promise<void>>();

  constructor(
    readonly name: string,
    private readonly storage: BoxStorage,
    private readonly index: BoxIndex,
    private readonly loaded: LoadedRecords,
    /** Records in the data file made obsolete since opening or the last compaction. */
    public deadRecords: number,
    private readonly crc32: Crc32Function,
  ) {}

  get length(): number {
    return this.index.size;
  }

  get(key: BoxKey): BoxValue | undefined {
    const e = this.index.get(key);
    return typeof e === "number" ? (this.loaded.values[e] as BoxValue) : e?.value;
  }

  /** The key's entry, made from its loaded slot when it has none of its own yet. */
  private entryOf(key: BoxKey): BoxEntry | undefined {
    const e = this.index.get(key);
    if (typeof e !== "number") return e;
    const entry = this.loaded.entry(e);
    this.index.set(key, entry);
    return entry;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  keys(): BoxKey[] {
    return [...this.index.keys()];
  }

  *entries(): IterableIterator<[BoxKey, BoxValue]> {
    const values = this.loaded.values;
    for (const [key, e] of this.index) {
      yield [key, typeof e === "number" ? (values[e] as BoxValue) : e.value];
    }
  }

  forEach(visit: (value: BoxValue, key: BoxKey) => void): void {
    const values = this.loaded.values;
    this.index.forEach((e, key) => {
      visit(typeof e === "number" ? (values[e] as BoxValue) : e.value, key);
    });
  }

  /** Encodes one record into the shared writer and returns its length. */
  private encode(key: BoxKey, value: BoxValue, deletion: boolean): number {
    const w = sharedWriter;
    w.reset();
    try {
      return writeRecord(w, key, value, deletion, this.crc32);
    } catch (error) {
      releaseWriter();
      throw error;
    }
  }

  private track(done: Promise<void>): Promise<void> {
    this.inflight.add(done);
    const settle = (): void => {
      this.inflight.delete(done);
    };
    done.then(settle, settle);
    return done;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError(this.name));
    // Encoded now: a bad key or value fails before the index changes, and later mutation
    // of an array or map by the caller cannot change what reaches the file.
    let length: number;
    try {
      length = this.encode(key, value, false);
    } catch (error) {
      return Promise.reject(error);
    }
    const at = this.writeNow(length);
    if (typeof at !== "number") return at;
    if (at >= 0) {
      // Written already, so nothing can need undoing: the key keeps a slot, no entry.
      const e = this.index.get(key);
      const copy = copyValue(value);
      const loaded = this.loaded;
      if (typeof e === "number") {
        loaded.values[e] = copy;
        loaded.lengths[e] = length;
        loaded.offsets[e] = at;
      } else {
        this.index.set(key, loaded.add(copy, length, at));
      }
      if (e !== undefined) this.countDead();
      return this.afterWritten();
    }
    const current = this.entryOf(key);
    let prev = current;
    if (this.pendingDeletions.size !== 0) {
      prev ??= this.pendingDeletions.get(key)?.entry;
      this.pendingDeletions.delete(key);
    }
    const entry = new BoxEntry(copyValue(value), length, -1, prev, false);
    if (current !== undefined) this.countDead();
    this.index.set(key, entry);
    const bytes = sharedWriter.copy();
    releaseWriter();
    return this.track(this.writePut(key, bytes, entry, prev));
  }

  /**
   * The fast road of an idle queue and a small record: written from the shared writer on
   * the calling thread before the index changes. The record's offset when written, -1 when
   * it has to be queued, or the failure (the index untouched, nothing to undo).
   */
  private writeNow(length: number): number | Promise<never> {
    try {
      const at =
        this.pendingDeletions.size === 0 ? this.storage.appendNow(sharedWriter.bytes, length) : -1;
      if (at >= 0) releaseWriter();
      return at;
    } catch (error) {
      releaseWriter();
      return Promise.reject(error);
    }
  }

  /** Completion of a change written at once: now, unless the rule calls for a compaction. */
  private afterWritten(): Promise<void> {
    if (!compactionDue(this.index.size, this.deadRecords)) return DONE;
    return this.track(this.afterWrite());
  }

  private async writePut(
    key: BoxKey,
    bytes: Uint8Array,
    entry: BoxEntry,
    prev: BoxEntry | undefined,
  ): Promise<void> {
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

  delete(key: BoxKey): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError(this.name));
    const e = this.index.get(key);
    // Absent, but perhaps only until a queued delete of it fails: settle with that one.
    if (e === undefined) return this.pendingDeletions.get(key)?.done ?? DONE;
    let length: number;
    try {
      length = this.encode(key, null, true);
    } catch (error) {
      return Promise.reject(error);
    }
    const at = this.writeNow(length);
    if (typeof at !== "number") return at;
    if (at >= 0) {
      this.index.delete(key);
      if (typeof e === "number") this.loaded.values[e] = null;
      this.countDead();
      return this.afterWritten();
    }
    const prev = this.entryOf(key)!;
    const deletion = new BoxEntry(null, length, -1, prev, true);
    this.index.delete(key);
    this.countDead();
    const bytes = sharedWriter.copy();
    releaseWriter();
    const pending: PendingDeletion = { entry: deletion, done: DONE };
    this.pendingDeletions.set(key, pending);
    pending.done = this.track(this.writeDeletion(key, bytes, pending, prev));
    return pending.done;
  }

  private async writeDeletion(
    key: BoxKey,
    bytes: Uint8Array,
    pending: PendingDeletion,
    prev: BoxEntry,
  ): Promise<void> {
    const deletion = pending.entry;
    try {
      await this.storage.append(bytes, deletion);
    } catch (error) {
      deletion.failed = true;
      if (this.pendingDeletions.get(key) === pending) {
        this.pendingDeletions.delete(key);
        this.undo(key, prev);
      }
      throw error;
    }
    if (this.pendingDeletions.get(key) === pending) this.pendingDeletions.delete(key);
    if (compactionDue(this.index.size, this.deadRecords)) await this.afterWrite();
  }

  private countDead(): void {
    this.deadRecords++;
    this.deadTotal++;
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
    for (const [key, e] of this.index) {
      // A compaction renumbers what it keeps: loaded slots become entries of their own.
      const entry = typeof e === "number" ? this.loaded.entry(e) : e;
      if (entry !== e) this.index.set(key, entry);
      if (entry.offset >= 0) keep.push(entry);
      else fallback(entry);
    }
    for (const deletion of this.pendingDeletions.values()) fallback(deletion.entry);
    this.loaded.release(); // no slot is left in the index
    return keep;
  }

  private async runCompaction(): Promise<void> {
    this.storage.compactionScheduled = true;
    const mark = this.deadTotal;
    const ticket: QueuedCompaction = { run: Promise.resolve(), sequence: 0, started: false };
    ticket.run = this.storage.compact(
      () => this.recordsToKeep(),
      () => {
        ticket.started = true;
        if (this.queuedCompaction === ticket) this.queuedCompaction = null;
      },
    );
    ticket.sequence = this.storage.sequence;
    // An idle queue starts it at once; only a compaction still waiting can be joined.
    if (!ticket.started) this.queuedCompaction = ticket;
    await ticket.run;
    this.storage.compactionScheduled = false;
    // The records that changes queued behind it have made obsolete, or will.
    this.deadRecords = this.deadTotal - mark;
  }

  /**
   * Unlike the automatic rule, this also runs after a failed compaction (whose flag stays
   * set): it is how a removed secret is purged from the file, so it must not be skipped.
   * It joins a queued compaction only when nothing was queued after that one.
   */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError(this.name));
    const queued = this.queuedCompaction;
    if (queued !== null && queued.sequence === this.storage.sequence) return queued.run;
    return this.track(this.runCompaction());
  }

  /** Settles every put, delete and compaction in flight, then closes the storage. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
    await this.storage.close();
  }
}
