import type { StartTrace } from "../base/start_trace.ts";
import { CdpMultiplexer, type CdpTransport } from "../cdp/cdp_mux.ts";
import { ChromiumLaunchError, ChromiumPipe } from "../cdp/cdp_pipe.ts";
import { DirectCdpSession } from "../cdp/direct_session.ts";
import { PageTarget } from "../cdp/page_target.ts";
import { APP_WINDOW_CLASS } from "./app_icon.ts";
import {
  automationFlags,
  chromiumFlags,
  findChromium,
  headlessFlags,
  sandboxAvailable,
} from "./chromium.ts";
import { openDevtoolsRelay } from "./devtools_relay.ts";
import { DEFAULT_WINDOW_SIZE, fitWindow, type ScreenArea, type WindowSize } from "./window_size.ts";

export interface AppWindowOptions {
  /** Chromium executable or name on PATH; default: `KESTRANA_CHROMIUM`, then PATH. */
  readonly chromium?: string | null;
  readonly headless: boolean;
  /** Chromium profile directory (one per window process: Chromium locks it). */
  readonly profileDir: string;
  /** The content's size in CSS pixels (the page's innerWidth × innerHeight). */
  readonly size?: WindowSize;
  /** Windowed: shrink `size` to the screen's available area, keeping its aspect. */
  readonly fitToScreen?: boolean;
  /** Extra Chromium flags. */
  readonly args?: readonly string[];
  /** Windowed: moves the window this far right and down from where Chromium puts it. */
  readonly offset?: number;
  /** Headless: the device pixel ratio of every frame (a window keeps the display's). */
  readonly pixelRatio?: number;
  /** The sandbox switch (default: wherever it can be had) and Chromium's environment. */
  readonly launch?: { readonly chromiumSandbox?: boolean; readonly env?: NodeJS.ProcessEnv };
  /** `--trace-start`: the launch's own stages are timed here. */
  readonly trace?: StartTrace;
}

