// What a fresh-process child of `npm run bench:store` reports, and how the parent checks it.

/** A child's run: what it read, and the ms from just before the open to after the last value. */
export interface FreshResult {
  ms: number;
  count: number;
  checksum: number;
}

/** What a contender's read gives back: the count and checksum of what it read, then its close. */
export interface FreshRead {
  count: number;
  checksum: number;
  close: () => Promise<void> | void;
}

/** One contender's two ways through a data file prepared beforehand. */
export interface FreshPaths {
  /** Opens and reads every value, folding each into `lightSum`. */
  read(dir: string): Promise<FreshRead>;
  /** Opens and builds a Map of every key and value. */
  map(dir: string): Promise<{ map: Map<unknown, unknown>; close: () => Promise<void> | void }>;
}

/**
 * Folded into the running sum inside the timed part: a few operations per value, so that
 * it costs every contender alike and little, yet a wrong, missing or cut value shows.
 */
export const lightSum = (sum: number, v: string): number =>
  (sum + Math.imul(v.length, 31) + (v.charCodeAt(v.length - 1) | 0)) | 0;

/** FNV-1a of every character of the key and the value, summed over the map: after the timing. */
export function fullSum(map: Map<unknown, unknown>): number {
  let sum = 0;
  for (const [k, v] of map) {
    let h = 0x811c9dc5;
    for (const s of [String(k), "\u0000", String(v)]) {
      for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
    }
    sum = (sum + h) | 0;
  }
  return sum;
}
