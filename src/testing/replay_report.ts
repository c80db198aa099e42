/** The replay's verdicts as text: the first divergence in one block, or why the log cannot be played. */

import { describeNetwork } from "../host/device/network_conditions.ts";
import type { Difference } from "../host/device/session/replay_compare.ts";
import type { ReplayProblem } from "../host/device/session/replay_log.ts";
import type { TimelineEntry } from "../host/device/timeline.ts";

/**
 * Narrows the entry union to the four kinds that `comparedText` can turn into a string, so its
 * last return may assume a version entry.
 */
type Compared = TimelineEntry & { kind: "message" | "command" | "version" | "location" };

/** The user's tap in the page that found no element to tap in the replay. */
export interface MissedTap {
  /**
   * The discriminant: `formatDivergence` tests for "tap" first, and the other branch then has the
   * fields of `StreamDivergence`.
   */
  readonly stream: "tap";
  /** Its place among the taps, from 1. */
  readonly index: number;
  readonly recorded: TimelineEntry & { kind: "tap" };
  readonly replayed: null;
  readonly difference: null;
  readonly waited: number;
}

export type Divergence = StreamDivergence | MissedTap;

export interface StreamDivergence {
  /** The page's bridge messages, or the app's statements in the page. */
  readonly stream: "message" | "command" | "version" | "location";
  /** Its place in that stream, from 1. */
  readonly index: number;
  /** Null: the replay had one more than the recording. */
  readonly recorded: Compared | null;
  /** Null: it did not come within `waited` ms. */
  readonly replayed: Compared | null;
  /**
   * Read when both entries exist: "refused" says which side was refused, "text" carries the offset
   * and the two strings. Null is then reported as a difference at character 1.
   */
  readonly difference: Difference | null;
  /**
   * Printed only for an entry that did not come in the replay; left out, it reads as 0 ms.
   */
  readonly waited?: number;
}

/**
 * The two whole timelines, from which the context around a divergence is taken. Each has its own
 * sequence numbers, so a number from one must not be looked up in the other.
 */
export interface ReportInput {
  readonly recorded: readonly TimelineEntry[];
  readonly replayed: readonly TimelineEntry[];
}

/**
 * Characters in one column. Texts are cut to 3 * 56 = 168 characters before they are wrapped; with
 * an ellipsis at both ends that makes 170, so a side takes at most four rows.
 */
const COLUMN = 56;
/**
 * The kinds listed under "the device had answered". Console entries are absent because they get
 * sections of their own.
 */
const ANSWERS = new Set<TimelineEntry["kind"]>([
  "location",
  "share",
  "speech",
  "sharedData",
  "version",
  "link",
  "command",
  "start",
  "tap",
  "network",
]);

/**
 * The last two digits are tested before the last one, since 11 to 13 take "th": 112 gives 12 and
 * so "112th", while 21 passes that test and gives "21st".
 */
