import type { CdpSessionLike } from "../cdp/direct_session.ts";
import { evaluateValue } from "../cdp/evaluate.ts";
import { frameSelector } from "./frame_boot.ts";

/** How long a load waits for its frame to learn its size before it goes on all the same. */
export const FRAME_LAYOUT_WAIT_MS = 2000;
const POLL_MS = 8;

/**
 * Waits until the renderer of web view `id`'s frame has the size its iframe is laid out at in
 * the window. A frame of another site is a process of its own that learns its size from the
 * browser some time after the window laid it out: a page loaded before then runs its first
 * statements at a stale size (the whole window's height, say) and is resized after them.
 * The frame is on its blank document here, so nothing of the site waits.
 */
export async function frameLaidOut(
  shell: CdpSessionLike,
  frame: CdpSessionLike,
  id: string,
  timeoutMs = FRAME_LAYOUT_WAIT_MS,
): Promise<boolean> {
  const selector = JSON.stringify(frameSelector(id));
  const slot = `(() => {
  const f = document.querySelector(${selector});
  if (!f || getComputedStyle(f).visibility === "hidden") return null;
  const r = f.getBoundingClientRect();
  return [Math.round(r.width), Math.round(r.height)];
})()`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [box, metrics] = await Promise.all([
      evaluateValue<[number, number] | null>(shell, slot),
      frame.send("Page.getLayoutMetrics"),
    ]);
    const seen = metrics.cssLayoutViewport;
    if (box !== null && box[0] === seen.clientWidth && box[1] === seen.clientHeight) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
