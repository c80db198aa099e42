import type { Runtime } from "../platform/runtime.ts";

let reporter: ((error: unknown) => void) | null = null;

/** Where failures of work nobody waits for are reported: the platform's default report. */
export function setUnawaitedReporter(runtime: Runtime | null): void {
  reporter = runtime === null ? null : (error) => runtime.reportUncaughtError(error);
}

/**
 * Marks `promise` as deliberately not waited for. Its failure reaches no code of the
 * app and goes to the platform's default report, after which the app goes on.
 */
export function unawaited(promise: Promise<unknown>): void {
  promise.then(
    () => {},
    (error: unknown) => {
      if (reporter !== null) reporter(error);
    },
  );
}

/** Runs `start` and passes what it returns (or throws) to `unawaited`. */
export function startUnawaited(start: () => Promise<unknown>): void {
  let promise: Promise<unknown>;
  try {
    promise = start();
  } catch (error) {
    promise = Promise.reject(error);
  }
  unawaited(promise);
}

/** An error's text as the app's log and console lines show it. */
export function errorText(error: unknown): string {
  return String(error);
}
