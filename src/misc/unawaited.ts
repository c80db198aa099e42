import type { Runtime } from "../platform/runtime.ts";

/**
 * Marks `promise` as deliberately not waited for. Its failure reaches no code of the
 * app and goes to the platform's default report, after which the app goes on.
 */
export type Unawaited = (promise: Promise<unknown>) => void;

export function unawaitedReportingTo(runtime: Pick<Runtime, "reportUncaughtError">): Unawaited {
  return (promise) => {
    promise.then(
      () => {},
      (error: unknown) => runtime.reportUncaughtError(error),
    );
  };
}

/** Runs `start` and passes what it returns (or throws) to `unawaited`. */
export function startUnawaited(unawaited: Unawaited, start: () => Promise<unknown>): void {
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
