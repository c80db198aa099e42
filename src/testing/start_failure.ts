import type { TimelineEntry } from "../host/device/timeline.ts";

/**
 * Why the screen's page will not finish loading, when `entry` says so; else null. The app
 * shows such a start's error with a "Try again" nobody presses in a test: waiting on is
 * waiting for the time-out.
 */
export function startFailure(entry: TimelineEntry): string | null {
  switch (entry.kind) {
    // The app loads no page after a version document it cannot use.
    case "version":
      return entry.problem ? `the version check failed: ${entry.problem}` : null;
    // The page's own document failed; a subresource's failure leaves the page loading.
    case "resourceError":
      return entry.mainFrame === true
        ? `the page failed to load: ${entry.url ?? "its address"}: ${entry.description}`
        : null;
    default:
      return null;
  }
}
