import { findNode } from "../../platform/render_tree.ts";
import type {
  HandlerId,
  Renderer,
  RendererListener,
  RenderNode,
  ViewMetrics,
} from "../../platform/renderer.ts";

/** The handler of the first node of `type` in `frame` (depth first), or null. */
export function findHandler(
  frame: RenderNode | null,
  type: "RefreshIndicator" | "FloatingActionButton",
): HandlerId | null {
  if (type === "RefreshIndicator") return findNode(frame, type)?.onRefresh ?? null;
  return findNode(frame, type)?.onPressed ?? null;
}

/**
 * The window's renderer, keeping the last frame and the app's listener so that the device
 * can take the same path as a gesture in the window (a completed pull, a tap).
 */
export class ScreenRenderer implements Renderer {
  readonly #inner: Renderer;
  #frame: RenderNode | null = null;
  #listener: RendererListener | null = null;

  constructor(inner: Renderer) {
    this.#inner = inner;
  }

  getMetrics(): ViewMetrics | null {
    return this.#inner.getMetrics();
  }

  render(frame: RenderNode): void {
    this.#frame = frame;
    this.#inner.render(frame);
  }

  setListener(listener: RendererListener): void {
    this.#listener = listener;
    this.#inner.setListener(listener);
  }

  /** Runs the handler of the first node of `type`, as the window would; false when there is none. */
  async trigger(type: "RefreshIndicator" | "FloatingActionButton"): Promise<boolean> {
    const id = findHandler(this.#frame, type);
    if (id === null || this.#listener === null) return false;
    await this.#listener.onHandler(id);
    return true;
  }
}
