const SVG_NS = "http://www.w3.org/2000/svg";

/** Hand-drawn glyphs on the Material 24 x 24 grid (no icon font to download). */
const GLYPHS: Record<string, (svg: SVGSVGElement) => void> = {
  my_location(svg) {
    // Crosshair: a filled centre, a ring and four ticks reaching the edges.
    add(svg, "circle", { cx: 12, cy: 12, r: 4 });
    add(svg, "circle", {
      cx: 12,
      cy: 12,
      r: 7,
      fill: "none",
      stroke: "currentColor",
      "stroke-width": 2,
    });
    add(svg, "rect", { x: 11, y: 1, width: 2, height: 4 });
    add(svg, "rect", { x: 11, y: 19, width: 2, height: 4 });
    add(svg, "rect", { x: 1, y: 11, width: 4, height: 2 });
    add(svg, "rect", { x: 19, y: 11, width: 4, height: 2 });
  },
};

function add(parent: SVGElement, tag: string, attrs: Record<string, string | number>): void {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  parent.appendChild(el);
}

/** An inline SVG for a Material icon name; unknown names give an empty, sized box. */
export function iconSvg(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", "currentColor");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const glyph = GLYPHS[name];
  if (glyph) glyph(svg);
  else svg.setAttribute("data-unknown-icon", name);
  return svg;
}
