import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { TimelineEntry } from "../host/device/timeline.ts";
import { CodedError } from "../platform/coded_error.ts";

/** How the app's process ended. */
export interface AppExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export function describeExit(exit: AppExit): string {
  return exit.signal !== null ? `killed by ${exit.signal}` : `exit code ${exit.code ?? "none"}`;
}

export function describeEntry(entry: TimelineEntry): string {
  const { seq, time: _time, kind, ...rest } = entry;
  return `#${seq} ${kind} ${JSON.stringify(rest).slice(0, 160)}`;
}

function lastEntries(recent: readonly TimelineEntry[]): string {
  const tail = recent.slice(-5).map((e) => `  ${describeEntry(e)}`);
  return tail.length > 0 ? `; the last entries:\n${tail.join("\n")}` : "; the timeline is empty";
}

/** A wait ran out; the message names what was awaited and the time asked for. */
export class KestranaTimeoutError extends CodedError<"KESTRANA_TIMEOUT"> {
  constructor(
    readonly awaited: string,
    readonly timeout: number,
    readonly recent: readonly TimelineEntry[],
    /** The option the time came from, when it was not the wait's own. */
    setting?: string,
  ) {
    super(
      "KESTRANA_TIMEOUT",
      `timed out after ${timeout} ms${setting ? ` (${setting})` : ""} waiting for ${awaited}${lastEntries(recent)}`,
    );
  }
}

/** The app refused a command, could not start, or its process ended. */
export class KestranaAppError extends CodedError {
  constructor(
    code: string,
    message: string,
    /** How the app ended, when it did. */
    readonly exit: AppExit | null = null,
  ) {
    super(code, message);
  }
}

/** The app ended while something was awaited (or before a command was answered). */
export function exitedError(
  exit: AppExit,
  what: string,
  recent: readonly TimelineEntry[],
  output: string,
): KestranaAppError {
  const text = output.trim();
  // The first lines say what went wrong, the last ones where it ended.
  const shown = text.length <= 4000 ? text : `${text.slice(0, 2000)}\n…\n${text.slice(-2000)}`;
  const tail = text === "" ? "" : `\nits output:\n${shown}`;
  return new KestranaAppError(
    "KESTRANA_EXITED",
    `the app ended (${describeExit(exit)}) ${what}${lastEntries(recent)}${tail}`,
    exit,
  );
}

// The client's own files: in the sources this folder, in the package the dist bundles.
const ownDir = dirname(fileURLToPath(import.meta.url));

/** Where the site's test called into the client: the stack without the client's frames. */
export interface CallSite {
  readonly frames: string;
}

export function callSite(): CallSite {
  const lines = (new Error().stack ?? "").split("\n").slice(1);
  const frames = lines.filter(
    (line) => !line.includes(ownDir) && !line.includes("node:internal") && line.trim() !== "",
  );
  return { frames: frames.join("\n") };
}

/** `error` as thrown at the test's own line. */
export function atCallSite<E>(error: E, site: CallSite): E {
  if (error instanceof Error && site.frames !== "") {
    const head = `${error.name}: ${error.message}`;
    error.stack = `${head}\n${site.frames}`;
  }
  return error;
}

/** `work` with its failures thrown from the caller's line. */
export async function fromCaller<T>(work: () => Promise<T>): Promise<T> {
  const site = callSite();
  try {
    return await work();
  } catch (error) {
    throw atCallSite(error, site);
  }
}
