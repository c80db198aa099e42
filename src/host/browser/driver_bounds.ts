import { createRequire } from "node:module";

/**
 * How many objects of one kind (requests, responses...) playwright-core's in-process server
 * keeps for its client before it drops the oldest tenth. Its default, 10,000, holds every
 * navigation request of the web view (one per page load, about 20 KB each with its response)
 * for most of a day; the app never reads them back.
 */
export const driverObjectBound = 100;

let applied = false;

/**
 * Lowers that bound once per process; false when this playwright-core has no such knob (the
 * soak benchmark and the web view's bookkeeping test then show the growth).
 */
export function boundDriverObjects(bound: number = driverObjectBound): boolean {
  if (applied) return true;
  const bundle = createRequire(import.meta.url)("playwright-core/lib/coreBundle") as {
    server?: { setMaxDispatchersForTest?: (value: number | undefined) => void };
  };
  const set = bundle.server?.setMaxDispatchersForTest;
  if (typeof set !== "function") return false;
  set(bound);
  applied = true;
  return true;
}
