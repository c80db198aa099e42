import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncate,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  read,
  readFile,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  write,
  writeSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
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

/**
 * Opens `path` with `flags`, checked, on the calling thread (an open, an fstat: microseconds,
 * against a round trip through libuv's pool; see `NodeFileHandle`). A symlink at the path is
 * refused as such. Gives the descriptor.
 */
function openChecked(path: string, flags: number): number {
  let fd: number;
  try {
    fd = openSync(path, flags, FILE_MODE);
  } catch (error) {
    // O_NOFOLLOW's answer to a symlink at the last step.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new FileRefusedError("FS_NOT_REGULAR_FILE", path, "a symlink");
    }
    throw error;
  }
  try {
    checkOpened(fd, path, (flags & O_RDWR) !== 0);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/**
 * Writes up to this size go to the OS on the calling thread (a pwrite into the page cache,
 * as SQLite does); larger ones through libuv's thread pool, so that a large value does not
 * hold up the event loop. Measured here: a 64 KiB pwrite takes 30-50 µs, less than the
 * pool's round trip (100-200 µs); 1 MiB takes over a millisecond (docs/store.md).
 */
export const IN_THREAD_WRITE_MAX = 64 * 1024;
/**
 * Reads up to this size, and cuts that free up to this much, are made on the calling
 * thread: a 1 MiB pread from the page cache takes ~0.05 ms, a round trip through the pool
 * 0.07-0.13 ms even for 64 KiB (measured: docs/store.md). Larger ones go through the pool.
 */
export const IN_THREAD_READ_MAX = 1024 * 1024;

export interface NodeFileSystemOptions {
  /** Writes up to this many bytes are made on the calling thread; 0 sends all to the pool. */
  inThreadWriteMax?: number;
}

const readInPool = promisify(read);
const writeInPool = promisify(write);
const truncateInPool = promisify(ftruncate);
const readWhole = promisify(readFile) as (fd: number) => Promise<Buffer>;

function closedError(): NodeJS.ErrnoException {
  const error = new Error(
    "EBADF: bad file descriptor, the handle is closed",
  ) as NodeJS.ErrnoException;
  error.code = "EBADF";
  error.errno = -9;
  return error;
}

/**
 * A descriptor of the app's own. Every step that only asks or tells the kernel something
 * (size, identity, lock, close, a small read or cut) is made on the calling thread: each
 * takes microseconds, while each trip through libuv's pool took 0.1-0.6 ms, and opening
 * an empty box took ~10 of them. Writes above `inThreadWriteMax`, large reads and large
 * cuts still go through the pool, so no large step holds up the event loop.
 */
class NodeFileHandle implements FileHandle {
  /** -1 once closed: a closed descriptor's number may be another file's by then. */
  private descriptor: number;

  constructor(
    fd: number,
    private readonly inThreadWriteMax: number,
  ) {
    this.descriptor = fd;
  }

  private get fd(): number {
    if (this.descriptor < 0) throw closedError();
    return this.descriptor;
  }

  async read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    if (length <= IN_THREAD_READ_MAX) return readSync(this.fd, buffer, offset, length, position);
    return (await readInPool(this.fd, buffer, offset, length, position)).bytesRead;
  }

  writesNow(length: number): boolean {
    return length <= this.inThreadWriteMax;
  }

  writeNow(buffer: Uint8Array, offset: number, length: number, position: number): void {
    const fd = this.fd;
    let done = 0;
    while (done < length) {
      done += writeSync(fd, buffer, offset + done, length - done, position + done);
    }
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
    let done = 0;
    while (done < length) {
      const { bytesWritten } = await writeInPool(
        this.fd,
        buffer,
        offset + done,
        length - done,
        position + done,
      );
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    const fd = this.fd;
    if (fstatSync(fd).size - length <= IN_THREAD_READ_MAX) ftruncateSync(fd, length);
    else await truncateInPool(fd, length);
  }

  async size(): Promise<number> {
    return fstatSync(this.fd).size;
  }

  async identity(): Promise<FileIdentity> {
    return identityOf(fstatSync(this.fd, { bigint: true }));
  }

  async lockExclusive(): Promise<void> {
    if (!nativeLocks.tryLock(this.fd)) throw lockRefused();
  }

  async close(): Promise<void> {
    const fd = this.fd;
    this.descriptor = -1;
    closeSync(fd);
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

  // Folder, rename and delete steps on the calling thread too: each is one quick call
  // into the kernel, as in `NodeFileHandle`.
  async createDirectory(path: string): Promise<void> {
    mkdirSync(path, { recursive: true, mode: DIRECTORY_MODE });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = new NodeFileHandle(openChecked(path, FLAGS[mode]), this.inThreadWriteMax);
    if (mode === "truncate") {
      try {
        await handle.truncate(0);
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
    }
    return handle;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const fd = openChecked(path, FLAGS.read);
    try {
      return fstatSync(fd).size <= IN_THREAD_READ_MAX ? readFileSync(fd) : await readWhole(fd);
    } finally {
      closeSync(fd);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(from, to);
  }

  async delete(path: string): Promise<void> {
    unlinkSync(path);
  }

  async createEmpty(path: string): Promise<void> {
    await (await this.open(path, "truncate")).close();
  }

  /** On the calling thread, as every step of a handle that only asks (see `NodeFileHandle`). */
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
  let fd: number;
  try {
    fd = openChecked(lockPath, FLAGS.read);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return nativeLocks.tryLock(fd, { shared: true }) ? null : lockRefused();
  } finally {
    closeSync(fd);
  }
}
