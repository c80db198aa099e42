/*
 * Keeps a whole file system in memory so that several simulated processes can share one disk. The
 * disk maps paths to inodes, and an open handle holds the inode itself, so renaming or deleting a
 * path leaves the handle working on the same bytes. Each process view tracks its own open handles;
 * killing the view closes them, which also ends their locks, because a lock counts only while its
 * holder is open. Failures are thrown as errors carrying a POSIX-style `code`.
 */
import type {
  FileHandle,
  FileIdentity,
  FileSystem,
  OpenMode,
} from "../../src/platform/file_system.ts";

/** A file's content; open handles keep theirs after a rename or delete, as on POSIX. */
let nextInode = 1n;

class Inode {
  /**
   * Taken from a counter that only goes up, so a file that replaces another at the same path has a
   * different identity.
   */
  readonly number = nextInode++;
  /** Paths that name this inode. */
  links = 0;
  data = new Uint8Array(0);
  /**
   * Bytes in use. `data` may be longer, and after a shrink its spare part can still hold old
   * content.
   */
  length = 0;
  lockedBy: MemoryHandle | null = null;

  writeAt(src: Uint8Array, position: number): void {
    const end = position + src.length;
    if (end > this.data.length) {
      // Capacity at least doubles: 10 bytes written to an empty inode allocate 64, and a write
      // ending at 70 then allocates 128.
      const grown = new Uint8Array(Math.max(end, this.data.length * 2, 64));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    // A write past the end leaves a gap that must read as zeros. After a cut from 10 bytes to 4, a
    // write at 8 clears bytes 4 to 7, which still held old data.
    if (position > this.length) this.data.fill(0, this.length, position);
    this.data.set(src, position);
    this.length = Math.max(this.length, end);
  }

  content(): Uint8Array {
    return this.data.slice(0, this.length);
  }
}

function identityOf(inode: Inode): FileIdentity {
  return { device: 1n, inode: inode.number, links: inode.links };
}

function fsError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** The shared disk; every `process()` view has its own handles, released when it is killed. */
export class MemoryDisk {
  readonly files = new Map<string, Inode>();
  readonly directories = new Set<string>(["/"]);

  process(options: MemoryFileSystemOptions = {}): MemoryFileSystem {
    return new MemoryFileSystem(this, options);
  }

  read(path: string): Uint8Array | undefined {
    return this.files.get(path)?.content();
  }

  write(path: string, bytes: Uint8Array): void {
    // A new inode on each call, so handles open on the replaced file keep the old content.
    const inode = new Inode();
    inode.writeAt(bytes, 0);
    this.link(path, inode);
  }

  /** Names `inode` by `path`, unlinking whatever the path named before. */
  link(path: string, inode: Inode): void {
    const old = this.files.get(path);
    if (old !== undefined) old.links--;
    inode.links++;
    this.files.set(path, inode);
  }

  unlink(path: string): boolean {
    const old = this.files.get(path);
    if (old === undefined) return false;
    old.links--;
    this.files.delete(path);
    return true;
  }

  list(): string[] {
    return [...this.files.keys()].sort();
  }
}

class MemoryHandle implements FileHandle {
  closed = false;
  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly inode: Inode,
    private readonly writable: boolean,
  ) {}

  private check(): void {
    if (this.closed || this.fs.killed) throw fsError("EBADF", "bad file descriptor");
  }

