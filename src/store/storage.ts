import type { NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import type { FileHandle, FileSystem } from "../platform/file_system.ts";
import {
  LOAD_BATCH,
  type LoadTarget,
  MIN_RECORD_LENGTH,
  RECORD,
  type RecordTarget,
} from "./codec.ts";
import type { Crc32Function } from "./crc32.ts";
import { BoxClosedError, BoxCompactionError, BoxWritesRefusedError } from "./errors.ts";
import { LOAD_CHUNK, loadFile } from "./file_load.ts";
import { lockGuardsPath, takeLock } from "./lock.ts";
import { RecordIndex } from "./record_index.ts";

export const DATA_EXTENSION = ".box";
export const COMPACTION_EXTENSION = `${DATA_EXTENSION}c`;
export const LOCK_EXTENSION = ".lock";
/** Compaction reads and writes in chunks of this size. */
export const COMPACTION_CHUNK = 64000;

export const RESTORING_LINE = "Restoring compacted file.";
export const RECOVERING_LINE = "Recovering corrupted box.";

export interface BoxPaths {
  directory: string;
  data: string;
  compaction: string;
  lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  const dir = directory.endsWith("/") ? directory.slice(0, -1) : directory;
  const base = `${dir}/${name}`;
  return {
    directory: dir,
    data: base + DATA_EXTENSION,
    compaction: base + COMPACTION_EXTENSION,
    lock: base + LOCK_EXTENSION,
  };
}

const noop = (): void => {};

/**
 * Waits for every step, then throws the first failure: no step may still be running (and
 * open a handle, say) when a failure is cleaned up, and none is left unfinished.
 */
export async function allSteps<T extends readonly unknown[] | []>(
  steps: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const settled = await Promise.allSettled(steps);
  for (const s of settled) if (s.status === "rejected") throw s.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as {
    -readonly [K in keyof T]: Awaited<T[K]>;
  };
}

async function readFully(
  handle: FileHandle,
  buffer: Uint8Array,
  position: number,
): Promise<number> {
  let got = 0;
  while (got < buffer.length) {
    const n = await handle.read(buffer, got, buffer.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/**
 * The files of one open box and the queue that runs their operations one at a time.
 * Writes are positional: the write offset is the write handle's position, so a failed
 * write "moves the handle back" by simply not advancing it.
 */
export class BoxStorage {
  private read: FileHandle | null = null;
  private write: FileHandle | null = null;
  private lockHandle: FileHandle | null = null;
  private lockHeld = false;
  private tail: Promise<unknown> = Promise.resolve();
  private open = true;
  writeOffset = 0;
  /**
   * A failed write may have left bytes past the write offset: they are cut off before
   * anything else is written. Set from the failure until the cut is done.
   */
  private cutPending = false;
  /** The cut failed: every write is refused with this until the box is opened again. */
  private refused: BoxWritesRefusedError | null = null;
  compactionScheduled = false;
  /** Operations ever queued. */
  sequence = 0;

  private constructor(
    private readonly fs: FileSystem,
    readonly paths: BoxPaths,
  ) {}

  /**
   * Prepares the files and loads them into `index`. The lock is taken before anything is
   * settled, so a second process neither deletes a running compaction's file nor cuts a
   * tail it is still writing; it just fails with the operating system's error.
   */
  static async open(
    fs: FileSystem,
    paths: BoxPaths,
    crc32: Crc32Function,
    printLine: (text: string) => void,
    index: LoadTarget | RecordTarget,
    utf8: NativeUtf8Decoder | null = null,
  ): Promise<{ storage: BoxStorage; dead: number }> {
    await fs.createDirectory(paths.directory);
    const storage = new BoxStorage(fs, paths);
    try {
      storage.lockHandle = await takeLock(fs, paths.lock);
      storage.lockHeld = true;
      // Emptied only now that it is ours. Nothing here waits on another step's result, and
      // each step is a round trip to the file system's threads: they go together.
      const [, dataExists, compactionExists] = await allSteps([
        storage.lockHandle.truncate(0),
        fs.exists(paths.data),
        fs.exists(paths.compaction),
      ]);
      if (dataExists) {
        if (compactionExists) await fs.delete(paths.compaction);
      } else if (compactionExists) {
        printLine(RESTORING_LINE);
        await fs.rename(paths.compaction, paths.data);
      } else {
        await fs.createEmpty(paths.data);
      }
      await storage.openDataHandles();
      // The lock keeps every other writer out, so the file stays what is read here.
      const size = await storage.read!.size();
      const result = await loadFile(storage.read!, size, crc32, index, utf8);
      storage.writeOffset = result.end;
      if (result.damagedAt >= 0) {
        printLine(RECOVERING_LINE);
        await storage.write!.truncate(result.damagedAt);
        storage.writeOffset = result.damagedAt;
      }
      return { storage, dead: result.dead };
    } catch (error) {
      await storage.close().catch(noop);
      throw error;
    }
  }

  private async openDataHandles(): Promise<void> {
    const [read, write] = await Promise.allSettled([
      this.fs.open(this.paths.data, "read"),
      this.fs.open(this.paths.data, "readWrite"),
    ]);
    if (read.status === "fulfilled") this.read = read.value;
    if (write.status === "fulfilled") this.write = write.value;
    if (read.status === "rejected") throw read.reason;
    if (write.status === "rejected") throw write.reason;
  }

  /** A compaction that failed after closing the handles leaves them closed: reopen. */
  private async ensureHandles(): Promise<void> {
    if (!this.open) throw new BoxClosedError(this.paths.data);
    if (this.read !== null && this.write !== null) return;
    const read = this.read;
    const write = this.write;
    this.read = this.write = null;
    if (read !== null) await read.close().catch(noop);
    if (write !== null) await write.close().catch(noop);
    await this.openDataHandles();
  }

  /** Runs `op` after every operation requested before it, whether that one failed or not. */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    this.sequence++;
    // Idle queue: start at once instead of a turn later (the common awaited put).
    const run = this.queued === 0 ? op() : this.tail.then(op);
    this.queued++;
    const settled = run.then(this.dequeue, this.dequeue);
    this.tail = settled;
    return run;
  }

  private queued = 0;
  private readonly dequeue = (): void => {
    this.queued--;
  };

  /**
   * Writes `bytes[0..length)` at once when the queue is idle and the file system takes a
   * write of that size on the calling thread. False means nothing was done: queue it with
   * `append`. A failed write throws, the write offset unmoved.
   */
  appendNow(bytes: Uint8Array, length: number): boolean {
    const write = this.write;
    if (this.queued !== 0 || write === null || this.read === null || !this.open) return false;
    if (this.cutPending || this.refused !== null || !write.writesNow(length)) return false;
    const at = this.writeOffset;
    try {
      write.writeNow(bytes, 0, length, at);
    } catch (error) {
      this.cutPending = true;
      // First in the queue, so no other write can land on what this one left behind.
      void this.enqueue(() => this.cutBack()).catch(noop);
      throw error;
    }
    this.sequence++;
    this.writeOffset = at + length;
    return true;
  }

  /** One write of one record's bytes, in its turn. */
  append(bytes: Uint8Array): Promise<void> {
    return this.enqueue(async () => {
      if (this.refused !== null) throw this.refused;
      if (this.write === null || this.read === null) await this.ensureHandles();
      const at = this.writeOffset;
      try {
        await this.write!.write(bytes, 0, bytes.length, at);
      } catch (error) {
        this.cutPending = true;
        await this.cutBack();
        throw error;
      }
      this.writeOffset = at + bytes.length;
    });
  }

  /**
   * Cuts the data file back to the write offset after a failed write, so that no byte of
   * it survives: a later, shorter record written over the start of a torn one would leave
   * the torn one's end to be read as records at the next opening. Never throws: a failed
   * cut refuses every later write instead.
   */
  private async cutBack(): Promise<void> {
    if (!this.cutPending) return;
    try {
      if (this.write === null || this.read === null) await this.ensureHandles();
      await this.write!.truncate(this.writeOffset);
      this.cutPending = false;
    } catch (error) {
      this.refused ??= new BoxWritesRefusedError(this.paths.data, error);
    }
  }

  /**
   * Queues a compaction. It keeps what the file holds when its turn comes (the last written
   * record of each key, unless a deletion), read from the file, not from the index.
   */
  compact(onStart: () => void): Promise<void> {
    return this.enqueue(async () => {
      onStart();
      await this.compactNow();
    });
  }

  /**
   * The starts of the records a compaction keeps, from one pass over the records' heads:
   * the file's parts go into an index of record places of their own, which compares keys
   * as bytes, so no key is decoded.
   */
  private async keptStarts(): Promise<Float64Array> {
    const read = this.read!;
    const end = this.writeOffset;
    const latest = new RecordIndex<never>(null, () => null);
    const offsets = new Int32Array(LOAD_BATCH);
    const kinds = new Uint8Array(LOAD_BATCH);
    /** The file position of the next part, which starts with the bytes carried over. */
    let base = 0;
    let carried = new Uint8Array(0);
    while (base < end) {
      const part = new Uint8Array(Math.min(LOAD_CHUNK, end - base));
      part.set(carried);
      const n = await readFully(read, part.subarray(carried.length), base + carried.length);
      if (n < part.length - carried.length) throw new BoxCompactionError();
      latest.addPart(part, base, end - base - part.length);
      const view = new DataView(part.buffer);
      let p = 0;
      let batched = 0;
      // Only a record's head has to be in the part: its value is never read.
      while (p + 6 <= part.length) {
        const length = view.getUint32(p, true);
        if (length < MIN_RECORD_LENGTH || base + p + length > end) throw new BoxCompactionError();
        const type = part[p + 4];
        if (type !== 0 && type !== 1) throw new BoxCompactionError();
        const keyEnd = type === 0 ? p + 9 : p + 6 + part[p + 5]!;
        if (keyEnd + 4 > p + length) throw new BoxCompactionError();
        if (keyEnd > part.length) break;
        offsets[batched] = p;
        kinds[batched++] = keyEnd + 4 === p + length ? RECORD.deletion : RECORD.value;
        if (batched === LOAD_BATCH) {
          latest.loadRecords(offsets, kinds, batched);
          batched = 0;
        }
        p += length;
      }
      if (batched > 0) latest.loadRecords(offsets, kinds, batched);
      carried = p < part.length ? part.slice(p) : new Uint8Array(0);
      base += p;
    }
    return latest.starts();
  }

  private async compactNow(): Promise<void> {
    await this.ensureHandles();
    const starts = await this.keptStarts();
    const out = await this.fs.open(this.paths.compaction, "truncate");
    let outPosition = 0;
    try {
      const read = this.read!;
      let chunk = new Uint8Array(COMPACTION_CHUNK);
      let view = new DataView(chunk.buffer);
      let chunkStart = 0;
      let chunkEnd = 0;
      const buffer = new Uint8Array(COMPACTION_CHUNK);
      let buffered = 0;
      const flush = async (): Promise<void> => {
        await out.write(buffer, 0, buffered, outPosition);
        outPosition += buffered;
        buffered = 0;
      };
      for (const start of starts) {
        if (start < chunkStart || start + 4 > chunkEnd) {
          chunkStart = start;
          chunkEnd = start + (await readFully(read, chunk, start));
          if (start + 4 > chunkEnd) throw new BoxCompactionError();
        }
        const length = view.getUint32(start - chunkStart, true);
        if (start + length > chunkEnd) {
          if (length > chunk.length) {
            chunk = new Uint8Array(length);
            view = new DataView(chunk.buffer);
          }
          chunkStart = start;
          chunkEnd = start + (await readFully(read, chunk, start));
          if (start + length > chunkEnd) throw new BoxCompactionError();
        }
        const record = chunk.subarray(start - chunkStart, start - chunkStart + length);
        if (length >= COMPACTION_CHUNK) {
          // Too large to gather: what is gathered goes first, then the record straight out.
          if (buffered > 0) await flush();
          await out.write(record, 0, length, outPosition);
          outPosition += length;
          continue;
        }
        if (buffered + length > buffer.length) await flush();
        buffer.set(record, buffered);
        buffered += length;
      }
      if (buffered > 0) await flush();
    } catch (error) {
      await out.close().catch(noop);
      throw error;
    }
    await out.close();

    const read = this.read!;
    const write = this.write!;
    this.read = this.write = null;
    // Both, whichever fails.
    await allSteps([read.close(), write.close()]);
    await this.fs.rename(this.paths.compaction, this.paths.data);
    // The renamed file is the data file from here on, whatever fails next; it holds
    // nothing past its end, so no cut is owed any more.
    this.writeOffset = outPosition;
    this.cutPending = false;
    this.refused = null;
    await this.openDataHandles();
  }

  private async deleteOwnLockFile(lock: FileHandle): Promise<void> {
    const [held, atPath] = await allSteps([lock.identity(), this.fs.identity(this.paths.lock)]);
    if (lockGuardsPath(held, atPath)) await this.fs.delete(this.paths.lock);
  }

  /** Closes the handles and deletes the lock file, after every earlier operation. */
  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    return this.enqueue(async () => {
      let first: unknown = null;
      const keep = (error: unknown): void => {
        first ??= error;
      };
      // A cut that failed gets one more try: a later opening would cut the bytes as
      // damage, with its repair line.
      if (this.cutPending && this.write !== null) {
        await this.write.truncate(this.writeOffset).then(() => {
          this.cutPending = false;
        }, noop);
      }
      const read = this.read;
      const write = this.write;
      this.read = this.write = null;
      await Promise.all([read?.close().catch(keep), write?.close().catch(keep)]);
      const lock = this.lockHandle;
      this.lockHandle = null;
      // Only a holder may delete the lock file, only while it still holds the lock, and
      // only the file it locked: a file someone put at the path since is another holder's,
      // and deleting it would let a third process lock a fresh file beside that holder.
      if (this.lockHeld && lock !== null) {
        await this.deleteOwnLockFile(lock).catch(keep);
      }
      this.lockHeld = false;
      if (lock !== null) await lock.close().catch(keep);
      if (first !== null) throw first;
    });
  }
}
