import { constants, lstatSync } from "node:fs";
import { type FileHandle, open, rename } from "node:fs/promises";
import { CodedError } from "../../platform/coded_error.ts";
import { currentUid, judgeOwnFile, pathFacts } from "../base/private_paths.ts";
import { LOG_FILE_CAP_BYTES } from "./log_file_cap.ts";
import type { Timeline, TimelineEntry } from "./timeline.ts";

export { LOG_FILE_CAP_BYTES };

export class LogFileError extends CodedError<"LOG_FILE_REFUSED"> {
  constructor(message: string, options?: ErrorOptions) {
    super("LOG_FILE_REFUSED", message, options);
  }
}

export interface TimelineLogFileOptions {
  /** Where the file moves to `.1`; {@link LOG_FILE_CAP_BYTES} by default. */
  readonly capBytes?: number;
  /** Told once when `PATH.1` cannot be replaced; stderr by default. */
  readonly warn?: (message: string) => void;
}

/** The seq range of the entries one file holds. */
interface Held {
  count: number;
  first: number | null;
  last: number | null;
}

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_NOCTTY } = constants;
// Never through a final link, and a FIFO without a reader fails at once instead of waiting.
const OPEN_FLAGS = O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;

/**
 * Opens `path` for the log: a new file 0600, or an existing regular file of ours with one link,
 * emptied only once that is known. Anything else is left untouched and refused.
 */
