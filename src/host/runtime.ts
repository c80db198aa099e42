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

const unflushed = new Set<NodeRuntime>();
process.on("exit", () => {
  for (const runtime of unflushed) runtime.flush();
});

export class NodeRuntime implements Runtime {
  readonly isDebugBuild: boolean;
  readonly #stdout: TextSink;
  readonly #stderr: TextSink;
  #pending: string[] = [];

  constructor(options: NodeRuntimeOptions) {
    this.isDebugBuild = options.debug;
    this.#stdout = options.stdout ?? process.stdout;
    this.#stderr = options.stderr ?? process.stderr;
  }

  now(): Date {
    return new Date();
  }

  // Lines go out once per turn of the event loop, after the work that printed them (a
  // statement for the page goes first); stderr and the process's exit take them first.
  printLine(text: string): void {
    this.#pending.push(`${text}\n`);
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
