import type { Runtime } from "../../platform/runtime.ts";
import { type Disposer, listen } from "../base/listeners.ts";
import {
  admitLine,
  cutLine,
  fullBudget,
  PRINT_LIMITS,
  type PrintBudget,
  type PrintLimits,
  suppressedLine,
} from "./print_budget.ts";

/** Where the runtime writes; defaults to the process's own streams. */
export interface TextSink {
  write(text: string): unknown;
}

export interface NodeRuntimeOptions {
  /** A debug build lets the logger's development filter through. */
  readonly debug: boolean;
  readonly stdout?: TextSink;
  readonly stderr?: TextSink;
  /** How much stdout takes; {@link PRINT_LIMITS} by default. */
  readonly printLimits?: PrintLimits;
}

/** A count of lines left out is told at most this long after the last of them. */
const SUPPRESSED_NOTE_MS = 1000;

function describeError(error: unknown): string {
  try {
    if (error instanceof Error) {
      const text = String(error);
      const stack = typeof error.stack === "string" ? error.stack : "";
      if (stack === "") return text;
      // V8 starts the stack with the error's own text; do not print it twice.
      return stack.startsWith(text) ? stack : `${text}\n${stack}`;
    }
    return String(error);
  } catch {
    // An error whose toString throws still deserves a report.
    return Object.prototype.toString.call(error);
  }
}

/** The report of an asynchronous failure nobody waited for, in Dart's console form. */
export function formatUnhandledError(error: unknown): string {
  return `Unhandled exception:\n${describeError(error)}\n`;
}

const unflushed = new Set<NodeRuntime>();
process.on("exit", () => {
  for (const runtime of unflushed) runtime.flush();
});

export class NodeRuntime implements Runtime {
  readonly isDebugBuild: boolean;
  readonly #stdout: TextSink;
  readonly #stderr: TextSink;
  #pending: string[] = [];
  readonly #limits: PrintLimits;
  #budget: PrintBudget;
  #noteTimer: NodeJS.Timeout | null = null;

  constructor(options: NodeRuntimeOptions) {
    this.isDebugBuild = options.debug;
    this.#limits = options.printLimits ?? PRINT_LIMITS;
    this.#budget = fullBudget(performance.now(), this.#limits);
    this.#stdout = options.stdout ?? process.stdout;
    this.#stderr = options.stderr ?? process.stderr;
  }

  now(): Date {
    return new Date();
  }

  // Lines go out once per turn of the event loop, after the work that printed them (a
  // statement for the page goes first); stderr and the process's exit take them first.
  // Each line is cut and the characters a second are bounded: what is left out is counted.
  printLine(text: string): void {
    const line = cutLine(text, this.#limits);
    const decision = admitLine(this.#budget, line.length, performance.now(), this.#limits);
    this.#budget = decision.budget;
    if (!decision.print) {
      this.#noteTimer ??= setTimeout(() => this.#tellSuppressed(), SUPPRESSED_NOTE_MS).unref();
      return;
    }
    if (decision.suppressedBefore > 0)
      this.#queue(suppressedLine(decision.suppressedBefore, this.#limits));
    this.#queue(line);
  }

  #tellSuppressed(): void {
    this.#noteTimer = null;
    const count = this.#budget.suppressed;
    if (count === 0) return;
    this.#budget = { ...this.#budget, suppressed: 0 };
    this.#queue(suppressedLine(count, this.#limits));
  }

  #queue(line: string): void {
    this.#pending.push(`${line}\n`);
    if (this.#pending.length > 1) return;
    unflushed.add(this);
    setImmediate(() => this.flush());
  }

  /** Writes the lines printed so far. */
  flush(): void {
    unflushed.delete(this);
    if (this.#pending.length === 0) return;
    const text = this.#pending.join("");
    this.#pending = [];
    this.#stdout.write(text);
  }

  /** One line on stderr, after the lines printed before it. */
  printError(text: string): void {
    this.flush();
    this.#stderr.write(`${text}\n`);
  }

  reportUncaughtError(error: unknown): void {
    this.flush();
    this.#stderr.write(formatUnhandledError(error));
  }

  #platformErrors: ((error: unknown) => void) | null = null;

  setPlatformErrorReporter(report: (error: unknown) => void): void {
    this.#platformErrors = report;
  }

  /** A failure of the host's own in delivering an event to the app: to the toolkit's report. */
  reportPlatformError(error: unknown): void {
    if (this.#platformErrors !== null) this.#platformErrors(error);
    else this.reportUncaughtError(error);
  }

  scheduleTask(task: () => void): void {
    setImmediate(task);
  }
}

/**
 * Routes failures that nothing waits for to the runtime's report instead of letting
 * Node end the process: the app goes on, as it would on the phone. Returns a function
 * that removes the handlers again.
 */
export function installProcessSafetyNet(runtime: Pick<Runtime, "reportUncaughtError">): Disposer {
  return listen(process, {
    unhandledRejection: (reason: unknown) => runtime.reportUncaughtError(reason),
    uncaughtException: (error: unknown) => runtime.reportUncaughtError(error),
  });
}
