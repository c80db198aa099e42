// The text shade the window picks from a theme's swatch, and the contrast arithmetic behind it.
import { describe, expect, it } from "vitest";
import { contrast, over, readableShade } from "../../../src/host/window/page/color.ts";

const GREEN = { 500: 0xff4caf50, 700: 0xff388e3c, 800: 0xff2e7d32, 900: 0xff1b5e20 };
const BLUE = { 500: 0xff2196f3, 700: 0xff1976d2, 800: 0xff1565c0, 900: 0xff0d47a1 };
const YELLOW = { 500: 0xffffeb3b, 700: 0xfffbc02d, 800: 0xfff9a825, 900: 0xfff57f17 };

describe("readableShade", () => {
  it.each<[string, Record<number, number>, number]>([
    // 700 is 4.1:1 on white, 800 4.4:1 on the pressed tint: 900.
    ["green", GREEN, GREEN[900]],
    // 700 is 4.6:1 on white but 3.9:1 on the pressed tint: 800.
    ["blue", BLUE, BLUE[800]],
    ["yellow, none dark enough", YELLOW, 0xff000000],
    ["a swatch without dark shades", { 500: 0xff4caf50 }, 0xff000000],
  ])("%s", (_name, swatch, expected) => {
    expect(readableShade(swatch, swatch[500] ?? 0xff000000)).toBe(expected);
  });
});

describe("contrast", () => {
  it.each<[readonly [number, number, number], readonly [number, number, number], number]>([
    [[0, 0, 0], [255, 255, 255], 21],
    [[255, 255, 255], [255, 255, 255], 1],
    [[56, 142, 60], [255, 255, 255], 4.12],
    [[128, 128, 128], [255, 255, 255], 3.95],
  ])("%j on %j is %d:1", (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  it("mixes a colour over another", () => {
    expect(over([0, 0, 0], 0.5, [255, 255, 255])).toEqual([128, 128, 128]);
    expect(over([76, 175, 80], 0, [1, 2, 3])).toEqual([1, 2, 3]);
  });
});
