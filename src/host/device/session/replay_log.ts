/**
 * A `--log-file` as written, read back for a replay: the files in order (`PATH.1`, then
 * `PATH`), each line an entry, and every reason the log cannot be played back exactly.
 */
import { REDACTED, type TimelineEntry, type TimelineKind } from "../timeline.ts";

/** Why a log cannot be replayed exactly; `where` names the entry or the line. */
export interface ReplayProblem {
  readonly kind: "cut" | "dropped" | "unknownKind" | "redacted" | "badLine" | "missing" | "empty";
  readonly where: string;
  readonly detail: string;
}

export interface LogFileText {
  /** How the report names the file (its path). */
  readonly name: string;
  readonly text: string;
}

export interface ReadLog {
  readonly entries: readonly TimelineEntry[];
  readonly problems: readonly ReplayProblem[];
}

/** Every kind the timeline writes; a line of another kind is from a newer app or not ours. */
export const TIMELINE_KINDS: readonly TimelineKind[] = [
  "message",
  "command",
  "navigation",
  "pageStarted",
  "pageFinished",
  "resourceError",
  "httpError",
  "error",
  "location",
  "speech",
  "share",
  "link",
  "console",
  "sharedData",
  // The window's prompts and share sheet: context, their answers are in the location and
  // share entries the replay plays.
  "dialog",
  "tap",
  "version",
  "start",
  "network",
  "messagesDropped",
];

/**
 * The kinds a replay plays or compares. A cut or a redacted secret elsewhere (a console line,
 * an address that failed to load) is context only and leaves the replay exact.
 */
export const PLAYED_KINDS: readonly TimelineKind[] = [
  "message",
  "command",
  "location",
  "speech",
  "share",
  "link",
  "sharedData",
  "tap",
  "version",
  "start",
  "network",
];

function stringFields(entry: Record<string, unknown>): string[] {
  return Object.keys(entry).filter((key) => typeof entry[key] === "string");
}

/** Reads the files' lines into entries, in order, with each problem found on the way. */
export function readLog(files: readonly LogFileText[]): ReadLog {
  const entries: TimelineEntry[] = [];
  const problems: ReplayProblem[] = [];
  let previousSeq: number | null = null;
  // A dropped line accounts for the gap it names.
  let excused: number | null = null;
  for (const file of files) {
    const lines = file.text.split("\n");
    for (const [index, line] of lines.entries()) {
      if (line.trim() === "") continue;
      const at = `${file.name}:${index + 1}`;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        problems.push({ kind: "badLine", where: at, detail: "not a JSON line" });
        continue;
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        problems.push({ kind: "badLine", where: at, detail: "not a JSON object" });
        continue;
      }
      const record = value as Record<string, unknown>;
      if (record.kind === "dropped") {
        const count = typeof record.entries === "number" ? record.entries : "some";
        const range =
          typeof record.firstSeq === "number" && typeof record.lastSeq === "number"
            ? ` (#${record.firstSeq}–#${record.lastSeq})`
            : "";
        const reason = typeof record.reason === "string" ? `: ${record.reason}` : "";
        problems.push({
          kind: "dropped",
          where: at,
          detail: `${count} entries were dropped${range}${reason}`,
        });
        if (typeof record.lastSeq === "number") excused = record.lastSeq;
        continue;
      }
      if (typeof record.seq !== "number" || typeof record.kind !== "string") {
        problems.push({ kind: "badLine", where: at, detail: "no seq or kind" });
        continue;
      }
      const seq = record.seq;
      const name = `#${seq} (${record.kind}, ${at})`;
      const expected = (excused ?? previousSeq ?? 0) + 1;
      if (seq > expected && excused === null) {
        problems.push({
          kind: "missing",
          where: name,
          detail:
            previousSeq === null
              ? `the log begins at #${seq}: #1–#${seq - 1} are not in it (give PATH, which reads PATH.1 first)`
              : `#${expected}–#${seq - 1} are not in the log`,
        });
      }
      excused = null;
      previousSeq = seq;
      if (!TIMELINE_KINDS.includes(record.kind as TimelineKind)) {
        problems.push({
          kind: "unknownKind",
          where: name,
          detail: `unknown kind "${record.kind}"`,
        });
        continue;
      }
      const entry = record as unknown as TimelineEntry;
      entries.push(entry);
      if (entry.kind === "messagesDropped") {
        problems.push({
          kind: "dropped",
          where: name,
          detail: `${entry.count} bridge messages of the page were left unhandled (backlog at ${entry.limit})`,
        });
      }
      if (!PLAYED_KINDS.includes(entry.kind)) continue;
      const cut = entry.cut;
      if (cut !== undefined && Object.keys(cut).length > 0) {
        const fields = Object.entries(cut).map(([field, length]) => `${field}: ${length}`);
        problems.push({
          kind: "cut",
          where: name,
          detail: `kept cut (full length in characters: ${fields.join(", ")})`,
        });
      }
      const redacted = stringFields(record).filter((key) =>
        (record[key] as string).includes(REDACTED),
      );
      if (redacted.length > 0) {
        problems.push({
          kind: "redacted",
          where: name,
          detail: `holds a secret written ${REDACTED} (${redacted.join(", ")})`,
        });
      }
    }
  }
  if (entries.length === 0 && problems.length === 0)
    problems.push({
      kind: "empty",
      where: files.map((f) => f.name).join(", "),
      detail: "no entries",
    });
  return { entries, problems };
}
