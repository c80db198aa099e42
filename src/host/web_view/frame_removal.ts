import { evaluate } from "../cdp/evaluate.ts";
import type { BrowserSession } from "../chromium/browser_session.ts";
import { frameSelector } from "./frame_boot.ts";

/** How long a removed frame waits for its own target to go before its element goes. */
const frameTargetWaitMs = 2000;

/**
 * Takes web view `id`'s frame out of the window: back in the window's own process first, and
 * removed once the frame's own target `frameTarget` has gone (an out-of-process frame's target
 * id is its frame id), so that a client watching the window (a test's driver) sees the frame
 * go rather than keeping it.
 */
export async function removeFrame(
  browser: BrowserSession,
  id: string,
  frameTarget: string | null,
): Promise<void> {
  const selector = JSON.stringify(frameSelector(id));
  const targetGone =
    frameTarget === null ? null : browser.targetGone(frameTarget, frameTargetWaitMs);
  const shell = browser.pageSession;
  await evaluate(
    shell,
    `Promise.all([...document.querySelectorAll(${selector})].map((f) => new Promise((done) => {
  const timer = setTimeout(done, 2000);
  f.addEventListener("load", () => { clearTimeout(timer); done(); }, { once: true });
  f.src = "about:blank";
})))`,
    { awaitPromise: true },
  );
  if (targetGone !== null) await targetGone;
  await evaluate(shell, `for (const f of document.querySelectorAll(${selector})) f.remove()`);
}
