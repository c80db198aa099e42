const SVG_NS = "http://www.w3.org/2000/svg";
/** Radius of the spinner's arc inside the 40 px disc. */
export const ARC_RADIUS = 9;
export const ARC_LENGTH = 2 * Math.PI * ARC_RADIUS;

/** The refresh indicator's disc with its arc; hidden until a pull begins. */
export function createIndicator(): {
  disc: HTMLDivElement;
  svg: SVGSVGElement;
  arc: SVGCircleElement;
} {
  const disc = document.createElement("div");
  disc.className = "k-refresh-indicator";
  disc.setAttribute("role", "progressbar");
  disc.setAttribute("aria-label", "Refresh");
  // Out of sight and out of the accessibility tree until a pull or a refresh shows it.
  disc.hidden = true;
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 40 40");
  svg.setAttribute("width", "40");
  svg.setAttribute("height", "40");
  svg.setAttribute("class", "k-spinner");
  const arc = document.createElementNS(SVG_NS, "circle");
  arc.setAttribute("cx", "20");
  arc.setAttribute("cy", "20");
  arc.setAttribute("r", String(ARC_RADIUS));
  arc.setAttribute("fill", "none");
  arc.setAttribute("class", "k-spinner-arc");
  svg.appendChild(arc);
  disc.appendChild(svg);
  return { disc, svg, arc };
}
