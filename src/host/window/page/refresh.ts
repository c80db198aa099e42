import { cssColor } from "./color.ts";
import { ARC_LENGTH, createIndicator } from "./spinner.ts";

/** Distance from the top edge at which the indicator settles while refreshing. */
const DISPLACEMENT = 40;
const DISC = 40;
/** A pull must travel this share of the indicator's height to arm it. */
const ARM_SHARE = 0.25;
const MAX_VALUE = 1.5;

const controllers = new WeakMap<Element, RefreshController>();

export function refreshControllerOf(el: Element | null): RefreshController | null {
  return el ? (controllers.get(el) ?? null) : null;
}

/**
 * Pull-to-refresh in the standard Material style: the disc follows the pull, arms past a
 * quarter of the height, and spins at its resting place until the page side says the
 * handler's promise has settled.
 */
export class RefreshController {
  readonly disc: HTMLDivElement;
  readonly arc: SVGCircleElement;
  readonly svg: SVGSVGElement;
  state: "idle" | "drag" | "armed" | "refresh" | "done" | "cancel" = "idle";
  handler: string | null = null;
  token: string | null = null;
  pointerId = -1;
  startY = 0;
  strokeWidth = Number.NaN;
  color = Number.NaN;
  timer: ReturnType<typeof setTimeout> | undefined = undefined;

  /** `invoke` sends the handler and returns its token. */
  constructor(
    readonly root: HTMLElement,
    readonly invoke: (handler: string) => string,
  ) {
    const { disc, arc, svg } = createIndicator();
    this.disc = disc;
    this.arc = arc;
    this.svg = svg;
    root.appendChild(disc);
    controllers.set(root, this);
  }

  configure(node: { strokeWidth: number; color: number; onRefresh: string }): void {
    this.handler = node.onRefresh;
    if (node.strokeWidth !== this.strokeWidth) {
      this.strokeWidth = node.strokeWidth;
      this.arc.setAttribute("stroke-width", String(node.strokeWidth));
    }
    if (node.color !== this.color) {
      this.color = node.color;
      this.arc.setAttribute("stroke", cssColor(node.color));
    }
  }

  begin(e: PointerEvent): void {
    if (this.state !== "idle") return;
    this.state = "drag";
    this.pointerId = e.pointerId;
    this.startY = e.clientY;
    this.disc.hidden = false;
    e.preventDefault();
    // Pointer capture does not hold once the pointer is over the web view's out-of-process
    // iframe, so a shield above the web views keeps the whole drag in this page.
    const shield = document.createElement("div");
    shield.className = "k-drag-shield";
    document.body.appendChild(shield);
    const move = (ev: PointerEvent) => {
      if (ev.pointerId === this.pointerId) this.move(ev.clientY - this.startY);
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== this.pointerId) return;
      window.removeEventListener("pointermove", move, true);
      window.removeEventListener("pointerup", end, true);
      window.removeEventListener("pointercancel", end, true);
      shield.remove();
      this.release(ev.type === "pointerup");
    };
    window.addEventListener("pointermove", move, true);
    window.addEventListener("pointerup", end, true);
    window.addEventListener("pointercancel", end, true);
  }

  /**
   * Starts a refresh as a completed pull would (a key or the refresh button);
   * false when one is under way or the indicator has no handler.
   */
  show(): boolean {
    // A pull given up a moment ago (a click on the strip), or a refresh just over, is still
    // sliding away: take over.
    if (this.state === "cancel" || this.state === "done") this.reset();
    if (this.state !== "idle" || this.handler === null) return false;
    this.disc.style.opacity = "1";
    this.state = "armed";
    this.release(true);
    return true;
  }

  move(dy: number): void {
    if (this.state !== "drag" && this.state !== "armed") return;
    const threshold = Math.max(1, this.root.clientHeight * ARM_SHARE);
    const value = Math.min(Math.max(dy, 0) / threshold, MAX_VALUE);
    this.state = value >= 1 ? "armed" : "drag";
    const travel = (value / MAX_VALUE) * (DISPLACEMENT * 2 + DISC);
    const d = this.disc;
    d.style.transition = "none";
    d.style.transform = `translate(-50%, ${travel - DISC}px)`;
    d.style.opacity = value > 0 ? "1" : "0";
    d.dataset.state = this.state;
    this.svg.style.transform = `rotate(${value * 180 - 90}deg)`;
    this.arc.style.strokeOpacity = String(Math.min(value, 1) * 0.7 + 0.3);
    const sweep = Math.min(value, 1) * 0.8 * ARC_LENGTH;
    this.arc.style.strokeDasharray = `${sweep} ${ARC_LENGTH}`;
  }

  release(completed: boolean): void {
    const d = this.disc;
    if (this.state === "armed" && completed && this.handler !== null) {
      this.state = "refresh";
      d.hidden = false;
      d.dataset.state = "refresh";
      d.style.transition = "transform 150ms ease-out";
      d.style.transform = `translate(-50%, ${DISPLACEMENT}px)`;
      this.svg.style.transform = "";
      this.arc.style.strokeOpacity = "1";
      this.arc.style.strokeDasharray = "";
      d.classList.add("k-spinning");
      this.token = this.invoke(this.handler);
      return;
    }
    this.state = "cancel";
    d.dataset.state = "cancel";
    d.style.transition = "transform 200ms ease-in, opacity 200ms ease-in";
    d.style.transform = `translate(-50%, ${-DISC}px)`;
    d.style.opacity = "0";
    this.later(() => this.reset());
  }

  /** The handler's promise settled. */
  settle(token: string): void {
    if (this.state !== "refresh" || token !== this.token) return;
    this.state = "done";
    const d = this.disc;
    d.dataset.state = "done";
    d.style.transition = "transform 200ms ease-in";
    d.style.transform = `translate(-50%, ${DISPLACEMENT}px) scale(0)`;
    this.later(() => this.reset());
  }

  /** Runs `fn` once the 200 ms slide is over, unless a reset comes first. */
  later(fn: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(fn, 200);
  }

  reset(): void {
    clearTimeout(this.timer);
    const d = this.disc;
    d.classList.remove("k-spinning");
    d.style.transition = "none";
    d.style.transform = "";
    d.style.opacity = "0";
    d.hidden = true;
    delete d.dataset.state;
    this.state = "idle";
    this.token = null;
  }
}
