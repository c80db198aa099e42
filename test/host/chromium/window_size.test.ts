/*
 * Checks how the app window gets its size, without opening a window. A size comes from the text of
 * --window-size or from a named device preset, parseAppArguments accepts one of the two, and
 * fitWindow then places the wanted size within a screen area, allowing for the window's frame.
 */
import { describe, expect, it } from "vitest";
import { parseAppArguments } from "../../../src/host/app/app_arguments.ts";
import { usage } from "../../../src/host/app/app_cli.ts";
import {
  DEVICE_PRESETS,
  devicePreset,
  fitWindow,
  parseWindowSize,
} from "../../../src/host/chromium/window_size.ts";

describe("window sizes", () => {
  // Blanks around the text, a capital X and the multiplication sign are all accepted.
  it.each([
    ["390x844", { width: 390, height: 844 }],
    [" 430X932 ", { width: 430, height: 932 }],
    ["360×800", { width: 360, height: 800 }],
  ])("reads %j", (text, size) => {
    expect(parseWindowSize(text)).toEqual(size);
  });

  // 99x800 and 390x9000 are well formed but refused for their range.
  it.each(["390", "390x", "x844", "390x844x2", "-390x844", "39.5x844", "99x800", "390x9000", ""])(
    "refuses %j",
    (text) => {
      expect(() => parseWindowSize(text)).toThrow(/--window-size/);
    },
  );

  it("names every preset in --help, and refuses an unknown one", () => {
    // The help text must show each preset with its current size, so a changed preset has to show
    // there too.
    for (const [name, s] of Object.entries(DEVICE_PRESETS)) {
      expect(usage).toMatch(new RegExp(`${name}\\s+${s.width}x${s.height}`));
    }
    expect(devicePreset("iphone-se")).toEqual({ width: 375, height: 667 });
    expect(() => devicePreset("nokia-3310")).toThrow(/--device wants one of galaxy-s8, /);
  });

  it("takes one of --window-size and --device, not both", () => {
    const env = { DISPLAY: ":0" };
    expect(parseAppArguments(["--device", "pixel-8"], env).windowSize).toEqual({
      width: 412,
      height: 915,
    });
    expect(parseAppArguments([], env).windowSize).toBeUndefined();
    expect(() =>
      parseAppArguments(["--device", "pixel-8", "--window-size", "400x800"], env),
    ).toThrow(/give one/);
  });

  const phone = { width: 430, height: 932 };
  const noFrame = { width: 0, height: 0 };
  // The frame is taken off the area before scaling: 736 - 37 leaves 699, three quarters of 932,
  // and three quarters of 430 is 322.5, rounded down to 322. The bounds then include the frame
  // again.
  it.each([
    // wanted, area, frame, at → bounds
    [
      "fits as it is",
      phone,
      { left: 0, top: 0, width: 1920, height: 1080 },
      noFrame,
      { left: 10, top: 10 },
      { left: 10, top: 10, width: 430, height: 932 },
    ],
    [
      "shrinks to the height, same aspect",
      phone,
      { left: 0, top: 0, width: 1024, height: 768 },
      noFrame,
      { left: 10, top: 10 },
      { left: 10, top: 0, width: 354, height: 768 },
    ],
    [
      "leaves room for the frame and a panel",
      phone,
      { left: 0, top: 32, width: 1366, height: 736 },
      { width: 2, height: 37 },
      { left: 0, top: 0 },
      { left: 0, top: 32, width: 322 + 2, height: 699 + 37 },
    ],
    [
      "shrinks to a narrow area",
      { width: 860, height: 600 },
      { left: 0, top: 0, width: 430, height: 2000 },
      noFrame,
      { left: 50, top: 50 },
      { left: 0, top: 50, width: 430, height: 300 },
    ],
    [
      "moves back inside from off screen",
      phone,
      { left: 0, top: 0, width: 1920, height: 1080 },
      noFrame,
      { left: 1800, top: 500 },
      { left: 1490, top: 148, width: 430, height: 932 },
    ],
  ])("%s", (_name, wanted, area, frame, at, bounds) => {
    // A window past an edge is moved only as far as needed: left 1800 becomes 1920 - 430 = 1490,
    // and top 500 becomes 1080 - 932 = 148.
    expect(fitWindow(wanted, area, frame, at)).toEqual(bounds);
  });
});
