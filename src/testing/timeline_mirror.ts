import { matchesFilter, type TimelineEntry, type TimelineKind } from "../host/device/timeline.ts";
import { KestranaTimeoutError } from "./errors.ts";

export interface WaitOptions {
  /** Milliseconds; default 10,000. */
  readonly timeout?: number;
  /**
   * Only entries after this sequence number (see `mark`); default: after the last one a wait
   * returned, or, when a launch or a restart came since, from that start on.
   */
  readonly since?: number;
}

export interface TimelineFilter {
  readonly kinds?: readonly TimelineKind[];
  readonly action?: string;
}

interface Waiter {
  readonly predicate: (entry: TimelineEntry) => boolean;
  readonly since: number;
  readonly resolve: (entry: TimelineEntry) => void;
  readonly reject: (error: Error) => void;
}

export const DEFAULT_WAIT_MS = 10_000;

/**
 * The app's timeline as this side saw it, and the waits on it. A wait without `since` takes
 * only entries after the last one a wait returned, so consecutive waits read in order; a
 * start (`readFrom`) puts that point back to where it began, so the page's load is read too.
 */
export class TimelineMirror {
  #entries: TimelineEntry[] = [];
  #capacity = 2000;
  #consumed = 0;
  readonly #waiters = new Set<Waiter>();
  readonly #listeners = new Set<(entry: TimelineEntry) => void>();
  #ended: ((what: string) => Error) | null = null;

  set capacity(capacity: number) {
    this.#capacity = capacity;
  }

  push(entries: readonly TimelineEntry[]): void {
    for (const entry of entries) {
      this.#entries.push(entry);
      for (const listener of this.#listeners) listener(entry);
      for (const waiter of [...this.#waiters]) {
        if (entry.seq > waiter.since && waiter.predicate(entry)) {
          this.#waiters.delete(waiter);
          waiter.resolve(entry);
        }
      }
    }
    if (this.#entries.length > this.#capacity * 2)
      this.#entries = this.#entries.slice(-this.#capacity);
  }

  /** Every entry as it comes, also those the kept ones have let go; returns the unsubscribe. */
  subscribe(listener: (entry: TimelineEntry) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The kept entries (as many as the app keeps), oldest first. */
  entries(filter?: TimelineFilter): TimelineEntry[] {
    const kept = this.#entries.slice(-this.#capacity);
    return filter === undefined ? kept : kept.filter((e) => matchesFilter(e, filter));
  }

  /** The sequence number of the last entry so far. */
  mark(): number {
    return this.#entries[this.#entries.length - 1]?.seq ?? 0;
  }

  /** The next wait without `since` reads the entries after `seq`, whatever waits took since. */
  readFrom(seq: number): void {
    this.#consumed = seq;
  }

  /** No entry will come any more: every wait, now and later, fails with `reason(what)`. */
  end(reason: (what: string) => Error): void {
    this.#ended = reason;
    for (const waiter of [...this.#waiters]) {
      this.#waiters.delete(waiter);
      waiter.reject(reason(""));
    }
  }

  waitFor<E extends TimelineEntry>(
    what: string,
    predicate: (entry: TimelineEntry) => entry is E,
    options?: WaitOptions,
    setting?: string,
  ): Promise<E>;
  waitFor(
    what: string,
    predicate: (entry: TimelineEntry) => boolean,
    options?: WaitOptions,
    setting?: string,
  ): Promise<TimelineEntry>;
  waitFor(
    what: string,
    predicate: (entry: TimelineEntry) => boolean,
    options: WaitOptions = {},
    setting?: string,
  ): Promise<TimelineEntry> {
    const timeout = options.timeout ?? DEFAULT_WAIT_MS;
    const since = options.since ?? this.#consumed;
    const take = (entry: TimelineEntry): TimelineEntry => {
      this.#consumed = Math.max(this.#consumed, entry.seq);
      return entry;
    };
    const found = this.entries().find((e) => e.seq > since && predicate(e));
    if (found !== undefined) return Promise.resolve(take(found));
    const ended = this.#ended;
    if (ended !== null) return Promise.reject(ended(`while waiting for ${what}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new KestranaTimeoutError(what, timeout, this.entries(), setting));
      }, timeout);
      const waiter: Waiter = {
        predicate,
        since,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(take(entry));
        },
        reject: () => {
          clearTimeout(timer);
          reject(this.#ended?.(`while waiting for ${what}`));
        },
      };
      this.#waiters.add(waiter);
    });
  }
}
