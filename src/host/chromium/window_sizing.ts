// The app window's content size: given at start, fitted to the screen, turned a quarter, and
// the window raised. Windowed the window itself is sized (its frame is known only once it is
// up); headless the size is emulated on the page's own session.
import type { PageTarget } from "../cdp/page_target.ts";
import { fitWindow, rotated, type ScreenArea, type WindowSize } from "./window_size.ts";

export interface WindowSizing {
  readonly headless: boolean;
  readonly size: WindowSize;
  /** Windowed: shrink `size` to the screen's available area, keeping its aspect. */
  readonly fit: boolean;
  /** Windowed: moves the window this far right and down from where it is. */
  readonly offset?: number;
  /** Headless: the device pixel ratio of every frame. */
  readonly pixelRatio?: number;
  /** Windowed: how long the page gets to learn its new size. */
  readonly settleMs?: number;
}

/** Gives a window's page its content size. */
export async function sizeAppWindow(page: PageTarget, how: WindowSizing): Promise<void> {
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
    await sizeWindow(page, how);
  }
}

/** How long the page of a turned window gets to take its new size. */
const TURN_SETTLE_MS = 5000;

/** Turns the window's content a quarter (portrait ↔ landscape); resolves with the new size. */
export async function turnAppWindow(
  page: PageTarget,
  how: { readonly headless: boolean; readonly pixelRatio?: number },
): Promise<WindowSize> {
  const now = await page.evaluate<[number, number]>("[innerWidth, innerHeight]");
  const turned = rotated({ width: now[0], height: now[1] });
  await sizeAppWindow(page, {
    headless: how.headless,
    size: turned,
    fit: false,
    ...(how.pixelRatio !== undefined ? { pixelRatio: how.pixelRatio } : {}),
    settleMs: TURN_SETTLE_MS,
  });
  await page.waitFor(
    `innerWidth === ${turned.width} && innerHeight === ${turned.height}`,
    TURN_SETTLE_MS,
  );
  return turned;
}

/** Brings the window to the front, out of a minimised state. */
export async function raiseAppWindow(page: PageTarget): Promise<void> {
  const { windowId } = await page.session.send("Browser.getWindowForTarget");
  await page.session.send("Browser.setWindowBounds", {
    windowId,
    bounds: { windowState: "normal" },
  });
  await page.bringToFront();
}

interface Measured {
  inner: WindowSize;
  outer: WindowSize;
  area: ScreenArea;
}

// `--window-size` sets the outer size; the frame (title bar, borders) is known only now.
async function sizeWindow(page: PageTarget, how: WindowSizing): Promise<void> {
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
  const offset = how.offset ?? 0;
  const now = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
  const at = { left: now.left + offset, top: now.top + offset };
  const unbounded = { left: -1e6, top: -1e6, width: 2e6, height: 2e6 };
  const target = fitWindow(how.size, how.fit ? m.area : unbounded, frame, at);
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
  await page.waitFor(
    `innerWidth === ${content.width} && innerHeight === ${content.height}`,
    how.settleMs ?? 2000,
  );
}
