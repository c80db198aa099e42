// Types of color.js for the Node side's tests (the root program reads no page JavaScript).
export type Rgb = readonly [number, number, number];
export function cssColor(argb: number): string;
export function rgbOf(argb: number): Rgb;
export function luminance(rgb: Rgb): number;
export function contrast(a: Rgb, b: Rgb): number;
export function over(fg: Rgb, alpha: number, bg: Rgb): Rgb;
export const BUTTON_TINTS: number[];
export function readableShade(
  swatch: Readonly<Record<number, number>>,
  primary: number,
  min?: number,
): number;
