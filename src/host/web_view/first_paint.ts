import type { CdpSessionLike } from "../browser/direct_session.ts";

/**
 * The longest a loaded document's report waits for its first paint: a page that paints
 * nothing, or a frame out of sight, is reported all the same.
 */
export const firstPaintWaitMs = 1000;

// Chromium records a document's first paint once the frame holding it was presented on
// screen; only from then on does the browser route input to the frame's own process (before
// it, a tap lands on the window's document, where the frame's element is).
const expression = (boundMs: number): string => `new Promise((done) => {
  if (performance.getEntriesByType("paint").length > 0) return done();
  new PerformanceObserver(() => done()).observe({ type: "paint" });
  setTimeout(done, ${boundMs});
})`;

/**
 * Resolves once the document now in `frameId` has been presented (its first paint), or after
 * `boundMs`. Looked at from a world of the app's own: the page can neither see nor stand in
 * for it. Never rejects.
 */
export async function firstPaint(
  cdp: CdpSessionLike,
  frameId: string,
  boundMs: number = firstPaintWaitMs,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // A page that keeps its thread busy answers late or not at all: the bound holds here too.
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, boundMs);
  });
  const painted = (async () => {
    const world = await cdp.send("Page.createIsolatedWorld", {
      frameId,
      worldName: "kestrana-first-paint",
    });
    await cdp.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      expression: expression(boundMs),
      awaitPromise: true,
    });
  })().catch(() => undefined);
  try {
    await Promise.race([painted, bound]);
  } finally {
    clearTimeout(timer);
  }
}
