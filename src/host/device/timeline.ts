import type { NetworkSnapshot } from "./network_conditions.ts";

/** What the device side saw, in the order it happened: the bridge both ways and around it. */
export type TimelineEvent =
  | {
      readonly kind: "message";
      /** The text the page posted on the channel. */
      readonly text: string;
      /** The message's "name" when it has a string one. */
      readonly action: string | null;
      /** Whether handling it failed (a report reached the error hook). */
      readonly refused: boolean;
      /** The error-hook report it caused. */
      readonly error: string | null;
    }
  | { readonly kind: "command"; readonly code: string }
  | {
      readonly kind: "navigation";
      readonly url: string;
      readonly isMainFrame: boolean;
      readonly decision: "navigate" | "prevent";
    }
  | { readonly kind: "pageStarted"; readonly url: string }
  | { readonly kind: "pageFinished"; readonly url: string }
  | {
      readonly kind: "resourceError";
      readonly url: string | null;
      readonly description: string;
      /** The page's own document (not one of its resources, not a frame's). */
      readonly mainFrame?: boolean;
    }
  | { readonly kind: "httpError"; readonly url: string | null; readonly status: number | null }
  | {
      readonly kind: "error";
      /** The report's text as the hook got it. */
      readonly text: string;
      /** "hook" for the global error hook, "uncaught" for failures nobody waited for. */
      readonly source: "hook" | "uncaught";
      /** The message whose handling caused it, by sequence number. */
      readonly cause: number | null;
    }
  | {
      readonly kind: "location";
      readonly step: "serviceCheck" | "permissionCheck" | "permissionRequest" | "position";
      readonly result: string;
      readonly latitude?: number;
      readonly longitude?: number;
    }
  | {
      readonly kind: "speech";
      readonly step: "speak" | "stop" | "event";
      readonly id: number;
      readonly detail: string;
    }
  | {
      readonly kind: "share";
      readonly text: string;
      readonly subject: string | null;
      readonly outcome: string;
    }
  | {
      readonly kind: "link";
      readonly step: "canLaunch" | "launch";
      readonly uri: string;
      readonly refused: boolean;
      readonly recordedOnly: boolean;
    }
  | {
      readonly kind: "console";
      readonly level: "error" | "warning" | "info" | "log" | "debug";
      readonly source: "console" | "uncaught" | "rejection";
      readonly text: string;
      readonly url: string | null;
      readonly line: number | null;
    }
  | { readonly kind: "sharedData"; readonly text: string | null }
  | {
      /** A dialog in the app window (a permission prompt, the share sheet). */
      readonly kind: "dialog";
      readonly title: string;
      /** "shown": on screen, waiting for an answer; "answered": gone, with `answer`. */
      readonly state: "shown" | "answered";
      /** The chosen action's label; null when dismissed (or while shown). */
      readonly answer: string | null;
    }
  | {
      /** The user tapped in the page: the element's selector, where in the frame (CSS pixels). */
      readonly kind: "tap";
      readonly selector: string;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly kind: "version";
      readonly url: string;
      readonly status: number | null;
      /** Why the app cannot use the document (address, status, media type, first bytes). */
      readonly problem?: string | null;
    }
  | {
      readonly kind: "start";
      readonly start: number;
      /** The site's origin (absent in logs written before it was recorded). */
      readonly site?: string | null;
      /** The site is the app's own demo site, at an origin of this run only. */
      readonly demo?: boolean;
    }
  /** The network's conditions from now on, whole: `network.set` with these fields restores them. */
  | ({ readonly kind: "network" } & NetworkSnapshot)
  | {
      readonly kind: "messagesDropped";
      /** Bridge messages of the page left unhandled: the host's backlog was at its bound. */
      readonly count: number;
      /** The bound: statements waiting for Chromium's answer. */
      readonly limit: number;
    };

export type TimelineKind = TimelineEvent["kind"];

export type TimelineEntry = TimelineEvent & {
  /** 1, 2, 3… over the life of the process. */
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  /**
   * The texts kept shortened (over {@link MAX_ENTRY_TEXT}) or not at all (a message over the
   * web view's limit): their full length in UTF-16 code units, by field.
   */
  readonly cut?: Readonly<Record<string, number>>;
};

/**
 * No text of an entry is kept longer than this many characters (and "…"): the page writes what
 * it likes, and the ring, the panel's pushes and the log file hold entries, not the page's text.
 */
export const MAX_ENTRY_TEXT = 4000;

export type TimelineListener = (entry: TimelineEntry) => void;

export const DEFAULT_TIMELINE_CAPACITY = 2000;

/**
 * The last `capacity` entries in a ring; listeners (the panel, the log file, the test API)
 * see every entry, so nothing is lost beyond the ring except in memory.
 */
export class Timeline {
  readonly capacity: number;
  readonly #ring: (TimelineEntry | undefined)[];
  #next = 0;
  #seq = 0;
  readonly #listeners = new Set<TimelineListener>();
  readonly #now: () => number;
  readonly #secrets: string[] = [];