async function openOwnFile(path: string, exclusive: boolean): Promise<FileHandle> {
  const refuse = (why: string, cause?: unknown): LogFileError =>
    new LogFileError(`--log-file: ${path} ${why}`, cause === undefined ? undefined : { cause });
  const uid = currentUid();
  // Looked at first, so that not even the open of a device or FIFO happens.
  let before: ReturnType<typeof pathFacts> | null = null;
  try {
    before = pathFacts(lstatSync(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw refuse("cannot be read", error);
  }
  if (before !== null) {
    const why = exclusive ? "appeared while the log was moved to .1" : judgeOwnFile(before, uid);
    if (why !== null) throw refuse(why);
  }
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS | (exclusive ? O_EXCL : 0), 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw refuse("is a symbolic link", error);
    if (code === "ENXIO") throw refuse("is not a regular file", error);
    throw refuse(`cannot be opened (${code ?? String(error)})`, error);
  }
  try {
    const stats = await handle.stat();
    const why = judgeOwnFile(pathFacts(stats), uid);
    if (why !== null) throw refuse(why);
    await handle.truncate(0);
    if ((stats.mode & 0o077) !== 0) await handle.chmod(0o600);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error instanceof LogFileError ? error : refuse("cannot be written", error);
  }
}

function droppedLine(
  entries: number,
  firstSeq: number | null,
  lastSeq: number | null,
  time: number,
  reason: string,
): string {
  return `${JSON.stringify({ kind: "dropped", entries, firstSeq, lastSeq, reason, time })}\n`;
}

/** Lines wait at most this long before they are written: one write per interval, not per message. */
export const LOG_FILE_FLUSH_MS = 50;

/**
 * The timeline as JSON lines, one entry a line, for bug reports. Lines are gathered and
 * written at most every {@link LOG_FILE_FLUSH_MS}, so a stream of messages costs few writes. At the cap
 * the file moves to `PATH.1`, replacing the one before, and the new file starts with a line
 * `{"kind":"dropped",...}` counting every entry gone so far.
 */
export class TimelineLogFile {
  readonly path: string;
  readonly opened: Promise<void>;
  readonly #cap: number;
  readonly #warn: (message: string) => void;
  #warned = false;
  #handle: FileHandle | null = null;
  #size = 0;
  #current: Held = { count: 0, first: null, last: null };
  #previous: Held = { count: 0, first: null, last: null };
  #dropped: Held = { count: 0, first: null, last: null };
  #pending: TimelineEntry[] = [];
  #timer: NodeJS.Timeout | null = null;
  // Writes go one after another; a failing disk must not take the app down.
  #writing: Promise<void>;
  #failure: unknown = null;
  readonly #unsubscribe: () => void;

  constructor(path: string, timeline: Timeline, options: TimelineLogFileOptions = {}) {
    this.path = path;
    this.#cap = options.capBytes ?? LOG_FILE_CAP_BYTES;
    this.#warn = options.warn ?? ((message) => process.stderr.write(`kestrana: ${message}\n`));
    this.opened = openOwnFile(path, false).then((handle) => {
      this.#handle = handle;
    });
    this.#writing = this.opened.catch(() => undefined);
    this.#unsubscribe = timeline.subscribe((entry) => this.#write(entry));
  }

  /** The first write failure, if any; the log stops there. */
  get failure(): unknown {
    return this.#failure;
  }

  // Serialised at the flush, off the bridge's path.
  #write(entry: TimelineEntry): void {
    this.#pending.push(entry);
    if (this.#timer !== null) return;
    this.#timer = setTimeout(() => this.#flush(), LOG_FILE_FLUSH_MS);
  }

  #flush(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#pending.length === 0) return;
    const entries = this.#pending;
    this.#pending = [];
    this.#writing = this.#writing.then(() => this.#append(entries));
  }

  async #append(entries: readonly TimelineEntry[]): Promise<void> {
    if (this.#handle === null || this.#failure !== null) return;
    try {
      let chunk: string[] = [];
      let chunkBytes = 0;
      for (const entry of entries) {
        let line = `${JSON.stringify(entry)}\n`;
        let bytes = Buffer.byteLength(line);
        if (bytes > this.#cap / 2) {
          // One entry never takes a file: it is counted as dropped where it would have been.
          line = droppedLine(1, entry.seq, entry.seq, entry.time, "too long");
          bytes = Buffer.byteLength(line);
        }
        if (this.#size + chunkBytes + bytes > this.#cap) {
          await this.#writeText(chunk.join(""));
          const first = await this.#rotate(entry.time);
          chunk = [first];
          chunkBytes = Buffer.byteLength(first);
        }
        chunk.push(line);
        chunkBytes += bytes;
        this.#hold(entry.seq);
      }
      await this.#writeText(chunk.join(""));
    } catch (error) {
      this.#failure = error;
    }
  }

  #hold(seq: number): void {
    this.#current.count += 1;
    this.#current.first ??= seq;
    this.#current.last = seq;
  }

  async #writeText(text: string): Promise<void> {
    if (text === "" || this.#handle === null) return;
    const buffer = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesWritten } = await this.#handle.write(buffer, offset);
      offset += bytesWritten;
    }
    this.#size += buffer.length;
  }

  /**
   * Moves the full file to `.1` and opens a new one (or, when `.1` cannot be replaced, empties
   * it); returns the line the new file starts with.
   */
  async #rotate(time: number): Promise<string> {
    // The count runs from the start: the line of an earlier move went with its file.
    const gone = this.#previous;
    const dropped = this.#dropped;
    if (gone.count > 0) {
      dropped.count += gone.count;
      dropped.first ??= gone.first;
      dropped.last = gone.last;
    }
    await this.#handle?.close();
    this.#handle = null;
    try {
      await rename(this.path, `${this.path}.1`);
    } catch (error) {
      // A PATH.1 we may not replace (another user's, in a sticky folder) is left alone: the
      // file starts over where it is, so the log goes on within the cap with less behind it.
      if (!this.#warned) {
        this.#warned = true;
        const code = (error as NodeJS.ErrnoException).code ?? String(error);
        this.#warn(
          `--log-file: ${this.path}.1 cannot be replaced (${code}); the log now starts over in ${this.path} each time it is full`,
        );
      }
      this.#handle = await openOwnFile(this.path, false);
      const lost = this.#current;
      if (lost.count > 0) {
        dropped.count += lost.count;
        dropped.first ??= lost.first;
        dropped.last = lost.last;
      }
      this.#current = { count: 0, first: null, last: null };
    }
    if (this.#handle === null) this.#handle = await openOwnFile(this.path, true);
    this.#previous = this.#current;
    this.#current = { count: 0, first: null, last: null };
    this.#size = 0;
    if (dropped.count === 0) return "";
    return droppedLine(dropped.count, dropped.first, dropped.last, time, "log file cap");
  }

  /** Writes what is pending and closes the file. */
  async close(): Promise<void> {
    this.#unsubscribe();
    this.#flush();
    await this.#writing;
    await this.#handle?.close().catch(() => undefined);
    this.#handle = null;
  }
}
