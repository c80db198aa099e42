/*
 * Pins the exact text numberToText gives for a number, then checks that the text converts back. In
 * the table, whole numbers below 1e21 gain a trailing ".0", so 45 gives "45.0", while fractions,
 * exponent forms, NaN and the infinities keep the text JavaScript itself prints. Negative zero
 * keeps its sign.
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

  // toBe compares with Object.is, so a single digit lost in the text would fail here.
  it("reads back as the same number", () => {
    for (const v of [Math.PI, Math.E * 1e-9, 1 / 3, (2 / 3) * 1e25, 0.1, 5e-7]) {
      expect(Number(numberToText(v))).toBe(v);
    }
  });
});
