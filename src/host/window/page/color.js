/** ARGB integer (0xAARRGGBB) to a CSS colour. */
export function cssColor(/** @type {number} */ argb) {
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** @typedef {readonly [number, number, number]} Rgb */

/** @returns {Rgb} */
export function rgbOf(/** @type {number} */ argb) {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** Relative luminance (WCAG 2). */
export function luminance(/** @type {Rgb} */ [r, g, b]) {
  const lin = (/** @type {number} */ c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of two opaque colours, 1 to 21. */
export function contrast(/** @type {Rgb} */ a, /** @type {Rgb} */ b) {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `fg` at opacity `alpha` over `bg`. @returns {Rgb} */
export function over(/** @type {Rgb} */ fg, /** @type {number} */ alpha, /** @type {Rgb} */ bg) {
  const mix = (/** @type {number} */ f, /** @type {number} */ b) =>
    Math.round(f * alpha + b * (1 - alpha));
  return [mix(fg[0], bg[0]), mix(fg[1], bg[1]), mix(fg[2], bg[2])];
}

/** The opacities of a text button's states (hover, focus, pressed) over the dialog's white. */
export const BUTTON_TINTS = [0.04, 0.12, 0.16];
const WHITE = /** @type {Rgb} */ ([255, 255, 255]);
/** Shades a text in the primary colour may take, lightest first. */
const TEXT_SHADES = /** @type {const} */ ([700, 800, 900]);

/**
 * The lightest of the swatch's dark shades that reads at 4.5:1 on white and on every state
 * tint of the primary colour; black if none does.
 * @param {Readonly<Record<number, number>>} swatch ARGB by shade
 * @param {number} primary ARGB
 * @returns {number} ARGB
 */
export function readableShade(swatch, primary, min = 4.5) {
  const backgrounds = [WHITE, ...BUTTON_TINTS.map((a) => over(rgbOf(primary), a, WHITE))];
  for (const shade of TEXT_SHADES) {
    const argb = swatch[shade];
    if (argb === undefined) continue;
    const rgb = rgbOf(argb);
    if (backgrounds.every((bg) => contrast(rgb, bg) >= min)) return argb;
  }
  return 0xff000000;
}
