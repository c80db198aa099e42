import { CodedError } from "../../platform/coded_error.ts";
/** A size in CSS pixels (the app's logical pixels). */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A phone's logical screen: the app's design width, at a common tall aspect. */
export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 430, height: 932 };

/** `--device NAME`: the logical screens of common phones (portrait). */
export const DEVICE_PRESETS: Readonly<Record<string, WindowSize>> = {
  "galaxy-s8": { width: 360, height: 740 },
  "galaxy-s20": { width: 360, height: 800 },
  "iphone-se": { width: 375, height: 667 },
  "iphone-15": { width: 393, height: 852 },
  "pixel-8": { width: 412, height: 915 },
  "iphone-15-pro-max": { width: 430, height: 932 },
};

/** The phone behind each preset: its device pixel ratio and its model (for the page's client hints). */
export const DEVICE_PHONES: Readonly<
  Record<string, { readonly ratio: number; readonly model: string; readonly os: "android" | "ios" }>
> = {
  "galaxy-s8": { ratio: 4, model: "SM-G950F", os: "android" },
  "galaxy-s20": { ratio: 4, model: "SM-G981B", os: "android" },
  "iphone-se": { ratio: 2, model: "iPhone SE", os: "ios" },
  "iphone-15": { ratio: 3, model: "iPhone 15", os: "ios" },
  "pixel-8": { ratio: 2.625, model: "Pixel 8", os: "android" },
  "iphone-15-pro-max": { ratio: 3, model: "iPhone 15 Pro Max", os: "ios" },
};

/** The screen held upright: the shorter side across. */
export function upright(size: WindowSize): WindowSize {
  return { width: Math.min(size.width, size.height), height: Math.max(size.width, size.height) };
}

/** The size turned a quarter (`--rotate`): landscape from portrait and back. */
export function rotated(size: WindowSize): WindowSize {
  return { width: size.height, height: size.width };
}

// Smaller than a button and its margins, or larger than any screen: a typing error.
const MIN_SIDE = 100;
const MAX_SIDE = 8192;

export class WindowSizeError extends CodedError<"WINDOW_SIZE"> {
  constructor(message: string) {
    super("WINDOW_SIZE", message);
  }
}

/** `WxH` in CSS pixels, e.g. `390x844`. */
export function parseWindowSize(text: string): WindowSize {
  const m = /^(\d{1,5})[xX×](\d{1,5})$/.exec(text.trim());
  if (!m)
    throw new WindowSizeError(`--window-size wants WIDTHxHEIGHT such as 390x844, got "${text}"`);
  const width = Number(m[1]);
  const height = Number(m[2]);
  for (const side of [width, height]) {
    if (side < MIN_SIDE || side > MAX_SIDE) {
      throw new WindowSizeError(
        `--window-size wants sides from ${MIN_SIDE} to ${MAX_SIDE} pixels, got "${text}"`,
      );
    }
  }
  return { width, height };
}

export function devicePreset(name: string): WindowSize {
  const size = DEVICE_PRESETS[name];
  if (!size) {
    throw new WindowSizeError(
      `--device wants one of ${Object.keys(DEVICE_PRESETS).join(", ")}, got "${name}"`,
    );
  }
  return size;
}

/** The usable part of the screen (without panels and docks), in CSS pixels. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where a window goes on the screen, frame included. */
export type WindowBounds = ScreenArea;

/**
 * Where the window goes so that its content is `wanted` shrunk (never grown) to fit the area
 * with the same aspect. `frame` is what the window adds around its content (title bar,
 * borders). The window is moved only as far as it must to stay inside the area.
 */
export function fitWindow(
  wanted: WindowSize,
  area: ScreenArea,
  frame: WindowSize,
  at: { readonly left: number; readonly top: number },
): WindowBounds {
  const scale = Math.min(
    1,
    (area.width - frame.width) / wanted.width,
    (area.height - frame.height) / wanted.height,
  );
  const height = Math.max(1, Math.floor(wanted.height * scale));
  const width = Math.max(
    1,
    Math.min(Math.floor(wanted.width * scale), Math.round((height * wanted.width) / wanted.height)),
  );
  const outer = { width: width + frame.width, height: height + frame.height };
  const clamp = (v: number, lo: number, span: number, size: number): number =>
    Math.max(lo, Math.min(v, lo + span - size));
  return {
    left: clamp(at.left, area.left, area.width, outer.width),
    top: clamp(at.top, area.top, area.height, outer.height),
    ...outer,
  };
}
