import { ByteWriter, type NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import { compactionDue, writeRecord } from "./codec.ts";
import type { Crc32Function } from "./crc32.ts";
import { BoxClosedError } from "./errors.ts";
import { RecordIndex } from "./record_index.ts";
import type { BoxStorage } from "./storage.ts";
import { type BoxKey, type BoxValue, copyValue, handOut } from "./values.ts";

export interface Box {
  /** Lower case. */
  readonly name: string;
  /**
   * From memory only; undefined when absent (a stored null reads as null). A list, map or
   * byte list is a copy of its own: changing it changes neither the box nor the file.
   */
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  keys(): BoxKey[];
  /**
   * Every key with its value (copies, as `get` gives), from memory, as the box was when
   * `entries` was called: puts and deletes made meanwhile are not visited.
   */
  entries(): IterableIterator<[BoxKey, BoxValue]>;
  /**
   * Calls `visit` with every value (copies, as `get` gives) and its key, from memory, as
   * the box was when `forEach` was called: a visitor's puts and deletes change the box,
   * not the visit, so it always ends after `length` calls.
   */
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

/**
 * A change of a key, kept in the index while its write is queued: the value it gives, and
 * what the key had before it, for an undo if the write fails.
 */
export class BoxChange {
  /** The write failed: an undo skips over this change to `prev`. */
  failed = false;
  /** The record is in the file (a value read from the file is made a written change). */
  written = false;
  constructor(
    readonly value: BoxValue,
    public prev: BoxChange | undefined,
    readonly deletion: boolean,
  ) {}
}

/**
 * A key's value put since opening, or its change whose write is still queued (a value is
 * never a change); the values of the file are its records.
 */
export type BoxIndex = RecordIndex<BoxValue | BoxChange>;

const currentValue = (e: BoxValue | BoxChange): BoxValue => (e instanceof BoxChange ? e.value : e);

/** What a reader of an entry held in memory is handed. */
const heldView = (e: BoxValue | BoxChange): BoxValue => handOut(currentValue(e));

/** An empty index whose strings are decoded with `utf8` (or by hand). */
export function newBoxIndex(utf8: NativeUtf8Decoder | null): BoxIndex {
  return new RecordIndex<BoxValue | BoxChange>(utf8, heldView);
}

interface PendingDeletion {
  change: BoxChange;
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
    /** Records in the data file made obsolete since opening or the last compaction. */
    public deadRecords: number,
    private readonly crc32: Crc32Function,
  ) {}

  get length(): number {
    return this.index.size;
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.index.read(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  keys(): BoxKey[] {
    return this.index.keys();
  }

  entries(): IterableIterator<[BoxKey, BoxValue]> {
    // Taken now, not at the first `next`.
    return this.index.iterate(this.index.snapshot());
  }

  forEach(visit: (value: BoxValue, key: BoxKey) => void): void {
    const index = this.index;
    index.visit(index.snapshot(), visit);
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

  /**
   * The fast road of an idle queue and a small record: the encoded record written from the
   * shared writer on the calling thread, before the index changes. False when it has to be
   * queued; a failed write throws, with nothing to undo.
   */
  private writeNow(length: number): boolean {
    let written: boolean;
    try {
      written =
        this.pendingDeletions.size === 0 && this.storage.appendNow(sharedWriter.bytes, length);
    } catch (error) {
      releaseWriter();
      throw error;
    }
    if (written) releaseWriter();
    return written;
  }

  /** The key's entry as the start of an undo chain. */
  private static changeOf(e: BoxValue | BoxChange): BoxChange {
    if (e instanceof BoxChange) return e;
    const change = new BoxChange(e, undefined, false);
    change.written = true;
    return change;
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
    let written: boolean;
    try {
      written = this.writeNow(this.encode(key, value, false));
    } catch (error) {
      return Promise.reject(error);
    }
    const index = this.index;
    if (written) {
      const before = index.size;
      index.set(key, copyValue(value));
      if (index.size === before) this.countDead();
      return this.afterWritten();
    }
    const current = index.get(key);
    let prev = current === undefined ? undefined : StoredBox.changeOf(current);
    if (this.pendingDeletions.size !== 0) {
      prev ??= this.pendingDeletions.get(key)?.change;
      this.pendingDeletions.delete(key);
    }
    const change = new BoxChange(copyValue(value), prev, false);
    if (current !== undefined) this.countDead();
    index.set(key, change);
    const bytes = sharedWriter.copy();
    releaseWriter();
    return this.track(this.writePut(key, bytes, change));
  }

  /** Completion of a change written at once: now, unless the rule calls for a compaction. */
  private afterWritten(): Promise<void> {
    if (!compactionDue(this.index.size, this.deadRecords)) return DONE;
    return this.track(this.afterWrite());
  }

  private async writePut(key: BoxKey, bytes: Uint8Array, change: BoxChange): Promise<void> {
    try {
      await this.storage.append(bytes);
    } catch (error) {
      change.failed = true;
      if (this.index.get(key) === change) this.undo(key, change.prev);
      throw error;
    }
    change.written = true;
    change.prev = undefined;
    if (this.index.get(key) === change) this.index.set(key, change.value);
    if (compactionDue(this.index.size, this.deadRecords)) await this.afterWrite();
  }

  delete(key: BoxKey): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError(this.name));
    // Absent, but perhaps only until a queued delete of it fails: settle with that one.
    if (!this.index.has(key)) return this.pendingDeletions.get(key)?.done ?? DONE;
    let written: boolean;
    try {
      written = this.writeNow(this.encode(key, null, true));
    } catch (error) {
      return Promise.reject(error);
    }
    // Only an undo needs the value it had, which a record gives decoded.
    if (written) {
      this.index.delete(key);
      this.countDead();
      return this.afterWritten();
    }
    const e = this.index.get(key) as BoxValue | BoxChange;
    this.index.delete(key);
    this.countDead();
    const deletion = new BoxChange(null, StoredBox.changeOf(e), true);
    const bytes = sharedWriter.copy();
    releaseWriter();
    const pending: PendingDeletion = { change: deletion, done: DONE };
    this.pendingDeletions.set(key, pending);
    pending.done = this.track(this.writeDeletion(key, bytes, pending));
    return pending.done;
  }

  private async writeDeletion(
    key: BoxKey,
    bytes: Uint8Array,
    pending: PendingDeletion,
  ): Promise<void> {
    const deletion = pending.change;
    try {
      await this.storage.append(bytes);
    } catch (error) {
      deletion.failed = true;
      if (this.pendingDeletions.get(key) === pending) {
        this.pendingDeletions.delete(key);
        this.undo(key, deletion.prev);
      }
      throw error;
    }
    deletion.written = true;
    deletion.prev = undefined;
    if (this.pendingDeletions.get(key) === pending) this.pendingDeletions.delete(key);
    if (compactionDue(this.index.size, this.deadRecords)) await this.afterWrite();
  }

  private countDead(): void {
    this.deadRecords++;
    this.deadTotal++;
  }

  /** Gives `key` back what it had before a failed change, skipping other failed changes. */
  private undo(key: BoxKey, target: BoxChange | undefined): void {
    while (target?.failed) target = target.prev;
    if (target === undefined || target.deletion) this.index.delete(key);
    else this.index.set(key, target.written ? target.value : target);
  }

  private async afterWrite(): Promise<void> {
    if (this.storage.compactionScheduled) {
      this.deadRecords = 0;
      return;
    }
    await this.runCompaction();
  }

  private async runCompaction(): Promise<void> {
    this.storage.compactionScheduled = true;
    const mark = this.deadTotal;
    const ticket: QueuedCompaction = { run: Promise.resolve(), sequence: 0, started: false };
    ticket.run = this.storage.compact(() => {
      ticket.started = true;
      if (this.queuedCompaction === ticket) this.queuedCompaction = null;
    });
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
