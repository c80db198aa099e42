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

  const sign = value < 0 ? "-" : "";
  // toExponential() without an argument gives the shortest round-trip digits.
  const exponential = Math.abs(value).toExponential();
  const match = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(exponential);
  if (match === null) throw new Error(`Unexpected number form: ${exponential}`);
  const digits = match[1]! + (match[2] ?? "");
  const exponent = Number(match[3]);

  if (exponent >= -6 && exponent <= 20) {
    if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
    const intLength = exponent + 1;
    if (digits.length <= intLength)
      return `${sign}${digits}${"0".repeat(intLength - digits.length)}.0`;
    return `${sign}${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
  }
  const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
  return `${sign}${mantissa}e${exponent < 0 ? "-" : "+"}${Math.abs(exponent)}`;
}
