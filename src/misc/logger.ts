import type { Runtime } from "../platform/runtime.ts";

/**
 * A small levelled logger: each event is stamped with the time, handed to any log
 * callbacks, then to the filter; only events the filter lets through are printed.
 * The default filter lets events through in a debug build only.
 */

export type LogLevel = "trace" | "debug" | "info" | "warning" | "error" | "fatal";

const levelRank: Record<LogLevel, number> = {
  trace: 1000,
  debug: 2000,
  info: 3000,
  warning: 4000,
  error: 5000,
  fatal: 6000,
};

export interface LogEvent {
  readonly level: LogLevel;
  readonly message: unknown;
  readonly time: Date;
  readonly error: unknown;
  readonly stackTrace: string | null;
}

export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
  /** False when no event of `level` passes, whatever it holds: nobody need make one. */
  passesLevel?(level: LogLevel): boolean;
}

export interface LogPrinter {
  log(event: LogEvent): string[];
}

export interface LogOutput {
  output(lines: readonly string[]): void;
}

/** Lets events through only in a debug build, from `level` up. */
export class DevelopmentFilter implements LogFilter {
  constructor(
    private readonly runtime: Runtime,
    private readonly level: LogLevel = "trace",
  ) {}
  shouldLog(event: LogEvent): boolean {
    return this.passesLevel(event.level);
  }
  passesLevel(level: LogLevel): boolean {
    return this.runtime.isDebugBuild && levelRank[level] >= levelRank[this.level];
  }
}

const levelLabel: Record<LogLevel, string> = {
  trace: "TRACE",
  debug: "DEBUG",
  info: "INFO",
  warning: "WARNING",
  error: "ERROR",
  fatal: "FATAL",
};

/** Renders a message: texts as they are, lists and maps as indented JSON. */
export function stringifyMessage(message: unknown): string {
  if (typeof message === "string") return message;
  if (typeof message === "function") return String(message());
  if (message instanceof Map) return stringifyMessage(Object.fromEntries(message));
  if (
    Array.isArray(message) ||
    (typeof message === "object" &&
      message !== null &&
      Object.getPrototypeOf(message) === Object.prototype)
  ) {
    try {
      return JSON.stringify(
        message,
        (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v),
        2,
      );
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/** One header line with time and level, the message, then any error and its stack. */
export class SimplePrinter implements LogPrinter {
  log(event: LogEvent): string[] {
    const header = `${event.time.toISOString()} ${levelLabel[event.level]}`;
    const lines = [`${header} ${stringifyMessage(event.message)}`];
    if (event.error !== undefined && event.error !== null)
      lines.push(`  error: ${String(event.error)}`);
    if (event.stackTrace) lines.push(...event.stackTrace.split("\n").map((l) => `  ${l}`));
    return lines;
  }
}

export class ConsoleOutput implements LogOutput {
  constructor(private readonly runtime: Runtime) {}
  output(lines: readonly string[]): void {
    for (const line of lines) this.runtime.printLine(line);
  }
}

export type LogCallback = (event: LogEvent) => void;

export class Logger {
  private static readonly callbacks = new Set<LogCallback>();

  static addLogListener(callback: LogCallback): void {
    Logger.callbacks.add(callback);
  }
  static removeLogListener(callback: LogCallback): void {
    Logger.callbacks.delete(callback);
  }

  constructor(
    private readonly runtime: Runtime,
    private readonly filter: LogFilter = new DevelopmentFilter(runtime),
    private readonly printer: LogPrinter = new SimplePrinter(),
    private readonly output: LogOutput = new ConsoleOutput(runtime),
  ) {}

  log(
    level: LogLevel,
    message: unknown,
    options: { error?: unknown; stackTrace?: string | null } = {},
  ): void {
    // A release build's bridge messages each log twice: no clock read, no event, for none.
    if (Logger.callbacks.size === 0 && this.filter.passesLevel?.(level) === false) return;
    const event: LogEvent = {
      level,
      message,
      time: this.runtime.now(),
      error: options.error,
      stackTrace: options.stackTrace ?? null,
    };
    for (const callback of Logger.callbacks) callback(event);
    if (!this.filter.shouldLog(event)) return;
    this.output.output(this.printer.log(event));
  }

  i(message: unknown, options?: { error?: unknown; stackTrace?: string | null }): void {
    this.log("info", message, options);
  }

  e(message: unknown, options?: { error?: unknown; stackTrace?: string | null }): void {
    this.log("error", message, options);
  }
}
