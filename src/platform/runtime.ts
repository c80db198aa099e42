/**
 * What the app needs of the runtime itself: the build kind, the clock, the plain
 * console, the default report of asynchronous failures nobody waits for, and the
 * event loop's task queue (the user-interface thread).
 */
export interface Runtime {
  /** True in a debug build: only then does the logger's development filter let events through. */
  readonly isDebugBuild: boolean;
  /** Current wall-clock time. */
  now(): Date;
  /** One plain console line, written in every build (error reports, repair lines, ...). */
  printLine(text: string): void;
  /**
   * The platform's default report of an asynchronous failure that no code waits for.
   * It reports (on the console) and returns; the app goes on.
   */
  reportUncaughtError(error: unknown): void;
  /**
   * Where the platform reports its own failure to deliver an event to the app (a bridge message
   * over the web view's limit): the toolkit hands in its report of errors, so that such a
   * failure reaches the global error hook as a failing handler would. Until then they go to
   * `reportUncaughtError`.
   */
  setPlatformErrorReporter(report: (error: unknown) => void): void;
  /** Runs `task` later on the user-interface thread, after the current event. Used to schedule frames. */
  scheduleTask(task: () => void): void;
}
