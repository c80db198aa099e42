import type { Runtime } from "../platform/runtime.ts";

/** One error the toolkit caught, as handed to the global handler of error reports. */
export interface ErrorReport {
  readonly exception: unknown;
  readonly stack: string | null;
  /** Which part of the toolkit caught it, e.g. "widgets library". */
  readonly library: string;
  /** What was going on, e.g. "building MapScreen". */
  readonly context: string | null;
  /** Marks a report that a release build does not write. */
  readonly silent: boolean;
}

/** The exception's text, as the console report shows it. */
export function exceptionText(exception: unknown): string {
  return String(exception);
}

/** A one-line summary of the report. */
export function reportSummary(report: ErrorReport): string {
  const text = exceptionText(report.exception);
  const firstLine = text.split("\n", 1)[0] ?? "";
  return firstLine;
}

/**
 * The exception's stack trace, its frames only: V8 puts the exception's text first,
 * which the report already shows.
 */
export function stackOf(exception: unknown): string | null {
  if (!(exception instanceof Error) || typeof exception.stack !== "string") return null;
  const lines = exception.stack.split("\n");
  const first = lines.findIndex((line) => /^\s+at /.test(line));
  return first <= 0 ? exception.stack : lines.slice(first).join("\n");
}

export type ErrorReportHandler = (report: ErrorReport) => void;

/** The toolkit's error reporting: one global handler and the standard console form. */
export class ToolkitErrors {
  private errorCount = 0;
  /** The global handler; the default only writes the report to the console. */
  onError: ErrorReportHandler = (report) => this.dumpErrorToConsole(report);

  constructor(private readonly runtime: Runtime) {}

  /** Hands a report to the global handler; a fault in the handler itself goes to the platform. */
  reportError(report: ErrorReport): void {
    try {
      this.onError(report);
    } catch (error) {
      this.runtime.reportUncaughtError(error);
    }
  }

  /**
   * The standard console form: a silent report is written only in a debug build (or when
   * forced); the first report written shows the exception's text and its stack, every
   * later one a single line "Another exception was thrown: " and its summary.
   */
  dumpErrorToConsole(report: ErrorReport, forceReport = false): void {
    const write = this.runtime.isDebugBuild || !report.silent || forceReport;
    if (!write) return;
    if (this.errorCount === 0 || forceReport) {
      const lines = [exceptionText(report.exception)];
      if (report.stack !== null) lines.push(report.stack);
      for (const line of lines.join("\n").split("\n")) this.runtime.printLine(line);
    } else {
      this.runtime.printLine(`Another exception was thrown: ${reportSummary(report)}`);
    }
    this.errorCount += 1;
  }
}
