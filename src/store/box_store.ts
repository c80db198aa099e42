import type { NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import type { DocumentsDirectory } from "../platform/documents.ts";
import type { FileSystem } from "../platform/file_system.ts";
import type { Runtime } from "../platform/runtime.ts";
import { type Box, newBoxIndex, StoredBox } from "./box.ts";
import { boxNameOf } from "./box_name.ts";
import { type Crc32Function, crc32 } from "./crc32.ts";
import {
  BoxError,
  BoxNotFoundError,
  BoxStoreClosedError,
  DocumentsDirectoryError,
} from "./errors.ts";
import { allSteps, BoxStorage, boxPaths } from "./storage.ts";

export interface BoxStoreDeps {
  fileSystem: FileSystem;
  documents: DocumentsDirectory;
  runtime: Pick<Runtime, "printLine">;
  /** A faster CRC-32; else the file system's, else the pure one. */
  crc32?: Crc32Function;
  /** A native (lenient) UTF-8 decoder for loading; else the file system's, if any. */
  utf8Decoder?: NativeUtf8Decoder;
}

export class BoxStore {
  private directory: string | null = null;
  private readonly boxes = new Map<string, StoredBox>();
  private readonly openings = new Map<string, Promise<Box>>();
  private readonly crc32: Crc32Function;
  /** Set when `close` starts: from then on no box opens. */
  private closing = false;

  constructor(private readonly deps: BoxStoreDeps) {
    this.crc32 = deps.crc32 ?? deps.fileSystem.crc32 ?? crc32;
  }

  /** Makes the documents directory the storage directory; creates and opens nothing. */
  async setUp(): Promise<void> {
    const directory = await this.deps.documents.getApplicationDocumentsDirectory();
    if (directory === null) throw new DocumentsDirectoryError();
    this.directory = directory;
  }

  openBox(name: string): Promise<Box> {
    let lower: string;
    try {
      lower = boxNameOf(name);
    } catch (error) {
      return Promise.reject(error);
    }
    // A box opened now would stay open, its lock held, after `close` resolved.
    if (this.closing) return Promise.reject(new BoxStoreClosedError(lower));
    const open = this.boxes.get(lower);
    if (open !== undefined) return Promise.resolve(open);
    const pending = this.openings.get(lower);
    if (pending !== undefined) return pending;
    const opening = this.open(lower).finally(() => {
      this.openings.delete(lower);
    });
    this.openings.set(lower, opening);
    return opening;
  }

  private async open(name: string): Promise<Box> {
    if (this.directory === null) {
      throw new BoxError("STORE_NOT_SET_UP", "The box store has not been set up.");
    }
    const utf8 = this.deps.utf8Decoder ?? this.deps.fileSystem.decodeUtf8 ?? null;
    const index = newBoxIndex(utf8);
    const { storage, dead } = await BoxStorage.open(
      this.deps.fileSystem,
      boxPaths(this.directory, name),
      this.crc32,
      (line) => this.deps.runtime.printLine(line),
      index,
      utf8,
    );
    index.trim();
    const box = new StoredBox(name, storage, index, dead, this.crc32);
    this.boxes.set(name, box);
    return box;
  }

  box(name: string): Box {
    const lower = name.toLowerCase();
    const box = this.boxes.get(lower);
    if (box === undefined) throw new BoxNotFoundError(lower);
    return box;
  }

  /**
   * Closes every open box once its openings, puts, deletes and compactions have settled
   * (handles, lock, lock file). From its start on, `openBox` is refused with
   * `BOX_STORE_CLOSED`. The app never closes its box; tools and tests do.
   */
  async close(): Promise<void> {
    this.closing = true;
    while (this.openings.size > 0) await Promise.allSettled([...this.openings.values()]);
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    await allSteps(boxes.map((b) => b.close()));
  }
}
