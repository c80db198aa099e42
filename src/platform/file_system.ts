/** A file opened by `FileSystem.open`. Reads and writes are positional. */
export interface FileHandle {
  /** Reads up to `length` bytes at file position `position` into `buffer[offset..]`; resolves with the count read (0 at end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes `buffer[offset..offset+length)` at file position `position`, all of it. */
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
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
  /** Created when missing, emptied when present, read and write. */
  | "truncate";

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** The whole content of the file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates an empty file (or empties an existing one). */
  createEmpty(path: string): Promise<void>;
}