function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${({ 1: "st", 2: "nd", 3: "rd" } as Record<number, string>)[n % 10] ?? "th"}`;
}

/** What compares of an entry: a message's text, a statement's code, a version document's answer. */
export function comparedText(entry: Compared): string {
  if (entry.kind === "message") return entry.text;
  if (entry.kind === "command") return entry.code;
  // Coordinates are added only when there is a latitude, so an answer without a position compares
  // by its step and result alone.
  if (entry.kind === "location")
    return `${entry.step}: ${entry.result}${entry.latitude === undefined ? "" : ` ${entry.latitude}, ${entry.longitude}`}`;
  // Without a status but with the problem "timeout" this gives "no answer: timeout".
  return `${entry.status ?? "no answer"}${entry.problem ? `: ${entry.problem}` : ""}`;
}

/** The part of `text` around `at`, at most `width` characters, "…" where it was cut. */
export function excerpt(text: string, at: number, width: number): string {
  if (text.length <= width) return text;
  // Puts a third of the width before `at`, then clamps the window to the text. With 500
  // characters, `at` 200 and width 168 it starts at 200 - 56 = 144; with `at` 490 it starts at 500
  // - 168 = 332, so the window stays full.
  const start = Math.max(0, Math.min(at - Math.floor(width / 3), text.length - width));
  const head = start > 0 ? "…" : "";
  const tail = start + width < text.length ? "…" : "";
  return `${head}${text.slice(start, start + width)}${tail}`;
}

/**
 * Cuts at fixed positions, not between words: 170 characters at width 56 give rows of 56, 56, 56
 * and 2. An empty text still gives one empty row. `width` must be above 0, or the loop would not
 * advance.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  return lines.length === 0 ? [""] : lines;
}

/** Two texts in two columns, line by line. */
export function sideBySide(left: string, right: string, width = COLUMN): string[] {
  const a = wrap(left, width);
  const b = wrap(right, width);
  const rows: string[] = [];
  // Runs to the longer side; the shorter one is filled with blanks so that the bar stays in its
  // column.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1)
    rows.push(`  ${(a[i] ?? "").padEnd(width)} │ ${b[i] ?? ""}`.trimEnd());
  return rows;
}

/**
 * Gives one line per entry, for the console sections as well as the answers. A kind without a case
 * of its own falls back to its number and kind.
 */
export function describeAnswer(entry: TimelineEntry): string {
  const head = `#${entry.seq}`;
  switch (entry.kind) {
    case "location":
      return entry.result === "position"
        ? `${head} location ${entry.step}: ${entry.latitude}, ${entry.longitude}`
        : `${head} location ${entry.step}: ${entry.result}`;
    case "share":
      // Quoting as JSON escapes line breaks in the shared text, which keeps the entry on one line.
      return `${head} share ${JSON.stringify(entry.text)}: ${entry.outcome}`;
    case "speech":
      return `${head} speech ${entry.step} ${entry.id}: ${entry.detail}`;
    case "sharedData":
      return `${head} shared text ${JSON.stringify(entry.text)}`;
    case "version":
      return `${head} version document ${entry.status ?? "failed"}${entry.problem ? ` (${entry.problem})` : ""}`;
    case "link":
      return `${head} link ${entry.step} ${entry.uri}${entry.refused ? " refused" : ""}`;
    case "command":
      return `${head} app ran ${excerpt(entry.code, 0, 100)}`;
    case "start":
      return `${head} start ${entry.start}`;
    case "tap":
      return `${head} the user tapped ${entry.selector}`;
    case "network":
      return `${head} network: ${describeNetwork(entry)}`;
    case "console":
      return `${head} console.${entry.level}: ${excerpt(entry.text, 0, 100)}${entry.line === null ? "" : ` (line ${entry.line})`}`;
    default:
      return `${head} ${entry.kind}`;
  }
}

/**
 * Filters first, so `before` and `after` count only entries that `keep` accepts; the entry
 * numbered `seq` is itself left out. With kept numbers 3, 5, 8, 9, `seq` 8, `before` 2 and `after`
 * 0 the result is 3 and 5. A null `seq` gives the last `before` entries. `before` must be above 0,
 * because `slice(-0)` returns the whole list.
 */
function around(
  entries: readonly TimelineEntry[],
  seq: number | null,
  keep: (e: TimelineEntry) => boolean,
  before: number,
  after: number,
): TimelineEntry[] {
  const kept = entries.filter(keep);
  if (seq === null) return kept.slice(-before);
  const earlier = kept.filter((e) => e.seq < seq).slice(-before);
  const later = kept.filter((e) => e.seq > seq).slice(0, after);
  return [...earlier, ...later];
}

const isConsole = (e: TimelineEntry) => e.kind === "console";

