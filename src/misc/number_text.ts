/**
 * A double as the app writes it: the shortest digits that read back as the same
 * number, plain notation for decimal exponents -6..20 (integral values end in ".0"),
 * exponent notation otherwise.
 */
export function numberToText(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (value === Number.POSITIVE_INFINITY) return "Infinity";
  if (value === Number.NEGATIVE_INFINITY) return "-Infinity";
  if (value === 0) return Object.is(value, -0) ? "-0.0" : "0.0";

  // JavaScript's own text has the same shortest digits, in plain notation over the same
  // exponents and in the same exponent form; only an integral value lacks its ".0".
  const text = String(value);
  return text.includes(".") || text.includes("e") ? text : `${text}.0`;
}
