import type { Color, ThemeDescription } from "../platform/renderer.ts";

export type Swatch = ThemeDescription["primarySwatch"];

/** The Material Design palette's green, shades 50 to 900. */
export const greenSwatch: Swatch = {
  50: 0xffe8f5e9,
  100: 0xffc8e6c9,
  200: 0xffa5d6a7,
  300: 0xff81c784,
  400: 0xff66bb6a,
  500: 0xff4caf50,
  600: 0xff43a047,
  700: 0xff388e3c,
  800: 0xff2e7d32,
  900: 0xff1b5e20,
};

/** The Material Design palette's blue, the toolkit's default swatch. */
export const blueSwatch: Swatch = {
  50: 0xffe3f2fd,
  100: 0xffbbdefb,
  200: 0xff90caf9,
  300: 0xff64b5f6,
  400: 0xff42a5f5,
  500: 0xff2196f3,
  600: 0xff1e88e5,
  700: 0xff1976d2,
  800: 0xff1565c0,
  900: 0xff0d47a1,
};

export const white: Color = 0xffffffff;
export const black: Color = 0xff000000;

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(color: Color): number {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Whether text on `color` should be light or dark, by the Material contrast rule. */
export function estimateBrightnessForColor(color: Color): "light" | "dark" {
  const l = relativeLuminance(color);
  return (l + 0.05) * (l + 0.05) > 0.15 ? "light" : "dark";
}

/** A light theme generated from a primary swatch, the rest at the defaults. */
export function themeFromSwatch(swatch: Swatch): ThemeDescription {
  const primary = swatch[500];
  return {
    primarySwatch: swatch,
    primaryColor: primary,
    onPrimaryColor: estimateBrightnessForColor(primary) === "dark" ? white : black,
    brightness: "light",
  };
}
