import type { Runtime } from "../../platform/runtime.ts";
import type { Timeline } from "./timeline.ts";

/** The logger's header line at error level: the hook logs each report's exception this way. */
const ERROR_HEADER = /^\d{4}-\d\d-\d\dT[\d:.]+Z ERROR (.*)$/;
/** The console form of every report after the first. */
const ANOTHER = "Another exception was thrown: ";

/**
 * The error-hook reports among console lines. The hook writes each report to the console
 * (the first one in full, later ones as one "Another exception was thrown:" line) and, in a
 * debug build, logs the exception at error level; those are the lines recognised here.
 */
export function reportsIn(lines: readonly string[], debug: boolean): string[] {
  const logged = lines.flatMap((line) => {
    const match = ERROR_HEADER.exec(line);
    return match === null ? [] : [match[1]!];
  });
  if (logged.length > 0) return logged;
  const another = lines.filter((l) => l.startsWith(ANOTHER)).map((l) => l.slice(ANOTHER.length));
  if (another.length > 0) return another;
  // A release build logs nothing: whatever reached the console is the report itself.
  return !debug && lines.length > 0 ? [lines[0]!] : [];
}

/**
 * The runtime with its console watched: reports written while a bridge message is handled
 * belong to that message (the channel's handler runs synchronously and the toolkit reports
 * its failure before returning); others, and failures nobody waited for, are recorded alone.
 */
export class RecordingRuntime implements Runtime {
  readonly #inner: Runtime;
  readonly #timeline: Timeline;
  #capture: string[] | null = null;

  constructor(inner: Runtime, timeline: Timeline) {
    this.#inner = inner;
    this.#timeline = timeline;
  }

  get isDebugBuild(): boolean {
    return this.#inner.isDebugBuild;
  }

  now(): Date {
    return this.#inner.now();
  }

  printLine(text: string): void {
    this.#inner.printLine(text);
    if (this.#capture !== null) {
      this.#capture.push(text);
      return;
    }
    // Outside a message: in a debug build the logger's error lines, else the short reports.
    const report = this.isDebugBuild
      ? ERROR_HEADER.exec(text)?.[1]
      : text.startsWith(ANOTHER)
        ? text.slice(ANOTHER.length)
        : undefined;
    if (report !== undefined) {
      this.#timeline.add({ kind: "error", text: report, source: "hook", cause: null });
    }
  }

  /** Runs `handle` (one message's handling); returns the error reports it caused. */
  during(handle: () => void): string[] {
    const previous = this.#capture;
    const capture: string[] = [];
    this.#capture = capture;
    try {
      handle();
    } finally {
      this.#capture = previous;
    }
    return capture.length === 0 ? [] : reportsIn(capture, this.isDebugBuild);
  }

  reportUncaughtError(error: unknown): void {
    this.#inner.reportUncaughtError(error);
    let text: string;
    try {
      text = String(error);
    } catch {
      text = Object.prototype.toString.call(error);
    }
    this.#timeline.add({ kind: "error", text, source: "uncaught", cause: null });
  }

  setPlatformErrorReporter(report: (error: unknown) => void): void {
    this.#inner.setPlatformErrorReporter(report);
  }

  scheduleTask(task: () => void): void {
    this.#inner.scheduleTask(task);
  }
}
