import { CodedError } from "./coded_error.ts";

/** Which file a handle or a path is: the same file has the same device and inode. */
export interface FileIdentity {
  device: bigint;
  inode: bigint;
  /** Names the file has in the folder tree; 0 once it was deleted (or replaced by a rename). */
  links: number;
}

/** A file opened by `FileSystem.open`. Reads and writes are positional. */
export interface FileHandle {
  /** Reads up to `length` bytes at file position `position` into `buffer[offset..]`; resolves with the count read (0 at end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes `buffer[offset..offset+length)` at file position `position`, all of it. */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void>;
  /**
   * Whether `writeNow` takes a write of `length` bytes: the small ones, for which handing
   * the write to a worker costs more than the write itself.
   */
  writesNow(length: number): boolean;
  /**
   * Writes as `write` does, but at once on the calling thread; only for a length that
   * `writesNow` accepts. Throws the operating system's error; part of the bytes may then
   * have reached the file.
   */
  writeNow(buffer: Uint8Array, offset: number, length: number, position: number): void;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  /** The open file's identity, also after its name was deleted or replaced. */
  identity(): Promise<FileIdentity>;
  /**
   * Takes an exclusive lock over the whole file without waiting; rejects with the
   * operating system's error when another holder has it.
   */
  lockExclusive(): Promise<void>;
  close(): Promise<void>;
}

export type OpenMode =
  /** Existing file, read only. */
  | "read"
  /** Existing file, read and write, not emptied. */
  | "readWrite"
  /** Created when missing, not emptied when present, read and write. */
  | "create"
  /** Created when missing, emptied when present, read and write. */
  | "truncate";

/**
 * The app's own files: folders it creates are the owner's alone (0700), files 0600. Every
 * `open` and `readFile` refuses with `FileRefusedError`, without blocking and before any
 * byte is read or written, a path that is a symlink or not a regular file (a FIFO, a
 * device) and a file of another user; a file of the user's own that others may read or
 * write is made the owner's alone.
 */
export interface FileSystem {
  /** A faster IEEE CRC-32 over `data[start..end)` the host may offer to readers of its files. */
  readonly crc32?: (data: Uint8Array, start: number, end: number) => number;
  /**
   * A native lenient UTF-8 decoder (malformed input becomes U+FFFD) the host may offer,
   * called on the bytes: `decodeUtf8.call(bytes, start, end)`.
   */
  readonly decodeUtf8?: (this: Uint8Array, start: number, end: number) => string;
  /** Whether anything is at `path` (a symlink too, whatever it points at). */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents, each the owner's alone. */
  createDirectory(path: string): Promise<void>;
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** The whole content of the file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates an empty file (or empties an existing one). */
  createEmpty(path: string): Promise<void>;
  /** The identity of what is at `path` (a symlink's own), or null when there is none. */
  identity(path: string): Promise<FileIdentity | null>;
}

export type FileRefusal =
  /** A symlink, a FIFO, a device, a folder: nothing the app's files may be. */
  | "FS_NOT_REGULAR_FILE"
  /** A file of another user where the app keeps its own. */
  | "FS_FOREIGN_OWNER";

/** A file a file system refuses to open or read, before reading or writing a byte of it. */
export class FileRefusedError extends CodedError<FileRefusal> {
  constructor(
    code: FileRefusal,
    readonly path: string,
    detail: string,
  ) {
    super(
      code,
      code === "FS_NOT_REGULAR_FILE"
        ? `${path} is not a regular file (${detail}); refused`
        : `${path} belongs to another user (${detail}); refused`,
    );
  }
}
