/*
 * Depth-first search over a frame's tree, typed so that the result narrows to the node type asked
 * for. A node is tested before its children, and the search stops at the first match.
 */
import type { RenderNode } from "./renderer.ts";

/** The first node of `type` in a frame, depth first. */
export function findNode<T extends RenderNode["type"]>(
  node: RenderNode | null | undefined,
  type: T,
): Extract<RenderNode, { type: T }> | undefined {
  if (node === null || node === undefined) return undefined;
  if (node.type === type) return node as Extract<RenderNode, { type: T }>;
  // Slots such as `appBar` may be null; the recursive call turns those into undefined, so they
  // need no filtering here.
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
    // Leaf types end here with no children; a new node type that holds children needs its own
    // case, or the search never enters it.
    default:
      break;
  }
  for (const child of children) {
    const found = findNode(child, type);
    if (found !== undefined) return found;
  }
  return undefined;
}
