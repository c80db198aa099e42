import type { CdpSessionLike } from "../cdp/direct_session.ts";

/**
 * The longest a loaded document's report waits for its first frames: a frame out of sight
 * draws none, and is reported all the same.
 */
export const firstFramesWaitMs = 1000;

// Each animation frame begins once the one before it was handed to the compositor; by the
// third after the load event the first one is on screen, and only from then on does the browser
// route input to the frame's own process (before it, a tap lands on the window's document,
// where the frame's element is). The paint timing entries would tell it too, but not for every
// page (none came for the demo site's).
const expression = `new Promise((done) =>
  requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done()))))`;

/**
 * Resolves once the document now in `frameId` is on screen after its load, or after
 * `boundMs`. Looked at from a world of the app's own: the page can neither see nor stand in
 * for it. Never rejects.
 */
export async function firstFrames(
  cdp: CdpSessionLike,
  frameId: string,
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
    await cdp.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      expression,
      awaitPromise: true,
    });
  })().catch(() => undefined);
  try {
    await Promise.race([drawn, bound]);
  } finally {
    clearTimeout(timer);
  }
}
