import type { Runtime } from "../platform/runtime.ts";

/** Where the runtime writes; defaults to the process's own streams. */
export interface TextSink {
  write(text: string): unknown;
}

export interface NodeRuntimeOptions {
  /** A debug build lets the logger's development filter through. */
  readonly debug: boolean;
  readonly stdout?: TextSink;
  readonly stderr?: TextSink;
}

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

export class NodeRuntime implements Runtime {
  readonly isDebugBuild: boolean;
  readonly #stdout: TextSink;
  readonly #stderr: TextSink;

  constructor(options: NodeRuntimeOptions) {
    this.isDebugBuild = options.debug;
    this.#stdout = options.stdout ?? process.stdout;
    this.#stderr = options.stderr ?? process.stderr;
  }

  now(): Date {
    return new Date();
  }

  printLine(text: string): void {
    this.#stdout.write(`${text}\n`);
  }

  reportUncaughtError(error: unknown): void {
    this.#stderr.write(formatUnhandledError(error));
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
export function installProcessSafetyNet(runtime: Pick<Runtime, "reportUncaughtError">): () => void {
  const onRejection = (reason: unknown): void => runtime.reportUncaughtError(reason);
  const onException = (error: unknown): void => runtime.reportUncaughtError(error);
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onException);
  return () => {
    process.off("unhandledRejection", onRejection);
    process.off("uncaughtException", onException);
  };
}
