/**
 * What "the same" means for a replay: a message (or a command) is the same as recorded when
 * their texts are equal once what legitimately differs from run to run is written the same
 * way on both sides, and the app refused both or neither.
 */

export interface NormaliseContext {
  /** The recorded site's origin and the replayed one: each written `<site>`. */
  readonly origins: readonly string[];
}

const ISO_TIME = /\b\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)?/g;
// Milliseconds since the epoch from 2001 to 2286: a clock reading, not a quantity.
const EPOCH_MS = /(?<![\d.])1\d{12}(?![\d.])/g;
// The app's random cache buster and a page's own `v=` of a random number.
const RANDOM_VERSION = /([?&]v=)\d+\.\d+/g;

export type MatcherPart =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "pattern"; readonly source: string };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/**
 * A text split where it differs from run to run (the origins, clock readings, random `v=`):
 * each such part as a regular expression's source, the rest as it is.
 */
export function matcherParts(text: string, origins: readonly string[]): MatcherPart[] {
  const alternatives = [
    ...origins.filter((o) => o !== "").map((o) => `(?<site>${escapeRegExp(o)})`),
    `(?<time>${ISO_TIME.source}|${EPOCH_MS.source})`,
    `(?<version>${RANDOM_VERSION.source})`,
  ];
  const any = new RegExp(alternatives.join("|"), "g");
  const parts: MatcherPart[] = [];
  let last = 0;
  for (const match of text.matchAll(any)) {
    const at = match.index ?? 0;
    if (at > last) parts.push({ kind: "text", text: text.slice(last, at) });
    const groups = match.groups ?? {};
    const source =
      groups.site !== undefined
        ? "https?:\\/\\/[^/]+"
        : groups.time !== undefined
          ? "[\\dTZ:.+-]+"
          : `${escapeRegExp(match[0].slice(0, 3))}[\\d.]+`;
    parts.push({ kind: "pattern", source });
    last = at + match[0].length;
  }
  if (last < text.length || parts.length === 0)
    parts.push({ kind: "text", text: text.slice(last) });
  return parts;
}

/**
 * Writes a text as it compares: the site's origins as `<site>`, clock readings as `<time>`,
 * the random `v=` parameters as `v=<random>`; a JSON text then with its members sorted, so a
 * page that builds the same object in another order posts the same message.
 */
export function normaliseText(text: string, context: NormaliseContext): string {
  let out = text;
  for (const origin of context.origins) if (origin !== "") out = out.split(origin).join("<site>");
  out = out
    .replace(ISO_TIME, "<time>")
    .replace(EPOCH_MS, "<time>")
    .replace(RANDOM_VERSION, "$1<random>");
  const trimmed = out.trim();
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    try {
      return JSON.stringify(sortMembers(JSON.parse(trimmed)));
    } catch {
      // Not JSON after all: compared as it is.
    }
  }
  return out;
}

function sortMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortMembers);
  if (typeof value !== "object" || value === null) return value;
  const record = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(record)
      .sort()
      .map((key) => [key, sortMembers(record[key])]),
  );
}

export interface Compared {
  readonly text: string;
  readonly refused?: boolean;
}

export type Difference =
  | {
      readonly kind: "text";
      readonly at: number;
      readonly recorded: string;
      readonly replayed: string;
    }
  | { readonly kind: "refused"; readonly recorded: boolean; readonly replayed: boolean };

/** Null when the replayed one is the same as the recorded one; else how they differ. */
export function compareTexts(
  recorded: Compared,
  replayed: Compared,
  context: NormaliseContext,
): Difference | null {
  const a = normaliseText(recorded.text, context);
  const b = normaliseText(replayed.text, context);
  if (a !== b) return { kind: "text", at: firstDifference(a, b), recorded: a, replayed: b };
  if ((recorded.refused ?? false) !== (replayed.refused ?? false))
    return {
      kind: "refused",
      recorded: recorded.refused ?? false,
      replayed: replayed.refused ?? false,
    };
  return null;
}

/** The index of the first character where `a` and `b` differ (the shorter's length if one ends). */
export function firstDifference(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) if (a[i] !== b[i]) return i;
  return n;
}
