/** ARGB integer (0xAARRGGBB) to a CSS colour. */
export function cssColor(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export type Rgb = readonly [number, number, number];

export function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** Relative luminance (WCAG 2). */
export function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of two opaque colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `fg` at opacity `alpha` over `bg`. */
export function over(fg: Rgb, alpha: number, bg: Rgb): Rgb {
  const mix = (f: number, b: number) => Math.round(f * alpha + b * (1 - alpha));
  return [mix(fg[0], bg[0]), mix(fg[1], bg[1]), mix(fg[2], bg[2])];
}

/** The opacities of a text button's states (hover, focus, pressed) over the dialog's white. */
export const BUTTON_TINTS: number[] = [0.04, 0.12, 0.16];
const WHITE: Rgb = [255, 255, 255];
/** Shades a text in the primary colour may take, lightest first. */
const TEXT_SHADES = [700, 800, 900] as const;

/**
 * The lightest of the swatch's dark shades that reads at 4.5:1 on white and on every state
 * tint of the primary colour; black if none does. `swatch`: ARGB by shade; `primary` and the
 * result: ARGB.
 */
export function readableShade(
  swatch: Readonly<Record<number, number>>,
  primary: number,
  min = 4.5,
): number {
  const backgrounds = [WHITE, ...BUTTON_TINTS.map((a) => over(rgbOf(primary), a, WHITE))];
  for (const shade of TEXT_SHADES) {
    const argb = swatch[shade];
    if (argb === undefined) continue;
    const rgb = rgbOf(argb);
    if (backgrounds.every((bg) => contrast(rgb, bg) >= min)) return argb;
  }
  return 0xff000000;
}
