import type { CdpSessionLike } from "../cdp/direct_session.ts";
import { evaluate } from "../cdp/evaluate.ts";

/**
 * The longest a loaded document's report waits for its first frames: a frame out of sight
 * draws none, and is reported all the same. A loaded machine (load average 25 on 8 cores)
 * took up to 0.6 s for them, and a report at the bound may come before the frame is on screen.
 */
export const firstFramesWaitMs = 2000;

// Each animation frame begins once the one before it was handed to the compositor; by the
// third after the load event the frame's first one is on its way to the screen. The frame is
// drawn into the window by the window's page, though, another process: until that page has
// drawn the frame where it now is (a frame just put in or shown), the browser hands a tap to
// the window's document, where the frame's element is. Under load that page can draw later
// than the frame; its second animation frame after the frame's third tells it has drawn since.
// The paint timing entries would tell it too, but not for every page (none came for the demo
// site's).
const frames = (n: number): string =>
  `new Promise((done) => ${"requestAnimationFrame(() => ".repeat(n)}done()${")".repeat(n)})`;

/**
 * Resolves once the document now in `frameId` is on screen after its load, embedded in the
 * window's page (`shell`), or after `boundMs` for both. Looked at from a world of the app's
 * own in the frame: the page can neither see nor stand in for it. Never rejects.
 */
export async function firstFrames(
  cdp: CdpSessionLike,
  frameId: string,
  shell: CdpSessionLike,
  boundMs: number = firstFramesWaitMs,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // A page that keeps its thread busy answers late or not at all: the bound holds here too.
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, boundMs);
  });
  const drawn = (async () => {
    const world = await cdp.send("Page.createIsolatedWorld", {
      frameId,
      worldName: "kestrana-first-frames",
    });
    await evaluate(cdp, frames(3), { contextId: world.executionContextId, awaitPromise: true });
    await evaluate(shell, frames(2), { awaitPromise: true });
  })().catch(() => undefined);
  try {
    await Promise.race([drawn, bound]);
  } finally {
    clearTimeout(timer);
  }
}
