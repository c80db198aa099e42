/** Structural equality of two JSON values (frames are plain JSON). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  // Without this, [] and {} would reach the key comparison and pass as equal, having no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const keys = Object.keys(ao);
  // Once the counts match, finding each key of `ao` in `bo` proves the key sets equal, in whatever
  // order.
  if (keys.length !== Object.keys(bo).length) return false;
  for (const k of keys) {
    // A missing key also reads as undefined, so {x: undefined} and {y: undefined} differ only by
    // hasOwn.
    if (!Object.hasOwn(bo, k) || !jsonEqual(ao[k], bo[k])) return false;
  }
  return true;
}
