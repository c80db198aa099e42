// What the site's pages tell the app, handed on to whoever listens: the page's console, the
// user's taps, the bridge messages dropped over the bound and those refused for their size.
import type { ConsoleEntry } from "../web_view/console_entry.ts";
import type { Tap } from "../web_view/frame_boot.ts";

type Refused = (length: number, report: () => void) => void;

export class PageEvents {
  readonly #console = new Set<(entry: ConsoleEntry) => void>();
  readonly #taps = new Set<(tap: Tap) => void>();
  readonly #drops = new Set<(count: number, limit: number) => void>();
  #refused: Refused | null = null;

  onConsole(listener: (entry: ConsoleEntry) => void): () => void {
    this.#console.add(listener);
    return () => this.#console.delete(listener);
  }

  onTap(listener: (tap: Tap) => void): () => void {
    this.#taps.add(listener);
    return () => this.#taps.delete(listener);
  }

  onMessagesDropped(listener: (count: number, limit: number) => void): () => void {
    this.#drops.add(listener);
    return () => this.#drops.delete(listener);
  }

  /** One handler at a time; without one a refused message is reported at once. */
  onMessageRefused(handler: Refused): () => void {
    this.#refused = handler;
    return () => {
      if (this.#refused === handler) this.#refused = null;
    };
  }

  console(entry: ConsoleEntry): void {
    for (const listener of this.#console) listener(entry);
  }

  tap(tap: Tap): void {
    for (const listener of this.#taps) listener(tap);
  }

  dropped(count: number, limit: number): void {
    for (const listener of this.#drops) listener(count, limit);
  }

  refused(length: number, report: () => void): void {
    if (this.#refused === null) report();
    else this.#refused(length, report);
  }
}
