import type { Runtime } from "../../platform/runtime.ts";
import { type ErrorReport, exceptionText } from "../../toolkit/errors.ts";
import type { Timeline } from "./timeline.ts";

/**
 * Ties error-hook reports to the bridge message being handled: the channel's handler runs
 * synchronously and the toolkit reports its failure before returning, so whatever is
 * reported while a message is on the stack was caused by it.
 */
export class ErrorAttribution {
  #capture: string[] | null = null;

  /** Runs `handle`; returns the reports it caused. */
  during(handle: () => void): string[] {
    const previous = this.#capture;
    const capture: string[] = [];
    this.#capture = capture;
    try {
      handle();
    } finally {
      this.#capture = previous;
    }
    return capture;
  }

  /** Takes a report; false when no message is being handled. */
  claim(text: string): boolean {
    if (this.#capture === null) return false;
    this.#capture.push(text);
    return true;
  }
}

/** The report's text: what was going on, and the exception. */
export function reportText(report: ErrorReport): string {
  const context = report.context === null ? "" : ` (${report.context})`;
  return `${report.library}${context}: ${exceptionText(report.exception)}`;
}

/**
 * Wraps the global error hook that `main` installed, so each report is also recorded.
 * The hook itself stays the app's: it runs first, as before.
 */
export function recordErrorHook(
  errors: { onError: (report: ErrorReport) => void },
  attribution: ErrorAttribution,
  timeline: Timeline,
): void {
  const hook = errors.onError;
  errors.onError = (report) => {
    try {
      hook(report);
    } finally {
      const text = reportText(report);
      if (!attribution.claim(text))
        timeline.add({ kind: "error", text, source: "hook", cause: null });
    }
  };
}

/** The runtime with every failure nobody waited for also recorded. */
export class RecordingRuntime implements Runtime {
  readonly #inner: Runtime;
  readonly #timeline: Timeline;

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

  scheduleTask(task: () => void): void {
    this.#inner.scheduleTask(task);
  }
}