  async read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    this.check();
    // Reading 8 bytes at 6 of a 10-byte file gives 4; at 12 the difference is negative and the
    // result is 0.
    const n = Math.max(0, Math.min(length, this.inode.length - position));
    buffer.set(this.inode.data.subarray(position, position + n), offset);
    return n;
  }

  writesNow(length: number): boolean {
    return length <= this.fs.inThreadWriteMax;
  }

  writeNow(buffer: Uint8Array, offset: number, length: number, position: number): void {
    this.check();
    if (!this.writable) throw fsError("EBADF", "not open for writing");
    this.inode.writeAt(buffer.slice(offset, offset + length), position);
  }

  async write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<void> {
    this.check();
    if (!this.writable) throw fsError("EBADF", "not open for writing");
    this.inode.writeAt(buffer.slice(offset, offset + length), position);
  }

  async truncate(length: number): Promise<void> {
    this.check();
    // Shrinking only moves the end and leaves the bytes in place; growing from 4 to 10 appends six
    // zeros.
    if (length < this.inode.length) this.inode.length = length;
    else this.inode.writeAt(new Uint8Array(length - this.inode.length), this.inode.length);
  }

  async size(): Promise<number> {
    this.check();
    return this.inode.length;
  }

  async identity(): Promise<FileIdentity> {
    this.check();
    return identityOf(this.inode);
  }

  async lockExclusive(): Promise<void> {
    this.check();
    const holder = this.inode.lockedBy;
    // Locks belong to handles, not processes: a second handle of the same view is refused too,
    // while the holder itself may lock again. A closed or killed holder no longer counts.
    if (holder !== null && holder !== this && !holder.closed && !holder.fs.killed) {
      throw fsError("EAGAIN", "Resource temporarily unavailable");
    }
    this.inode.lockedBy = this;
  }

  async close(): Promise<void> {
    this.check();
    this.closed = true;
    if (this.inode.lockedBy === this) this.inode.lockedBy = null;
    this.fs.handles.delete(this);
  }
}

export interface MemoryFileSystemOptions {
  /** Writes up to this size are taken by `writeNow`; larger ones are left to `write`. */
  inThreadWriteMax?: number;
}

/** One process's view of a `MemoryDisk`. */
export class MemoryFileSystem implements FileSystem {
  killed = false;
  readonly handles = new Set<MemoryHandle>();
  readonly inThreadWriteMax: number;

  constructor(
    readonly disk: MemoryDisk = new MemoryDisk(),
    options: MemoryFileSystemOptions = {},
  ) {
    this.inThreadWriteMax = options.inThreadWriteMax ?? 64 * 1024;
  }

  /** The process ends: its handles go, its locks with them. */
  kill(): void {
    // Inodes may still point to these handles through `lockedBy`; `lockExclusive` sees that they
    // are closed and takes the lock over.
    this.killed = true;
    for (const h of this.handles) {
      h.closed = true;
    }
    this.handles.clear();
  }

  private parent(path: string): string {
    const i = path.lastIndexOf("/");
    // "/a/b" gives "/a"; "/a" and a name without a slash both give "/".
    return i <= 0 ? "/" : path.slice(0, i);
  }

  private needParent(path: string): void {
    if (!this.disk.directories.has(this.parent(path))) throw fsError("ENOENT", path);
  }

  async exists(path: string): Promise<boolean> {
    return this.disk.files.has(path) || this.disk.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    let p = path;
    while (p !== "/" && p !== "") {
      this.disk.directories.add(p);
      p = this.parent(p);
    }
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    let inode = this.disk.files.get(path);
    if (inode === undefined) {
      if (mode !== "truncate" && mode !== "create") {
        throw fsError("ENOENT", `no such file: ${path}`);
      }
      this.needParent(path);
      inode = new Inode();
      this.disk.link(path, inode);
    } else if (mode === "truncate") {
      // Empties the same inode, so other handles open on this file see it become empty. Mode
      // "create" leaves existing content alone.
      inode.length = 0;
    }
    const handle = new MemoryHandle(this, inode, mode !== "read");
    this.handles.add(handle);
    return handle;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const inode = this.disk.files.get(path);
    if (inode === undefined) throw fsError("ENOENT", `no such file: ${path}`);
    return inode.content();
  }

  async rename(from: string, to: string): Promise<void> {
    const inode = this.disk.files.get(from);
    if (inode === undefined) throw fsError("ENOENT", `no such file: ${from}`);
    this.needParent(to);
    // Unlinking comes first so that renaming a path to itself keeps the file; the other order
    // would remove the name just linked. Both checks run before any change, so a failed rename
    // leaves the disk as it was.
    this.disk.unlink(from);
    this.disk.link(to, inode);
  }

  async delete(path: string): Promise<void> {
    if (!this.disk.unlink(path)) throw fsError("ENOENT", `no such file: ${path}`);
  }

  async createEmpty(path: string): Promise<void> {
    const h = await this.open(path, "truncate");
    await h.close();
  }

  async identity(path: string): Promise<FileIdentity | null> {
    const inode = this.disk.files.get(path);
    return inode === undefined ? null : identityOf(inode);
  }
}
