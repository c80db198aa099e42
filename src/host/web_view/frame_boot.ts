import { DirectCdpSession } from "../cdp/direct_session.ts";
import { evaluate } from "../cdp/evaluate.ts";
import { cancelFileChoosers } from "../cdp/page_ui.ts";
import { bootPath } from "../chromium/addresses.ts";
import type { BrowserSession } from "../chromium/browser_session.ts";
import { pageScript } from "../chromium/page_script_bundles.ts";
import { shortcutBinding, shortcutGuardScript } from "../chromium/shortcuts.ts";

export interface BootedFrame {
  readonly cdp: DirectCdpSession;
  readonly mainFrameId: string;
}

/** The binding through which the navigation guard reports what it cancelled. */
export const guardBinding = "__kestranaHostNavigation";

/** The binding through which the tap recorder tells each of the user's taps in the page. */
export const tapBinding = "__kestranaHostTap";

/** A tap of the user's in the page: the element's selector, where it landed in the frame. */
export interface Tap {
  readonly selector: string;
  readonly x: number;
  readonly y: number;
}

/** The tap a recorder's call tells, or null for anything else (the page cannot reach it, still). */
export function parseTapPayload(payload: string): Tap | null {
  try {
    const value = JSON.parse(payload) as Partial<Record<keyof Tap, unknown>> | null;
    if (typeof value?.selector !== "string" || value.selector === "") return null;
    if (value.selector.length > 500) return null;
    if (typeof value.x !== "number" || !Number.isFinite(value.x)) return null;
    if (typeof value.y !== "number" || !Number.isFinite(value.y)) return null;
    return { selector: value.selector, x: value.x, y: value.y };
  } catch {
    return null;
  }
}

/**
 * What the site's frame may do: run scripts as its own origin, submit forms and offer
 * downloads (reported, denied). No `allow-top-navigation*`: the window is never the page's.
 * No `allow-popups`: a window the page opens is never created (`window.open` gives null),
 * and its address still reaches the policy through `Page.windowOpen`. No `allow-modals`, as
 * in a phone's web view with no dialog handling: `alert` returns at once, `confirm` false,
 * `prompt` null, `print()` does nothing and `beforeunload` never asks, with no browser UI.
 */
export const webViewSandbox = "allow-scripts allow-same-origin allow-forms allow-downloads";

function cssEscapeId(id: string): string {
  return id.replace(/["\\]/g, "\\$&");
}

export function frameSelector(id: string): string {
  const quoted = cssEscapeId(id);
  return `#webview-layer > iframe[data-controller-id="${quoted}"], body > iframe[data-controller-id="${quoted}"]`;
}

/**
 * A new frame in the window for web view `id`, first at a blank document of `origin`
 * answered by the window itself; its own target is wired (events, document requests held,
 * scripts off, service workers bypassed, the navigation guard) before it loads anything of
 * the site, so no script of the site runs unseen.
 */
export async function bootFrame(
  browser: BrowserSession,
  id: string,
  origin: string,
  timeoutMs: number,
): Promise<BootedFrame> {
  const { pageSession } = browser;
  const bootUrl = `${origin}${bootPath}/${encodeURIComponent(id)}`;
  const [insert, guard, shortcutGuard, tapRecorder] = await Promise.all([
    pageScript("insertFrame", {
      selector: frameSelector(id),
      id,
      sandbox: webViewSandbox,
      src: bootUrl,
    }),
    pageScript("navigationGuard", { binding: guardBinding }),
    shortcutGuardScript(),
    pageScript("tapRecorder", { binding: tapBinding }),
  ]);
  await evaluate(pageSession, insert);
  // The frame's own target, on a connection of the web view's own: its events and statements
  // go straight between the pipe and the web view. It is listed once the frame's first
  // document (the blank one) has committed.
  const cdp = await DirectCdpSession.attach(
    browser.connectCdp(),
    (targets) => targets.find((t) => t.type === "iframe" && t.url === bootUrl)?.targetId,
    timeoutMs,
  );
  // The frame's earlier documents are no history the page may go back to.
  void pageSession.send("Page.resetNavigationHistory").catch(() => undefined);
  const [tree] = await Promise.all([
    cdp.send("Page.getFrameTree"),
    cdp.send("Runtime.enable"),
    cdp.send("Page.enable"),
    cdp.send("Network.enable"),
    // A service worker of the site would answer navigations before they are held.
    cdp.send("Network.setBypassServiceWorker", { bypass: true }),
    cdp.send("Emulation.setScriptExecutionDisabled", { value: true }),
    cdp.send("Runtime.addBinding", { name: guardBinding }),
    cancelFileChoosers(cdp),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: guard }),
    // Keys typed in the page must not reload or leave the window (the shell has the same).
    cdp.send("Runtime.addBinding", { name: shortcutBinding }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: shortcutGuard }),
    // The user's taps in the page, for the log (a replay takes them again).
    cdp.send("Runtime.addBinding", { name: tapBinding }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: tapRecorder }),
    // Every request is held, so that every authentication challenge comes here to be
    // cancelled; only documents are looked at, the rest go on at once.
    cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", requestStage: "Request" }],
      handleAuthRequests: true,
    }),
  ]);
  return { cdp, mainFrameId: tree.frameTree.frame.id };
}
