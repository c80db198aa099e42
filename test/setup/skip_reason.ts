// A test that cannot run here says why in the run's output, every time: a skip without a word
// looks like a pass.

/** Whether to skip `what`: true when one of `reasons` holds, the first of them printed. */
export function skipFor(what: string, reasons: readonly (string | false | null)[]): boolean {
  const reason = reasons.find((r): r is string => typeof r === "string");
  if (reason === undefined) return false;
  console.warn(`kestrana tests: skipped: ${what}: ${reason}`);
  return true;
}
