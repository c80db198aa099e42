import type {
  HandlerId,
  Renderer,
  RendererListener,
  RenderNode,
  ViewMetrics,
} from "../../src/platform/renderer.ts";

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
    this.frames.push(structuredClone(frame));
  }

  setListener(listener: RendererListener): void {
    this.listener = listener;
  }

  get lastFrame(): RenderNode | undefined {
    return this.frames.at(-1);
  }

  setMetrics(next: ViewMetrics | null): void {
    this.current = next;
    this.listener?.onMetricsChanged();
  }

  press(handler: HandlerId): Promise<void> | void {
    if (this.listener === null) throw new Error("no listener");
    return this.listener.onHandler(handler);
  }
}

/** The first node of `type` in a frame, depth first. */
export function findNode<T extends RenderNode["type"]>(
  node: RenderNode | null | undefined,
  type: T,
): Extract<RenderNode, { type: T }> | undefined {
  if (node === null || node === undefined) return undefined;
  if (node.type === type) return node as Extract<RenderNode, { type: T }>;
  const children: (RenderNode | null)[] = [];
  switch (node.type) {
    case "MaterialApp":
      children.push(node.home);
      break;
    case "Scaffold":
      children.push(node.appBar, node.body, node.floatingActionButton);
      break;
    case "RefreshIndicator":
      children.push(node.child);
      break;
    case "Column":
      children.push(...node.children);
      break;
    case "FloatingActionButton":
    case "SizedBox":
      children.push(node.child);
      break;
    default:
      break;
  }
  for (const child of children) {
    const found = findNode(child, type);
    if (found !== undefined) return found;
  }
  return undefined;
}
