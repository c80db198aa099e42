import { constants, fchmodSync, fstatSync, lstatSync, writeSync } from "node:fs";
import { mkdir, type FileHandle as NodeHandle, open, rename, unlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import * as zlib from "node:zlib";
import type { NativeUtf8Decoder } from "../../platform/byte_cursor.ts";
import {
  type FileHandle,
  type FileIdentity,
  FileRefusedError,
  type FileSystem,
  type OpenMode,
} from "../../platform/file_system.ts";
import type { Crc32Function } from "../../store/crc32.ts";
import { crc32 as tableCrc32 } from "../../store/crc32.ts";
import { repoRoot } from "../base/paths.ts";

interface NativeLocks {
  /** False when another holder has a conflicting lock. */
  tryLock(fd: number, options?: { shared?: boolean }): boolean;
}

// Open file description locks (fcntl F_OFD_SETLK on Linux): like flock's, the lock belongs
// to the open file description, so closing some other descriptor of the lock file in this
// process cannot drop it. The package ships its binaries prebuilt; nothing is compiled.
const nativeLocks = createRequire(join(repoRoot, "package.json"))(
  "fs-native-extensions",
) as NativeLocks;

function lockRefused(): NodeJS.ErrnoException {
  const error = new Error(
    "EAGAIN: resource temporarily unavailable, lock",
  ) as NodeJS.ErrnoException;
  error.code = "EAGAIN";
  error.errno = -11;
  error.syscall = "lock";
  return error;
}

/** Owner read and write only: the app's files are nobody else's business. */
export const FILE_MODE = 0o600;
/** Owner only, for the folders the adapter creates. */
export const DIRECTORY_MODE = 0o700;

// Never a symlink at the last step (O_NOFOLLOW), never a wait on a FIFO's other end
// (O_NONBLOCK; it changes nothing for a regular file); "truncate" empties only after the
// checks, so a FIFO or another user's file is never cut. No O_APPEND: writes are positional.
const { O_RDONLY, O_RDWR, O_CREAT, O_NOFOLLOW, O_NONBLOCK } = constants;
const FLAGS: Record<OpenMode, number> = {
  read: O_RDONLY | O_NOFOLLOW | O_NONBLOCK,
  readWrite: O_RDWR | O_NOFOLLOW | O_NONBLOCK,
  create: O_RDWR | O_CREAT | O_NOFOLLOW | O_NONBLOCK,
  truncate: O_RDWR | O_CREAT | O_NOFOLLOW | O_NONBLOCK,
};

function identityOf(s: { dev: bigint; ino: bigint; nlink: bigint }): FileIdentity {
  return { device: s.dev, inode: s.ino, links: Number(s.nlink) };
}

const ownUid = typeof process.getuid === "function" ? process.getuid() : -1;

function kindOf(mode: number): string {
  switch (mode & constants.S_IFMT) {
    case constants.S_IFIFO:
      return "a FIFO";
    case constants.S_IFCHR:
      return "a character device";
    case constants.S_IFBLK:
      return "a block device";
    case constants.S_IFDIR:
      return "a folder";
    case constants.S_IFSOCK:
      return "a socket";
    case constants.S_IFLNK:
      return "a symlink";
    default:
      return "not a regular file";
  }
}

/**
 * What an opened descriptor must be before a byte is read or written: a regular file of
 * this user's. Throws otherwise. Opened for writing, a file others may read or write is
 * made the owner's alone (files of earlier versions were 0644); a read changes nothing.
 */
export function checkOpened(fd: number, path: string, writing: boolean): void {
  const s = fstatSync(fd);
  if (!s.isFile()) throw new FileRefusedError("FS_NOT_REGULAR_FILE", path, kindOf(s.mode));
  if (ownUid !== -1 && s.uid !== ownUid) {
    throw new FileRefusedError("FS_FOREIGN_OWNER", path, `owner uid ${s.uid}`);
  }
  if (writing && (s.mode & 0o077) !== 0) fchmodSync(fd, s.mode & 0o700);
}

/** Opens `path` with `flags`, checked; a symlink at the path is refused as such. */
async function openChecked(path: string, flags: number): Promise<NodeHandle> {
  let handle: NodeHandle;
  try {
    handle = await open(path, flags, FILE_MODE);
  } catch (error) {
    // O_NOFOLLOW's answer to a symlink at the last step.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new FileRefusedError("FS_NOT_REGULAR_FILE", path, "a symlink");
    }
    throw error;
  }
  try {
    checkOpened(handle.fd, path, (flags & O_RDWR) !== 0);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return handle;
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
    if (!nativeLocks.tryLock(this.handle.fd)) throw lockRefused();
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
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: DIRECTORY_MODE });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await openChecked(path, FLAGS[mode]);
    if (mode === "truncate") {
      try {
        await handle.truncate(0);
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
    }
    return new NodeFileHandle(handle, this.inThreadWriteMax);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await openChecked(path, FLAGS.read);
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  delete(path: string): Promise<void> {
    return unlink(path);
  }

  async createEmpty(path: string): Promise<void> {
    await (await this.open(path, "truncate")).close();
  }

  /** On the calling thread, as the lock's other calls (see `NodeFileHandle.identity`). */
  async identity(path: string): Promise<FileIdentity | null> {
    const s = lstatSync(path, { bigint: true, throwIfNoEntry: false });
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
 * keeping anything: our own descriptor's lock (if we got it) goes with its close. A shared
 * lock is enough to find an exclusive holder, and needs no write access. The lock file is
 * checked as the box's files are (a symlink, a FIFO, another user's file: refused).
 */
export async function lockHolderError(lockPath: string): Promise<NodeJS.ErrnoException | null> {
  let handle: NodeHandle;
  try {
    handle = await openChecked(lockPath, FLAGS.read);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return nativeLocks.tryLock(handle.fd, { shared: true }) ? null : lockRefused();
  } finally {
    await handle.close();
  }
}
