import type { Runtime } from "../../src/platform/runtime.ts";

/** A runtime whose console, failure reports and task queue the test reads and drives. */
export class FakeRuntime implements Runtime {
  readonly lines: string[] = [];
  readonly uncaught: unknown[] = [];
  private readonly tasks: (() => void)[] = [];
  private clock: number;
  /** When true, scheduled tasks run on a 0 ms timer by themselves. */
  autoRunTasks = true;

  constructor(
    readonly isDebugBuild = true,
    startTime = Date.UTC(2026, 0, 2, 3, 4, 5),
  ) {
    this.clock = startTime;
  }

  now(): Date {
    const date = new Date(this.clock);
    this.clock += 1;
    return date;
  }

  printLine(text: string): void {
    this.lines.push(text);
  }

  reportUncaughtError(error: unknown): void {
    this.uncaught.push(error);
  }

  /** The toolkit's report, once it is up. */
  platformErrorReporter: ((error: unknown) => void) | null = null;

  setPlatformErrorReporter(report: (error: unknown) => void): void {
    this.platformErrorReporter = report;
  }

  scheduleTask(task: () => void): void {
    this.tasks.push(task);
    if (this.autoRunTasks) setTimeout(() => this.runTasks(), 0);
  }

  get pendingTasks(): number {
    return this.tasks.length;
  }

  /** Runs every task queued so far (and any they queue). */
  runTasks(): void {
    while (this.tasks.length > 0) this.tasks.shift()!();
  }
}
