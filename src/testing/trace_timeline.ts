/**
 * The app's timeline in a Playwright trace: each bridge message, command and device event an
 * action of its own (class `Kestrana`) at the time the app saw it, beside the test's own
 * actions, with the entry as its parameters. The trace is Playwright's zip; its
 * `trace.trace` gets the events, nothing else changes.
 */
import { readFile, writeFile } from "node:fs/promises";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import type { TimelineEntry } from "../host/device/timeline.ts";

/** Where the trace's clock stands against the wall clock (its `context-options` event). */
export interface TraceClock {
  readonly wallTime: number;
  readonly monotonicTime: number;
}

const short = (text: string, max = 120): string =>
  text.length <= max ? text : `${text.slice(0, max - 1)}…`;

/** The line the trace viewer lists for an entry: which way and what. */
export function timelineTitle(entry: TimelineEntry): string {
  switch (entry.kind) {
    case "message":
      return `page → app: ${entry.action ?? "message"}${entry.refused ? " (refused)" : ""} ${short(entry.text)}`;
    case "command":
      return `app → page: ${short(entry.code)}`;
    case "navigation":
      return `navigation ${entry.decision}: ${short(entry.url)}`;
    case "pageStarted":
      return `page started: ${short(entry.url)}`;
    case "pageFinished":
      return `page finished: ${short(entry.url)}`;
    case "resourceError":
      return `resource error ${entry.description}: ${short(entry.url ?? "")}`;
    case "httpError":
      return `HTTP ${entry.status ?? "error"}: ${short(entry.url ?? "")}`;
    case "error":
      return `error (${entry.source}): ${short(entry.text)}`;
    case "location":
      return `location ${entry.step}: ${entry.result}${
        entry.latitude !== undefined ? ` ${entry.latitude}, ${entry.longitude}` : ""
      }`;
    case "speech":
      return `speech ${entry.step}: ${short(entry.detail)}`;
    case "share":
      return `share ${entry.outcome}: ${short(entry.text)}`;
    case "link":
      return `link ${entry.step}${entry.refused ? " (refused)" : ""}: ${short(entry.uri)}`;
    case "console":
      return `console.${entry.level}: ${short(entry.text)}`;
    case "sharedData":
      return `shared text: ${short(entry.text ?? "none")}`;
    case "version":
      return `version check ${entry.status ?? "failed"}: ${short(entry.url)}`;
    case "start":
      return "app start";
    case "messagesDropped":
      return `${entry.count} messages dropped (bound ${entry.limit})`;
    default:
      return (entry as TimelineEntry).kind;
  }
}

/** Whether the entry is a failure (red in the viewer). */
function failure(entry: TimelineEntry): string | null {
  if (entry.kind === "message" && entry.refused) return entry.error ?? "refused";
  if (entry.kind === "resourceError") return entry.description;
  if (entry.kind === "httpError") return `HTTP ${entry.status ?? "error"}`;
  if (entry.kind === "error") return entry.text;
  if (entry.kind === "console" && entry.level === "error") return entry.text;
  return null;
}

/** The trace events of the entries made while the trace ran (at or after its start). */
export function timelineTraceEvents(
  entries: readonly TimelineEntry[],
  clock: TraceClock,
): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  for (const entry of entries) {
    if (entry.time < clock.wallTime) continue;
    const at = clock.monotonicTime + (entry.time - clock.wallTime);
    const callId = `kestrana@${entry.seq}`;
    const { seq: _seq, time: _time, ...params } = entry;
    events.push({
      type: "before",
      callId,
      startTime: at,
      class: "Kestrana",
      method: entry.kind,
      title: timelineTitle(entry),
      params,
    });
    const error = failure(entry);
    events.push({
      type: "after",
      callId,
      endTime: at,
      ...(error !== null ? { error: { message: error, name: "KestranaTimeline" } } : {}),
    });
  }
  return events;
}

/** Adds the entries to the trace zip at `path` (written by `tracing.stop`). */
export async function addTimelineToTrace(
  path: string,
  entries: readonly TimelineEntry[],
): Promise<number> {
  const files = unzipSync(new Uint8Array(await readFile(path)));
  const trace = files["trace.trace"];
  if (trace === undefined) return 0;
  const text = strFromU8(trace);
  const first = JSON.parse(text.slice(0, text.indexOf("\n"))) as Partial<TraceClock>;
  if (typeof first.wallTime !== "number" || typeof first.monotonicTime !== "number") return 0;
  const events = timelineTraceEvents(entries, {
    wallTime: first.wallTime,
    monotonicTime: first.monotonicTime,
  });
  const lines = events.map((e) => JSON.stringify(e)).join("\n");
  files["trace.trace"] = strToU8(`${text.endsWith("\n") ? text : `${text}\n`}${lines}\n`);
  await writeFile(path, zipSync(files, { level: 1 }));
  return events.length / 2;
}
