import type { NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import type { FileHandle, FileSystem } from "../platform/file_system.ts";
import { type BoxEntry, type BoxIndex, type LoadedRecords, load } from "./codec.ts";
import type { Crc32Function } from "./crc32.ts";
import { BoxClosedError, BoxCompactionError } from "./errors.ts";
import { takeLock } from "./lock.ts";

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
    index: BoxIndex,
    loaded: LoadedRecords,
    utf8: NativeUtf8Decoder | null = null,
  ): Promise<{ storage: BoxStorage; dead: number }> {
    await fs.createDirectory(paths.directory);
    const storage = new BoxStorage(fs, paths);
    try {
      storage.lockHandle = await takeLock(fs, paths.lock);
      storage.lockHeld = true;
      // Emptied only now that it is ours.
      await storage.lockHandle.truncate(0);

      const dataExists = await fs.exists(paths.data);
      const compactionExists = await fs.exists(paths.compaction);
      if (dataExists) {
        if (compactionExists) await fs.delete(paths.compaction);
      } else if (compactionExists) {
        printLine(RESTORING_LINE);
        await fs.rename(paths.compaction, paths.data);
      } else {
        await fs.createEmpty(paths.data);
      }
      await storage.openDataHandles();
      storage.writeOffset = await storage.write!.size();

      const bytes = await fs.readFile(paths.data);
      const result = load(bytes, crc32, index, loaded, utf8);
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
    this.read = await this.fs.open(this.paths.data, "read");
    this.write = await this.fs.open(this.paths.data, "readWrite");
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
   * write of that size on the calling thread, and returns the record's offset. -1 means
   * nothing was done: queue it with `append`. A failed write throws, the write offset
   * unmoved.
   */
  appendNow(bytes: Uint8Array, length: number): number {
    const write = this.write;
    if (this.queued !== 0 || write === null || this.read === null || !this.open) return -1;
    if (!write.writesNow(length)) return -1;
    const at = this.writeOffset;
    write.writeNow(bytes, 0, length, at);
    this.sequence++;
    this.writeOffset = at + length;
    return at;
  }

  /** One write of one record's bytes; `entry` gets the record offset. */
  append(bytes: Uint8Array, entry: BoxEntry): Promise<void> {
    return this.enqueue(async () => {
      if (this.write === null || this.read === null) await this.ensureHandles();
      const at = this.writeOffset;
      await this.write!.write(bytes, 0, bytes.length, at);
      entry.offset = at;
      this.writeOffset = at + bytes.length;
    });
  }

  /**
   * Queues a compaction; when its turn comes, `collect` gives the written records to keep
   * (the index's, as it is at that moment).
   */
  compact(collect: () => BoxEntry[], onStart: () => void): Promise<void> {
    return this.enqueue(async () => {
      onStart();
      await this.compactNow(collect);
    });
  }

  private async compactNow(collect: () => BoxEntry[]): Promise<void> {
    await this.ensureHandles();
    const out = await this.fs.open(this.paths.compaction, "truncate");
    let records: BoxEntry[];
    try {
      records = collect();
      records.sort((a, b) => a.offset - b.offset);

      const read = this.read!;
      let chunk = new Uint8Array(COMPACTION_CHUNK);
      let chunkStart = 0;
      let chunkEnd = 0;
      let buffer = new Uint8Array(COMPACTION_CHUNK);
      let buffered = 0;
      let outPosition = 0;
      for (const record of records) {
        const start = record.offset;
        const end = start + record.length;
        if (start < chunkStart || end > chunkEnd) {
          if (record.length > chunk.length) chunk = new Uint8Array(record.length);
          chunkStart = start;
          chunkEnd = start + (await readFully(read, chunk, start));
          if (end > chunkEnd) throw new BoxCompactionError();
        }
        if (buffered + record.length > buffer.length) {
          const grown = new Uint8Array(Math.max(buffer.length * 2, buffered + record.length));
          grown.set(buffer.subarray(0, buffered));
          buffer = grown;
        }
        buffer.set(chunk.subarray(start - chunkStart, end - chunkStart), buffered);
        buffered += record.length;
        if (buffered >= COMPACTION_CHUNK) {
          await out.write(buffer, 0, buffered, outPosition);
          outPosition += buffered;
          buffered = 0;
        }
      }
      if (buffered > 0) await out.write(buffer, 0, buffered, outPosition);
    } catch (error) {
      await out.close().catch(noop);
      throw error;
    }
    await out.close();

    const read = this.read!;
    const write = this.write!;
    this.read = this.write = null;
    // Both, whichever fails.
    const closed = await Promise.allSettled([read.close(), write.close()]);
    for (const c of closed) if (c.status === "rejected") throw c.reason;
    await this.fs.rename(this.paths.compaction, this.paths.data);
    // The renamed file is the data file from here on, whatever fails next.
    let offset = 0;
    for (const record of records) {
      record.offset = offset;
      offset += record.length;
    }
    this.writeOffset = offset;
    await this.openDataHandles();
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
      const read = this.read;
      const write = this.write;
      this.read = this.write = null;
      if (read !== null) await read.close().catch(keep);
      if (write !== null) await write.close().catch(keep);
      const lock = this.lockHandle;
      this.lockHandle = null;
      // Only a holder may delete the lock file, and only while it still holds the lock:
      // deleting someone else's would let a third process lock a fresh file beside it.
      if (this.lockHeld) await this.fs.delete(this.paths.lock).catch(keep);
      this.lockHeld = false;
      if (lock !== null) await lock.close().catch(keep);
      if (first !== null) throw first;
    });
  }
}
