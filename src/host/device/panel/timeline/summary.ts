// What a timeline entry shows in its row: a few words and badges, and its tint.
import type { TimelineEntry } from "../../panel_protocol.ts";
import { badge, type Child, el } from "../dom.ts";

type Entry<K extends TimelineEntry["kind"]> = Extract<TimelineEntry, { kind: K }>;

const muted = (text: string): HTMLElement => el("span", { class: "muted" }, text);

function messageSummary(e: Entry<"message">): Child[] {
  // A null stands for a part this entry does not have.
  return [
    e.action ? badge(e.action, "") : badge("no action", ""),
    e.refused ? badge("refused") : null,
    e.text,
    e.cut?.text !== undefined ? muted(` (${e.cut.text} characters in all)`) : null,
    e.error ? el("span", { class: "report" }, ` ${e.error}`) : null,
  ];
}

function networkSummary(e: Entry<"network">): Child[] {
  // A preset's name replaces the figures. Without one, a zero rate reads as unlimited: latency 40,
  // download 0 and upload 750 give "40 ms, ∞/750 kbit/s".
  const figures = e.preset ?? `${e.latency} ms, ${e.download || "∞"}/${e.upload || "∞"} kbit/s`;
  // The status wins over the error, and both win over a delay, so "held" shows only when neither
  // is set; "refused" is what remains.
  const failures = e.failures.map(
    (f) => `${f.pattern} ${f.status ?? f.error ?? (f.delay !== undefined ? "held" : "refused")}`,
  );
  return [
    e.offline ? badge("offline", "refused") : null,
    figures,
    failures.length > 0 ? muted(` failing ${failures.join(", ")}`) : null,
  ];
}

function consoleSummary(e: Entry<"console">): Child[] {
  // The badge names the level for console calls and the source for the rest, but its "failed" look
  // follows the level in both cases.
  return [
    badge(e.source === "console" ? e.level : e.source, e.level === "error" ? "failed" : ""),
    e.text,
    e.url ? muted(` ${e.url}${e.line ? `:${e.line}` : ""}`) : null,
  ];
}

function dialogSummary(e: Entry<"dialog">): string {
  // An empty answer stays empty; only a null or undefined one reads "dismissed".
  return e.state === "shown"
    ? `"${e.title}" shown, waiting for an answer`
    : `"${e.title}" answered: ${e.answer ?? "dismissed"}`;
}

/** The children of an entry's "what" cell. */
export function summary(e: TimelineEntry): Child[] {
  switch (e.kind) {
    case "message":
      return messageSummary(e);
    case "command":
      return [e.code];
    case "navigation":
      return [badge(e.decision, e.decision === "prevent" ? "refused" : ""), e.url];
    case "pageStarted":
    case "pageFinished":
      return [e.url];
    case "resourceError":
      return [`${e.description} ${e.url ?? ""}`];
    case "httpError":
      return [`${e.status ?? ""} ${e.url ?? ""}`];
    case "error":
      return [badge(e.source, "failed"), e.text, e.cause ? muted(` (message #${e.cause})`) : null];
    case "location":
      // Compared with undefined, not by truthiness, so a latitude of 0 still prints.
      return [
        `${e.step}: ${e.result}${e.latitude !== undefined ? ` ${e.latitude}, ${e.longitude}` : ""}`,
      ];
    case "speech":
      return [`#${e.id} ${e.step}: ${e.detail}`];
    case "share":
      return [`${e.text} | ${e.subject ?? "(no subject)"} → ${e.outcome}`];
    case "link":
      return [
        `${e.step} ${e.uri}${e.refused ? " (refused)" : ""}${e.recordedOnly ? " (recorded)" : ""}`,
      ];
    case "console":
      return consoleSummary(e);
    case "sharedData":
      // Only null reads "(none)"; an empty text shows as empty.
      return [e.text === null ? "(none)" : e.text];
    case "dialog":
      return [dialogSummary(e)];
    case "version":
      return [e.problem ? e.problem : `${e.status ?? "failed"} ${e.url}`];
    case "start":
      return [`start #${e.start}`];
    case "network":
      return networkSummary(e);
    case "tap":
      return [`tap on ${e.selector}`, muted(` at ${e.x}, ${e.y}`)];
    default:
      // A kind with no case here shows as raw JSON instead of a blank cell.
      return [JSON.stringify(e)];
  }
}

/** Failures are tinted red: reports, failed loads, error statuses, a version that did not come. */
export function tone(e: TimelineEntry): string {
  // gridRow sets the result as the list item's whole class and adds "selected" after it, so an
  // empty string means no tint.
  switch (e.kind) {
    case "error":
    case "resourceError":
    case "httpError":
      return "error";
    case "version":
      // Anything but a plain 200 counts as failed: a 204, a missing status, or a 200 that came
      // with a problem.
      return e.status === 200 && !e.problem ? "" : "error";
    case "console":
      return e.level === "error" ? "error" : e.level === "warning" ? "warning" : "";
    case "message":
      return e.refused ? "refused" : "";
    default:
      return "";
  }
}
