/*
 * Draws into memory: each frame is kept, and the test plays the host by changing the metrics or
 * pressing a handler, both of which reach the one listener the app has set.
 */
import type {
  HandlerId,
  Renderer,
  RendererListener,
  RenderNode,
  ViewMetrics,
} from "../../src/platform/renderer.ts";

export { findNode } from "../../src/platform/render_tree.ts";

/**
 * `extra` replaces whole fields, so a `padding` given there must name all four sides.
 */
export function metrics(
  width: number,
  height: number,
  extra: Partial<ViewMetrics> = {},
): ViewMetrics {
  return {
    width,
    height,
    devicePixelRatio: 2,
    padding: { left: 0, top: 24, right: 0, bottom: 0 },
    viewInsets: { left: 0, top: 0, right: 0, bottom: 0 },
    platformBrightness: "light",
    ...extra,
  };
}

/** A view that keeps every frame and lets the test change metrics and press handlers. */
export class FakeRenderer implements Renderer {
  readonly frames: RenderNode[] = [];
  private listener: RendererListener | null = null;

  constructor(private current: ViewMetrics | null = metrics(430, 731)) {}

  getMetrics(): ViewMetrics | null {
    return this.current;
  }

  render(frame: RenderNode): void {
    // Copied so that later changes to the tree leave earlier frames as they were.
    // `structuredClone` throws on functions, so a frame must be plain data.
    this.frames.push(structuredClone(frame));
  }

  setListener(listener: RendererListener): void {
    this.listener = listener;
  }

  get lastFrame(): RenderNode | undefined {
    return this.frames.at(-1);
  }

  setMetrics(next: ViewMetrics | null): void {
    // Set before the listener is told, so `getMetrics` already gives the new value inside the
    // callback.
    this.current = next;
    this.listener?.onMetricsChanged();
  }

  press(handler: HandlerId): Promise<void> | void {
    if (this.listener === null) throw new Error("no listener");
    // The listener's result is passed back, so a test can await the whole handler.
    return this.listener.onHandler(handler);
  }
}
