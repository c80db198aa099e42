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
  const ak = definedKeys(a as Record<string, unknown>);
  const bk = definedKeys(b as Record<string, unknown>);
  if (ak.length !== bk.length) return false;
  for (let i = 0; i < ak.length; i++) {
    const key = ak[i] as string;
    if (key !== bk[i]) return false;
    if (!sameJsonValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
      return false;
  }
  return true;
}

function definedKeys(o: Record<string, unknown>): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(o)) if (o[key] !== undefined) keys.push(key);
  return keys;
}