/** The first divergence as one readable block. */
export function formatDivergence(divergence: Divergence, input: ReportInput): string {
  if (divergence.stream === "tap") {
    const { recorded, index, waited } = divergence;
    const answers = around(input.recorded, recorded.seq, (e) => ANSWERS.has(e.kind), 6, 0);
    return [
      `The page diverged: the user's ${ordinal(index)} tap in the page (recorded #${recorded.seq}), on ${recorded.selector}, found no such element within ${waited} ms.`,
      "",
      "Before it, the device had answered (recorded):",
      ...(answers.length === 0 ? ["  nothing"] : answers.map((e) => `  ${describeAnswer(e)}`)),
    ].join("\n");
  }
  const { stream, index, recorded, replayed, difference } = divergence;
  const what = {
    message: "bridge message of the page",
    command: "statement the app ran in the page",
    version: "version document the app fetched",
    location: "location answer of the device",
  }[stream];
  const lines: string[] = [];
  // One headline for each case: missing from the replay, extra in the replay, or present in both
  // but different.
  if (recorded !== null && replayed === null) {
    lines.push(
      `The page diverged: the ${ordinal(index)} ${what} (recorded #${recorded.seq}) did not come within ${divergence.waited ?? 0} ms.`,
    );
  } else if (recorded === null && replayed !== null) {
    lines.push(
      `The page diverged: the replay has a ${ordinal(index)} ${what} (#${replayed.seq}) that the recording does not.`,
    );
  } else if (recorded !== null && replayed !== null) {
    // `difference.at` counts from 0 and the report from 1, so an offset of 41 is printed as
    // character 42.
    const how =
      difference?.kind === "refused"
        ? `the app ${difference.recorded ? "refused it in the recording, not in the replay" : "refused it in the replay, not in the recording"}`
        : `its text differs at character ${(difference?.kind === "text" ? difference.at : 0) + 1}`;
    const name = recorded.kind === "message" ? ` "${recorded.action ?? "(no name)"}"` : "";
    lines.push(`The page diverged at the ${ordinal(index)} ${what}${name}: ${how}.`);
  }
  // One offset serves both excerpts, so each side is cut around the point of difference. For a
  // refusal or a missing entry it is 0 and the texts show from their beginning.
  const at = difference?.kind === "text" ? difference.at : 0;
  const left =
    recorded === null
      ? "(nothing)"
      : excerpt(
          difference?.kind === "text" ? difference.recorded : comparedText(recorded),
          at,
          3 * COLUMN,
        );
  const right =
    replayed === null
      ? "(nothing)"
      : excerpt(
          difference?.kind === "text" ? difference.replayed : comparedText(replayed),
          at,
          3 * COLUMN,
        );
  // The left label is padded to the column width and the rule's crossing is three characters wide
  // like the bar with its spaces, so both line up with the rows of `sideBySide`.
  lines.push(
    "",
    `  ${`recorded${recorded === null ? "" : ` #${recorded.seq}${recorded.kind === "message" && recorded.refused ? " (refused)" : ""}`}`.padEnd(COLUMN)} │ replayed${replayed === null ? "" : ` #${replayed.seq}${replayed.kind === "message" && replayed.refused ? " (refused)" : ""}`}`,
    `  ${"─".repeat(COLUMN)}─┼─${"─".repeat(COLUMN)}`,
    ...sideBySide(left, right),
  );
  // Null when the replay has an extra entry: there is no recorded point to look back from, so the
  // last six answers of the whole recording are listed.
  const seq = recorded?.seq ?? null;
  const answers = around(input.recorded, seq, (e) => ANSWERS.has(e.kind), 6, 0);
  lines.push("", "Before it, the device had answered (recorded):");
  lines.push(
    ...(answers.length === 0 ? ["  nothing"] : answers.map((e) => `  ${describeAnswer(e)}`)),
  );
  // Looks up the replay's own number in the replay's timeline. When the entry never came, the last
  // four console lines of the replay are shown instead.
  const replayedConsole = around(input.replayed, replayed?.seq ?? null, isConsole, 4, 2);
  lines.push("", "The page's console around it (replayed):");
  lines.push(
    ...(replayedConsole.length === 0
      ? ["  nothing"]
      : replayedConsole.map((e) => `  ${describeAnswer(e)}`)),
  );
  // Unlike the replayed section, this one is dropped altogether when it has no lines.
  const recordedConsole = around(input.recorded, seq, isConsole, 4, 2);
  if (recordedConsole.length > 0) {
    lines.push("", "The page's console around it (recorded):");
    lines.push(...recordedConsole.map((e) => `  ${describeAnswer(e)}`));
  }
  return lines.join("\n");
}

/** Why the log cannot be replayed: every reason, one a line. */
export function formatProblems(problems: readonly ReplayProblem[]): string {
  // At most 20 reasons are listed; 23 problems print 20 lines and then "… and 3 more".
  const shown = problems.slice(0, 20).map((p) => `  ${p.where}: ${p.detail}`);
  const more = problems.length > 20 ? [`  … and ${problems.length - 20} more`] : [];
  return [`This log cannot be replayed exactly:`, ...shown, ...more].join("\n");
}
