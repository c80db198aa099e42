/*
 * Pins the text that `numberToText` gives for a number, in three ways. A table fixes single cases,
 * among them the signed zero, NaN and both ends of the plain notation. A second test reads the
 * text back and expects the same number. The last one builds the expected text from
 * `toExponential` and compares the two over a wide, repeatable set of values.
 */
import { describe, expect, it } from "vitest";
import { numberToText } from "../../src/misc/number_text.ts";

describe("number-to-text rule", () => {
  it.each([
    [45, "45.0"],
    [48.8566, "48.8566"],
    [0.000001, "0.000001"],
    [0.0000005, "5e-7"],
    [-1.25e-7, "-1.25e-7"],
    [0, "0.0"],
    [-0, "-0.0"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    [0.5, "0.5"],
    [1, "1.0"],
    [-45, "-45.0"],
    [100, "100.0"],
    [123.456, "123.456"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e20, "100000000000000000000.0"],
    [123456789012345680000, "123456789012345680000.0"],
    [1e21, "1e+21"],
    [1.5e21, "1.5e+21"],
    [0.00001234, "0.00001234"],
    [1.234e-7, "1.234e-7"],
    [-0.000001, "-0.000001"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [Number.MIN_VALUE, "5e-324"],
    [2 ** 53, "9007199254740992.0"],
    [999.9999999999999, "999.9999999999999"],
    [0.9999999999999999 * 1000, "999.9999999999999"],
    [-33.8688, "-33.8688"],
    [151.2093, "151.2093"],
  ])("%s → %s", (value, text) => {
    expect(numberToText(value)).toBe(text);
  });

  it("reads back as the same number", () => {
    for (const v of [Math.PI, Math.E * 1e-9, 1 / 3, (2 / 3) * 1e25, 0.1, 5e-7]) {
      expect(Number(numberToText(v))).toBe(v);
    }
  });

  it("follows the rule, spelled out digit by digit, over every decimal exponent", () => {
    // The rule by hand: the shortest round-trip digits and where the exponent puts them.
    const byRule = (value: number): string => {
      const sign = value < 0 ? "-" : "";
      // Without an argument `toExponential` gives as many digits as are needed to read the same
      // number back. 123.456 becomes `1.23456e+2`, so lead is `1`, rest is `23456` and the
      // exponent is 2.
      const [, lead, rest, exp] = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(
        Math.abs(value).toExponential(),
      )!;
      const digits = lead! + (rest ?? "");
      const exponent = Number(exp);
      if (exponent < -6 || exponent > 20) {
        const mantissa = digits.length > 1 ? `${digits[0]}.${digits.slice(1)}` : digits;
        return `${sign}${mantissa}e${exponent < 0 ? "-" : "+"}${Math.abs(exponent)}`;
      }
      if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
      // All digits stand before the point: 100 has digits `1` and exponent 2, so two zeros are
      // added, then `.0`.
      if (digits.length <= exponent + 1)
        return `${sign}${digits}${"0".repeat(exponent + 1 - digits.length)}.0`;
      return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
    };
    // A fixed seed makes each run test the same values, so a failure can be repeated.
    let state = 7;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const values: number[] = [];
    for (let exponent = -330; exponent <= 310; exponent++) {
      for (const mantissa of [1, 9.999999999999998, random() * 10, -random() * 10])
        values.push(mantissa * 10 ** exponent);
      // At each boundary of the plain notation, and integral values up to 2^53 and past it.
      values.push(10 ** exponent, -(10 ** exponent), Math.round(random() * 10 ** (exponent % 25)));
    }
    // `byRule` cannot match Infinity and loses the sign of -0; the table above covers these
    // values.
    for (const value of values.filter((v) => Number.isFinite(v) && v !== 0))
      expect(numberToText(value), String(value)).toBe(byRule(value));
  });
});
