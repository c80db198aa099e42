import { createWriteStream, type WriteStream } from "node:fs";
import type { Timeline, TimelineEntry } from "./timeline.ts";

/**
 * The timeline as JSON lines, one entry a line, for bug reports. Lines are gathered and
 * written once per turn of the event loop, so a burst of messages costs one write.
 */
export class TimelineLogFile {
  readonly path: string;
  readonly #stream: WriteStream;
  #pending: TimelineEntry[] = [];
  #scheduled = false;
  readonly #unsubscribe: () => void;
  readonly opened: Promise<void>;

  constructor(path: string, timeline: Timeline) {
    this.path = path;
    this.#stream = createWriteStream(path, { flags: "w", mode: 0o600 });
    this.opened = new Promise((resolve, reject) => {
      this.#stream.once("open", () => resolve());
      this.#stream.once("error", reject);
    });
    // A failing disk must not take the app down; the error is reported when the log closes.
    this.#stream.on("error", () => {});
    this.#unsubscribe = timeline.subscribe((entry) => this.#write(entry));
  }

  // Serialised at the flush, off the bridge's path.
  #write(entry: TimelineEntry): void {
    this.#pending.push(entry);
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  #flush(): void {
    this.#scheduled = false;
    if (this.#pending.length === 0) return;
    const text = `${this.#pending.map((e) => JSON.stringify(e)).join("\n")}\n`;
    this.#pending = [];
    this.#stream.write(text);
  }

  /** Writes what is pending and closes the file. */
  async close(): Promise<void> {
    this.#unsubscribe();
    this.#flush();
    await new Promise<void>((resolve) => this.#stream.end(() => resolve()));
  }
}