  constructor(capacity = DEFAULT_TIMELINE_CAPACITY, now: () => number = Date.now) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`timeline capacity must be a positive integer, got ${capacity}`);
    }
    this.capacity = capacity;
    this.#ring = new Array(capacity);
    this.#now = now;
  }

  get lastSeq(): number {
    return this.#seq;
  }

  /** From now on `secret` is written "[redacted]" wherever an entry would hold it. */
  redact(secret: string): void {
    if (secret !== "" && !this.#secrets.includes(secret)) this.#secrets.push(secret);
  }

  add(event: TimelineEvent & { readonly cut?: Readonly<Record<string, number>> }): TimelineEntry {
    const fields = event as unknown as Record<string, unknown>;
    if (this.#secrets.length > 0) scrub(fields, this.#secrets);
    const cut = cutTexts(fields);
    if (cut !== null) fields.cut = { ...event.cut, ...cut };
    this.#seq += 1;
    fields.seq = this.#seq;
    fields.time = this.#now();
    const entry = event as TimelineEntry;
    this.#ring[this.#next] = entry;
    this.#next = (this.#next + 1) % this.capacity;
    for (const listener of this.#listeners) listener(entry);
    return entry;
  }

  /**
   * Completes an entry in the same turn of the event loop as it was added (a message's
   * handling and a navigation's decision are synchronous): listeners serialise entries only
   * later in the turn, so every one of them sees the completed entry.
   */
  amend(
    entry: TimelineEntry,
    outcome:
      | { readonly refused: boolean; readonly error: string | null }
      | { readonly decision: "navigate" | "prevent" },
  ): void {
    if (entry.kind === "navigation" && "decision" in outcome) {
      Object.assign(entry, { decision: outcome.decision });
    } else if (entry.kind === "message" && "refused" in outcome) {
      const error = outcome.error === null ? null : this.#clean(outcome.error);
      Object.assign(entry, { refused: outcome.refused, error: cutText(error) });
      if (error !== null && error.length > MAX_ENTRY_TEXT)
        Object.assign(entry, { cut: { ...entry.cut, error: error.length } });
    }
  }

  #clean(text: string): string {
    return redactText(text, this.#secrets);
  }

  /** The kept entries, oldest first. */
  entries(): TimelineEntry[] {
    const out: TimelineEntry[] = [];
    for (let i = 0; i < this.capacity; i += 1) {
      const entry = this.#ring[(this.#next + i) % this.capacity];
      if (entry !== undefined) out.push(entry);
    }
    return out;
  }

  subscribe(listener: TimelineListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export const REDACTED = "[redacted]";

function scrub(event: Record<string, unknown>, secrets: readonly string[]): void {
  for (const key of Object.keys(event)) {
    const value = event[key];
    if (typeof value === "string") event[key] = redactText(value, secrets);
  }
}

function cutText<T extends string | null>(text: T): T {
  return (
    text !== null && text.length > MAX_ENTRY_TEXT ? `${text.slice(0, MAX_ENTRY_TEXT)}…` : text
  ) as T;
}

/**
 * Cuts the texts of a record the device keeps for the panel and the API (an utterance, a
 * share, a link), in place, as an entry's are; their full lengths go in its `cut`.
 */
export function cutRecordTexts<T extends object>(record: T): T {
  const fields = record as unknown as Record<string, unknown>;
  const cut = cutTexts(fields);
  if (cut !== null) fields.cut = { ...(fields.cut as object | undefined), ...cut };
  return record;
}

/** Cuts every text over the bound in place; the full lengths of those cut, or null. */
function cutTexts(event: Record<string, unknown>): Record<string, number> | null {
  let cut: Record<string, number> | null = null;
  // An entry is a plain literal: its keys are its own.
  for (const key in event) {
    const value = event[key];
    if (typeof value !== "string" || value.length <= MAX_ENTRY_TEXT) continue;
    event[key] = cutText(value);
    cut ??= {};
    cut[key] = value.length;
  }
  return cut;
}

function redactText(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets)
    if (clean.includes(secret)) clean = clean.split(secret).join(REDACTED);
  return clean;
}

/** The "name" of a bridge message when it is a JSON object with a string name. */
export function messageAction(text: string): string | null {
  // Cheap pre-check: most texts carry "name"; others need no parse.
  if (!text.includes('"name"')) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const name = (value as { name?: unknown }).name;
    return typeof name === "string" ? name : null;
  } catch {
    return null;
  }
}

/** Whether `entry` passes the panel's and the API's filter. */
export function matchesFilter(
  entry: TimelineEntry,
  filter: { readonly kinds?: readonly TimelineKind[]; readonly action?: string },
): boolean {
  if (filter.kinds !== undefined && filter.kinds.length > 0 && !filter.kinds.includes(entry.kind))
    return false;
  if (filter.action !== undefined && filter.action !== "") {
    if (entry.kind !== "message") return false;
    return (entry.action ?? "").includes(filter.action);
  }
  return true;
}
