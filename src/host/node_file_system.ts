import { constants, fstatSync, statSync, writeSync } from "node:fs";
import {
  mkdir,
  type FileHandle as NodeHandle,
  open,
  readFile,
  rename,
  stat,
  unlink,
} from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import * as zlib from "node:zlib";
import type { NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import type { FileHandle, FileIdentity, FileSystem, OpenMode } from "../platform/file_system.ts";
import type { Crc32Function } from "../store/crc32.ts";
import { crc32 as tableCrc32 } from "../store/crc32.ts";
import { repoRoot } from "./paths.ts";

interface FsExt {
  flockSync(fd: number, flags: "exnb"): void;
}

// flock, not fcntl: its lock belongs to the open file description, so closing some other
// descriptor of the lock file in this process cannot drop it.
const fsExt = createRequire(join(repoRoot, "package.json"))("fs-ext") as FsExt;

// "create" is O_CREAT without O_TRUNC or O_APPEND (append mode would ignore the position).
const FLAGS: Record<OpenMode, string | number> = {
  read: "r",
  readWrite: "r+",
  create: constants.O_RDWR | constants.O_CREAT,
  truncate: "w+",
};

function identityOf(s: { dev: bigint; ino: bigint; nlink: bigint }): FileIdentity {
  return { device: s.dev, inode: s.ino, links: Number(s.nlink) };
}

/**
 * Writes up to this size go to the OS on the calling thread (a pwrite into the page cache,
 * as SQLite does); larger ones through libuv's thread pool, so that a large value does not
 * hold up the event loop. Measured here: a 64 KiB pwrite takes 30-50 µs, less than the
 * pool's round trip (100-200 µs); 1 MiB takes over a millisecond (docs/store.md).
 */
export const IN_THREAD_WRITE_MAX = 64 * 1024;

export interface NodeFileSystemOptions {
  /** Writes up to this many bytes are made on the calling thread; 0 sends all to the pool. */
  inThreadWriteMax?: number;
}

class NodeFileHandle implements FileHandle {
  constructor(
    private readonly handle: NodeHandle,
    private readonly inThreadWriteMax: number,
  ) {}

  async read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    const { bytesRead } = await this.handle.read(buffer, offset, length, position);
    return bytesRead;
  }

  writesNow(length: number): boolean {
    return length <= this.inThreadWriteMax;
  }

  writeNow(buffer: Uint8Array, offset: number, length: number, position: number): void {
    const fd = this.handle.fd;
    let done = 0;
    while (done < length) {
      done += writeSync(fd, buffer, offset + done, length - done, position + done);
    }
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
    let done = 0;
    while (done < length) {
      const { bytesWritten } = await this.handle.write(
        buffer,
        offset + done,
        length - done,
        position + done,
      );
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  // The lock's own calls are made on the calling thread: a flock that never waits and an
  // fstat each take microseconds, a round trip through the pool 0.1–0.6 ms (measured).
  async identity(): Promise<FileIdentity> {
    return identityOf(fstatSync(this.handle.fd, { bigint: true }));
  }

  async lockExclusive(): Promise<void> {
    fsExt.flockSync(this.handle.fd, "exnb");
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  private readonly inThreadWriteMax: number;
  readonly crc32: Crc32Function = nodeCrc32;
  readonly decodeUtf8: NativeUtf8Decoder = nodeUtf8Decoder;

  constructor(options: NodeFileSystemOptions = {}) {
    this.inThreadWriteMax = options.inThreadWriteMax ?? IN_THREAD_WRITE_MAX;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    return new NodeFileHandle(await open(path, FLAGS[mode]), this.inThreadWriteMax);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return await readFile(path);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  delete(path: string): Promise<void> {
    return unlink(path);
  }

  async createEmpty(path: string): Promise<void> {
    await (await open(path, "w")).close();
  }

  /** On the calling thread, as the lock's other calls (see `NodeFileHandle.identity`). */
  async identity(path: string): Promise<FileIdentity | null> {
    const s = statSync(path, { bigint: true, throwIfNoEntry: false });
    return s === undefined ? null : identityOf(s);
  }
}

/** Buffer's own native (lenient) UTF-8 slicer; it takes any Uint8Array as `this`. */
export const nodeUtf8Decoder: NativeUtf8Decoder = (
  Buffer.prototype as unknown as { utf8Slice: NativeUtf8Decoder }
).utf8Slice;

/** Below this size the table is faster than a call into zlib (measured: docs/store.md). */
const ZLIB_FROM = 256;

/** The table for record-sized input, zlib's for the large buffers. */
export const nodeCrc32: Crc32Function = (data, start, end) =>
  end - start < ZLIB_FROM ? tableCrc32(data, start, end) : zlib.crc32(data.subarray(start, end));

/**
 * Whether another process holds the lock file's lock, found without creating, emptying or
 * keeping anything: our own descriptor's lock (if we got it) goes with its close.
 */
export async function lockHolderError(lockPath: string): Promise<NodeJS.ErrnoException | null> {
  let handle: NodeHandle;
  try {
    handle = await open(lockPath, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    fsExt.flockSync(handle.fd, "exnb");
    return null;
  } catch (error) {
    return error as NodeJS.ErrnoException;
  } finally {
    await handle.close();
  }
}
