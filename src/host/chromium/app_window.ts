import type { CdpTransport } from "../cdp/cdp_mux.ts";
import type { DirectCdpSession } from "../cdp/direct_session.ts";
import { PageTarget } from "../cdp/page_target.ts";
import {
  bounded,
  type ChromiumStartOptions,
  START_BOUND_MS,
  type StartedChromium,
  startChromium,
} from "./chromium_start.ts";
import { openDevtoolsRelay } from "./devtools_relay.ts";
import { sizeAppWindow } from "./window_sizing.ts";

export interface AppWindowOptions extends ChromiumStartOptions {
  /** Windowed: shrink `size` to the screen's available area, keeping its aspect. */
  readonly fitToScreen?: boolean;
  /** Windowed: moves the window this far right and down from where Chromium puts it. */
  readonly offset?: number;
}

/** How the window of a started Chromium is placed. */
export type AppWindowPlacement = Pick<AppWindowOptions, "fitToScreen" | "offset" | "trace">;

export interface AppWindow {
  /** The window's one page, on a blank start page: the caller navigates it. */
  readonly page: PageTarget;
  /** The page's CDP session. */
  readonly pageSession: DirectCdpSession;
  /** The browser's own session of the app's: targets, windows, DevTools. */
  readonly browser: DirectCdpSession;
  /** Chromium's version, as "120.0.6099.224". */
  readonly version: string;
  readonly headless: boolean;
  /** Resolves when the browser goes away for any reason (window closed, crash, close()). */
  readonly closed: Promise<void>;
  /** Resolves once Chromium has gone; safe to call more than once. */
  close(): Promise<void>;
  /**
   * A DevTools endpoint for one more client (a test's `connectOverCDP`): a loopback
   * WebSocket whose path carries a fresh secret, good for one connection.
   */
  openDevtools(): Promise<string>;
  /** A client of its own on the browser's connection (its sessions are its alone). */
  connect(): CdpTransport;
}

/**
 * Chromium as an app: one window with no tab strip, address bar, menus or info bars, of the
 * class `kestrana`, whose content is `size` (fitted to the screen when asked). Windowed, the
 * page follows the window's size; headless, it has exactly `size`. Chromium is driven over a
 * pipe only: no DevTools port exists unless `openDevtools` makes one.
 */
export async function launchAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  return openAppWindow(startChromium(options), options);
}

/** The window of a Chromium already started: its page found, attached and sized. */
export async function openAppWindow(
  chromium: StartedChromium,
  placement: AppWindowPlacement,
): Promise<AppWindow> {
  const { mux, closed, close } = chromium;
  const trace = placement.trace;
  try {
    const { browser } = chromium;
    // Asked for with the version, so answered as soon as Chromium is there.
    const listed = bounded(onlyPage(browser), START_BOUND_MS, "the app window");
    listed.catch(() => undefined);
    const version = await chromium.version;
    const attaching = (async () => {
      const [, page] = await Promise.all([
        // Nothing the page starts is saved anywhere.
        browser.send("Browser.setDownloadBehavior", { behavior: "deny" }),
        listed.then((targetId) => PageTarget.attach(chromium, targetId)),
      ]);
      return page;
    })();
    const page = await (trace?.span("window attached", attaching) ?? attaching);
    await sizeAppWindow(page, {
      headless: chromium.headless,
      size: chromium.size,
      fit: placement.fitToScreen ?? false,
      offset: placement.offset ?? 0,
      ...(chromium.pixelRatio !== undefined ? { pixelRatio: chromium.pixelRatio } : {}),
    });
    return {
      page,
      pageSession: page.session,
      browser,
      version,
      headless: chromium.headless,
      closed,
      close,
      async openDevtools() {
        const relay = await openDevtoolsRelay(mux);
        void closed.then(() => relay.close());
        return relay.endpoint;
      },
      connect: chromium.connect,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// The window Chromium opened for `--app`, once it is listed; any other page is closed.
async function onlyPage(browser: DirectCdpSession): Promise<string> {
  for (;;) {
    const { targetInfos } = await browser.send("Target.getTargets");
    const pages = targetInfos.filter((t) => t.type === "page");
    const [first, ...others] = pages;
    if (first !== undefined) {
      for (const other of others)
        await browser
          .send("Target.closeTarget", { targetId: other.targetId })
          .catch(() => undefined);
      return first.targetId;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
