import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type LaunchOptions,
  type Page,
} from "playwright-core";
import { chromiumFlags, findChromium, sandboxAvailable } from "../browser/chromium.ts";
import { APP_WINDOW_CLASS } from "./app_icon.ts";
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
  /** More playwright-core launch options (e.g. the sandbox switch). */
  readonly launch?: Pick<LaunchOptions, "chromiumSandbox" | "env">;
}

export interface AppWindow {
  readonly context: BrowserContext;
  /** The window's one page, on a blank start page: the caller navigates it. */
  readonly page: Page;
  /** A CDP session of that page. */
  readonly pageSession: CDPSession;
  readonly headless: boolean;
  /** Resolves when the browser goes away for any reason (window closed, crash, close()). */
  readonly closed: Promise<void>;
  /** Resolves once Chromium has gone; safe to call more than once. */
  close(): Promise<void>;
}

// Blank, and on no network: the window shows it until its caller loads the real page.
const START_PAGE = "data:text/html,";

/**
 * Chromium as an app: one window with no tab strip, address bar, menus or info bars, of the
 * class `kestrana`, whose content is `size` (fitted to the screen when asked). Windowed, the
 * page follows the window's size; headless, it has exactly `size`.
 */
export async function launchAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const executablePath = findChromium(options.chromium);
  const size = options.size ?? DEFAULT_WINDOW_SIZE;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    // Chromium's own sandbox wherever it can have one (playwright-core would turn it off).
    chromiumSandbox: sandboxAvailable(),
    ...options.launch,
    executablePath,
    headless: options.headless,
    // Windowed, no emulated viewport: the page is as large as the window and follows it.
    viewport: options.headless ? size : null,
    ...(options.headless ? { deviceScaleFactor: options.pixelRatio ?? 1 } : {}),
    acceptDownloads: false,
    // The app decides when to close Chromium (and exits 0 after a signal).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...chromiumFlags,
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
    // No automation bar; the app page is the start page, not a tab of about:blank.
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
  });
  let closedResolve!: () => void;
  const closed = new Promise<void>((resolve) => {
    closedResolve = resolve;
  });
  context.on("close", () => closedResolve());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    for (const other of context.pages()) if (other !== page) await other.close();
    const pageSession = await context.newCDPSession(page);
    if (!options.headless)
      await sizeWindow(page, pageSession, size, options.fitToScreen ?? false, options.offset ?? 0);
    let closing: Promise<void> | null = null;
    return {
      context,
      page,
      pageSession,
      headless: options.headless,
      closed,
      close() {
        closing ??= context.close().catch(() => undefined);
        return closing;
      },
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

interface Measured {
  inner: WindowSize;
  outer: WindowSize;
  area: ScreenArea;
}

// `--window-size` sets the outer size; the frame (title bar, borders) is known only now.
async function sizeWindow(
  page: Page,
  session: CDPSession,
  wanted: WindowSize,
  fit: boolean,
  offset: number,
): Promise<void> {
  const m = (await page.evaluate(
    `({ inner: { width: innerWidth, height: innerHeight },
        outer: { width: outerWidth, height: outerHeight },
        area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight } })`,
  )) as Measured;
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
  await page
    .waitForFunction(
      `innerWidth === ${content.width} && innerHeight === ${content.height}`,
      undefined,
      { timeout: 2000, polling: 20 },
    )
    .catch(() => undefined);
}