export interface AppWindow {
  /** The window's one page, on a blank start page: the caller navigates it. */
  readonly page: PageTarget;
  /** The page's CDP session. */
  readonly pageSession: DirectCdpSession;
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

// Blank, and on no network: the window shows it until its caller loads the real page.
const START_PAGE = "data:text/html,";
/** How long Chromium gets to close its window before it is killed. */
const CLOSE_BOUND_MS = 5000;
const START_BOUND_MS = 30_000;

function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ChromiumLaunchError(`timed out: ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Chromium as an app: one window with no tab strip, address bar, menus or info bars, of the
 * class `kestrana`, whose content is `size` (fitted to the screen when asked). Windowed, the
 * page follows the window's size; headless, it has exactly `size`. Chromium is driven over a
 * pipe only: no DevTools port exists unless `openDevtools` makes one.
 */
export async function launchAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const executablePath = findChromium(options.chromium);
  const size = options.size ?? DEFAULT_WINDOW_SIZE;
  // Chromium's own sandbox wherever it can have one.
  const sandbox = options.launch?.chromiumSandbox ?? sandboxAvailable();
  const pipe = new ChromiumPipe(
    executablePath,
    [
      ...automationFlags,
      ...chromiumFlags,
      ...(options.headless ? headlessFlags : []),
      ...(sandbox ? [] : ["--no-sandbox"]),
      `--user-data-dir=${options.profileDir}`,
      `--app=${START_PAGE}`,
      `--class=${APP_WINDOW_CLASS}`,
      // Without it Chromium shows info bars for its own flags (e.g. a root user's --no-sandbox).
      "--test-type",
      `--window-size=${size.width},${size.height}`,
      // The page's frame is a process of its own: only the browser-wide ratio reaches it.
      ...(options.headless && options.pixelRatio !== undefined
        ? [`--force-device-scale-factor=${options.pixelRatio}`]
        : []),
      ...(options.args ?? []),
    ],
    options.launch?.env ?? process.env,
  );
  const trace = options.trace;
  trace?.mark("Chromium spawned");
  const mux = new CdpMultiplexer(pipe);
  const closed = new Promise<void>((resolve) => pipe.onClose(resolve));
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await mux.command("Browser.close").catch(() => undefined);
      const gone = await Promise.race([
        pipe.exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), CLOSE_BOUND_MS)),
      ]);
      if (!gone) pipe.kill();
      await pipe.exited;
    })();
    return closing;
  };
  try {
    const answered = bounded(
      Promise.race([
        mux.command("Browser.getVersion"),
        pipe.exited.then(() => {
          throw new ChromiumLaunchError(`Chromium ended at start:\n${pipe.stderr}`);
        }),
      ]),
      START_BOUND_MS,
      "Chromium's start",
    );
    const version = await (trace?.span("Chromium answered", answered) ?? answered);
    if (version.error) throw new ChromiumLaunchError(version.error.message);
    const product = String(version.result?.product ?? "");
    const browser = DirectCdpSession.browser(mux.connect());
    const attaching = (async () => {
      const targetId = await bounded(onlyPage(browser), START_BOUND_MS, "the app window");
      const [, page] = await Promise.all([
        // Nothing the page starts is saved anywhere.
        browser.send("Browser.setDownloadBehavior", { behavior: "deny" }),
        PageTarget.attach(() => mux.connect(), targetId),
      ]);
      return page;
    })();
    const page = await (trace?.span("window attached", attaching) ?? attaching);
    const pageSession = page.session;
    await sizeAppWindow(page, {
      headless: options.headless,
      size,
      fit: options.fitToScreen ?? false,
      offset: options.offset ?? 0,
      ...(options.pixelRatio !== undefined ? { pixelRatio: options.pixelRatio } : {}),
    });
    return {
      page,
      pageSession,
      version: product.replace(/^[^/]*\//, ""),
      headless: options.headless,
      closed,
      close,
      async openDevtools() {
        const relay = await openDevtoolsRelay(mux);
        void closed.then(() => relay.close());
        return relay.endpoint;
      },
      connect: () => mux.connect(),
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Gives a window's page its content size: windowed, the window is sized (and fitted to the
 * screen when asked); headless, the size is emulated on the page's own session.
 */
export async function sizeAppWindow(
  page: PageTarget,
  how: {
    readonly headless: boolean;
    readonly size: WindowSize;
    readonly fit: boolean;
    readonly offset?: number;
    readonly pixelRatio?: number;
  },
): Promise<void> {
  const { size } = how;
  if (how.headless) {
    await page.session.send("Emulation.setDeviceMetricsOverride", {
      width: size.width,
      height: size.height,
      deviceScaleFactor: how.pixelRatio ?? 1,
      mobile: false,
      screenWidth: size.width,
      screenHeight: size.height,
    });
  } else {
    await sizeWindow(page, size, how.fit, how.offset ?? 0);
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

interface Measured {
  inner: WindowSize;
  outer: WindowSize;
  area: ScreenArea;
}

// `--window-size` sets the outer size; the frame (title bar, borders) is known only now.
async function sizeWindow(
  page: PageTarget,
  wanted: WindowSize,
  fit: boolean,
  offset: number,
): Promise<void> {
  const { session } = page;
  const m = await page.evaluate<Measured>(
    `({ inner: { width: innerWidth, height: innerHeight },
        outer: { width: outerWidth, height: outerHeight },
        area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight } })`,
  );
  const frame = {
    width: Math.max(0, m.outer.width - m.inner.width),
    height: Math.max(0, m.outer.height - m.inner.height),
  };
  const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
  const now = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
  const at = { left: now.left + offset, top: now.top + offset };
  const unbounded = { left: -1e6, top: -1e6, width: 2e6, height: 2e6 };
  const target = fitWindow(wanted, fit ? m.area : unbounded, frame, at);
  const content = { width: target.width - frame.width, height: target.height - frame.height };
  if (
    content.width === m.inner.width &&
    content.height === m.inner.height &&
    target.left === now.left &&
    target.top === now.top
  ) {
    return;
  }
  await session.send("Browser.setWindowBounds", { windowId, bounds: target });
  // The page learns its new size a moment later; the first metrics should be the final ones.
  await page.waitFor(`innerWidth === ${content.width} && innerHeight === ${content.height}`, 2000);
}
