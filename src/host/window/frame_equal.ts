/**
 * Whether two frames would be written out as the same JSON text: members whose value is
 * undefined count as absent, as JSON drops them, and members must come in the same order.
 * Walks both at once instead of writing either out.
 */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      // JSON writes an undefined element as null.
      if (!sameJsonValue(a[i] === undefined ? null : a[i], b[i] === undefined ? null : b[i]))
        return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  // The defined members of both, side by side in order, with no list made of either.
  const ak = Object.keys(ao);
  const bk = Object.keys(bo);
  let i = 0;
  let j = 0;
  for (;;) {
    while (i < ak.length && ao[ak[i] as string] === undefined) i++;
    while (j < bk.length && bo[bk[j] as string] === undefined) j++;
    if (i === ak.length || j === bk.length) return i === ak.length && j === bk.length;
    const key = ak[i] as string;
    if (key !== bk[j] || !sameJsonValue(ao[key], bo[key])) return false;
    i++;
    j++;
  }
}
