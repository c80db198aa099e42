import { setFlagsFromString } from "node:v8";

/** How far the JS heap may grow over what the last full collection kept, in percent. */
export const HEAP_GROWING_PERCENT = 25;

/**
 * A stream of bridge messages leaves garbage in the old generation (what outlived a young
 * collection); with V8's own factor (up to 4x) the host grew by tens of MB of it before a
 * full collection. V8 reads the factor at each collection: set once at start, it holds.
 */
export function limitHeapGrowth(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
