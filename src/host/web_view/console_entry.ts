/*
 * Turns the DevTools protocol's console and exception events into one flat record, and that record
 * into text for stdout. Both converters cut the text to the same limit and shift the protocol's
 * 0-based line to a 1-based one. Nothing is kept between calls, so events can be converted in any
 * order.
 */
import type { Protocol } from "../cdp/cdp_protocol.ts";

/** A line of the page's console, or an error nobody caught. */
export interface ConsoleEntry {
  readonly level: "error" | "warning" | "info" | "log" | "debug";
  /** `console` for a call of the console API, `uncaught` for a thrown error, `rejection` for an unhandled rejection. */
  readonly source: "console" | "uncaught" | "rejection";
  readonly text: string;
  readonly url: string | null;
  /** 1-based, as editors count. */
  readonly line: number | null;
}

/** The page writes what it likes: one entry is cut at this many characters. */
export const MAX_CONSOLE_TEXT = 4000;

/**
 * The ellipsis comes on top of the limit, so a cut text is 4001 characters long.
 */
function cut(text: string): string {
  return text.length > MAX_CONSOLE_TEXT ? `${text.slice(0, MAX_CONSOLE_TEXT)}…` : text;
}

function argText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.type === "undefined") return "undefined";
  // Values JSON cannot carry, such as NaN, -0 or a bigint, arrive as ready text here.
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  // Errors skip the preview, so that their description, which holds the stack, is used instead.
  if (arg.preview !== undefined && arg.type === "object" && arg.subtype !== "error") {
    const array = arg.subtype === "array";
    const more = arg.preview.overflow ? ", …" : "";
    // An array gives `[1, 2]`, an object `{a: 1}`; an overflowing preview ends in `, …`.
    const inner = arg.preview.properties
      .map((p) => (array ? (p.value ?? p.type) : `${p.name}: ${p.value ?? p.type}`))
      .join(", ");
    return array ? `[${inner}${more}]` : `{${inner}${more}}`;
  }
  if (arg.description !== undefined) return arg.description;
  return arg.value === undefined ? arg.type : JSON.stringify(arg.value);
}

/**
 * Types not listed here, such as `table` or `trace`, fall back to `log`.
 */
const LEVELS: Readonly<Record<string, ConsoleEntry["level"]>> = {
  error: "error",
  assert: "error",
  warning: "warning",
  info: "info",
  debug: "debug",
};

export function consoleCallEntry(event: Protocol.Runtime.consoleAPICalledPayload): ConsoleEntry {
  const frame = event.stackTrace?.callFrames[0];
  return {
    level: LEVELS[event.type] ?? "log",
    source: "console",
    text: cut(event.args.map(argText).join(" ")),
    url: frame?.url ? frame.url : null,
    line: frame ? frame.lineNumber + 1 : null,
  };
}

export function exceptionEntry(event: Protocol.Runtime.exceptionThrownPayload): ConsoleEntry {
  const details = event.exceptionDetails;
  const frame = details.stackTrace?.callFrames[0];
  // `??` keeps a thrown 0 or false; a thrown null ends as "", leaving the event's own text alone.
  const what = details.exception?.description ?? details.exception?.value ?? "";
  const rejection = details.text.startsWith("Uncaught (in promise)");
  return {
    level: "error",
    source: rejection ? "rejection" : "uncaught",
    text: cut(what === "" ? details.text : `${details.text} ${String(what)}`),
    url: details.url ?? (frame?.url ? frame.url : null),
    line: details.lineNumber + 1,
  };
}

/** One line for the debug build's stdout. */
export function consoleLine(entry: ConsoleEntry): string {
  // Without a URL the line number is dropped too.
  const where =
    entry.url === null ? "" : ` (${entry.url}${entry.line === null ? "" : `:${entry.line}`})`;
  return `page ${entry.source === "console" ? `console.${entry.level}` : entry.source}: ${entry.text}${where}`;
}
