import { setFlagsFromString } from "node:v8";

/** How far the JS heap may grow over what the last full collection kept, in percent. */
export const HEAP_GROWING_PERCENT = 25;

/**
 * Two settings of V8 for the app's process, set once at start (V8 reads both as it goes):
 *
 * - A stream of bridge messages leaves garbage in the old generation (what outlived a young
 *   collection); with V8's own factor (up to 4x) the host grew by tens of MB of it before a
 *   full collection.
 * - Sparkplug, V8's baseline compiler, compiles every function that has run a little, and
 *   keeps it: over a day of page loads, restarts and version changes the rarely run paths
 *   are compiled one by one, and the heap kept growing by that code. Without it, warm code
 *   stays bytecode and hot code is still optimized; the app's work per message is set by
 *   the page's pace, not by the compiler's.
 */
export function limitHeapGrowth(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  setFlagsFromString("--no-sparkplug");
}
