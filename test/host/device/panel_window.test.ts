// The device panel as a developer sees it: bin/kestrana with --panel on an X display (Xvfb)
// of the test's own, its window found as a window manager finds it, its pixels read from the
// server's framebuffer.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PANEL_TITLE } from "../../../src/host/device/panel_window.ts";
import { windowTitle } from "../../../src/host/window/window_slot.ts";
import { launchApp, type TestApp } from "../../../src/testing/index.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import {
  type Display,
  type Geometry,
  type Rgb,
  startXvfb,
  X11,
  xvfbPath,
} from "../../support/x11.ts";
import { clickAt, pressKeys, xdotool, xdotoolPath } from "../../support/xdotool.ts";

const ACCENT: Rgb = [0, 112, 26];

describe.skipIf(
  skipFor("the device panel on a desktop", [xvfbPath === "" && "no Xvfb (Debian's xvfb)"]),
)("the device panel on a desktop", () => {
  let display: Display;
  let x: X11;
  let app: TestApp;
  let phone: Geometry;
  let panel: Geometry;

  beforeAll(async () => {
    display = await startXvfb(1600, 1000);
    x = await X11.connect(display.name);
    app = await launchApp({
      headless: false,
      panel: true,
      position: { latitude: 1, longitude: 1 },
      env: { DISPLAY: display.name },
    });
    await app.panel?.locator("#tl-list li").first().waitFor();
    const deadline = Date.now() + 10_000;
    for (;;) {
      const windows = await x.windowsOfClass("kestrana");
      const phoneWindow = windows.find((w) => w.title === windowTitle(app.site, app.dataDir));
      const panelWindow = windows.find((w) => w.title === PANEL_TITLE);
      if (phoneWindow && panelWindow) {
        phone = await x.geometry(phoneWindow.id);
        panel = await x.geometry(panelWindow.id);
        // It is moved beside the phone once both are up.
        if (panel.x === phone.x + phone.width || Date.now() > deadline) break;
      } else if (Date.now() > deadline) {
        throw new Error(`the two windows are not there: ${JSON.stringify(windows)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    x?.close();
    await display?.close();
  });

  /** Where a point of the panel's page is on the screen. */
  async function onScreen(cssX: number, cssY: number): Promise<[number, number]> {
    const top = (await app.panel?.evaluate("outerHeight - innerHeight")) as number;
    return [panel.x + Math.round(cssX), panel.y + top + Math.round(cssY)];
  }

  it("stands right of the phone window, top edges level, inside the screen", () => {
    expect(panel.x).toBe(phone.x + phone.width);
    expect(panel.y).toBe(phone.y);
    expect(panel.x + panel.width).toBeLessThanOrEqual(display.width);
    expect(panel.y + panel.height).toBeLessThanOrEqual(display.height);
    expect(panel.width).toBeGreaterThan(phone.width);
  });

  it("draws its green bar across the top and marks a refused message and a clicked row", async () => {
    const page = app.panel;
    if (page === null) throw new Error("no panel");
    await app.post('{"name": "share", "text": 8}');
    const refused = page.locator("#tl-list li.refused", { hasText: '"text": 8' });
    await refused.waitFor();
    const plain = page.locator('#tl-list li[data-kind="command"]').last();
    await plain.waitFor();
    let shot = await display.settledScreenshot();
    // The bar's padding, left, middle and right: nothing but its colour.
    for (const px of [2, Math.floor(panel.width / 2), panel.width - 3]) {
      expect(shot.pixel(panel.x + px, panel.y + 2), `bar at ${px}`).toEqual(ACCENT);
    }
    // Just under a row's top border, above its text: the row's own background.
    const tint = async (row: typeof refused): Promise<Rgb[]> => {
      const box = await row.boundingBox();
      if (box === null) throw new Error("row not drawn");
      const points = [0.2, 0.5, 0.8].map((f) => onScreen(box.x + box.width * f, box.y + 2));
      return (await Promise.all(points)).map(([sx, sy]) => shot.pixel(sx, sy));
    };
    for (const [r, g, b] of await tint(refused)) {
      expect(r - g, "a red tint").toBeGreaterThan(15);
      expect(r - b, "a red tint").toBeGreaterThan(15);
    }
    for (const [r, g, b] of await tint(plain)) {
      expect(Math.abs(r - g) + Math.abs(r - b), "no tint").toBeLessThan(8);
    }
    // A click on the row: its outline in the accent colour, and the entry in full below.
    await refused.locator(".what").click();
    await expect.poll(() => page.locator("#tl-detail").isVisible()).toBe(true);
    shot = await display.settledScreenshot();
    const box = await refused.boundingBox();
    if (box === null) throw new Error("row not drawn");
    const [sx, sy] = await onScreen(box.x + box.width / 2, box.y);
    expect(shot.pixel(sx, sy)).toEqual(ACCENT);
    const [lx, ly] = await onScreen(box.x, box.y + box.height / 2);
    expect(shot.pixel(lx, ly)).toEqual(ACCENT);
  });

  it.skipIf(
    skipFor("the panel's window against Chromium's window keys", [
      xdotoolPath === "" && "no xdotool (Debian's xdotool)",
    ]),
  )(
    "leaves no window of Chromium's own after its new-window and new-tab keys, and the app goes on",
    async () => {
      const page = app.panel;
      if (page === null) throw new Error("no panel");
      const field = await page.locator("#tl-action").boundingBox();
      if (field === null) throw new Error("no filter field");
      const [fx, fy] = await onScreen(field.x + 5, field.y + 5);
      clickAt(display.name, fx, fy);
      pressKeys(display.name, "q");
      // The keys reach the panel's page: typed into its field.
      await expect.poll(() => page.locator("#tl-action").inputValue()).toBe("q");
      const titles = async () => {
        const shown: string[] = [];
        for (const w of await x.windowsOfClass("kestrana"))
          if (await x.viewable(w.id)) shown.push(w.title);
        return shown.sort();
      };
      const expected = [PANEL_TITLE, windowTitle(app.site, app.dataDir)].sort();
      expect(await titles()).toEqual(expected);
      for (const keys of ["ctrl+n", "ctrl+t", "ctrl+shift+n"]) pressKeys(display.name, keys);
      // Chromium's windows may come up for a moment; none stays.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await expect.poll(titles, { timeout: 10_000 }).toEqual(expected);
      expect((await app.state()).screen.controllerId).not.toBeNull();
      await page.locator("#tl-action").fill("");
    },
  );

  it.skipIf(
    skipFor("the panel's own file chooser", [
      xdotoolPath === "" && "no xdotool (Debian's xdotool)",
    ]),
  )("loads the route chosen in its own native file chooser, typed in as a user does", async () => {
    const page = app.panel;
    if (page === null) throw new Error("no panel");
    const picker = await page.locator("#route-file").boundingBox();
    if (picker === null) throw new Error("no route picker");
    const [px, py] = await onScreen(picker.x + 10, picker.y + picker.height / 2);
    const before = new Set((await x.windowsOfClass("kestrana")).map((w) => w.id));
    clickAt(display.name, px, py);
    // GTK's dialog, a window of Chromium's: the path typed into its location field.
    const dialog = async () => {
      for (const w of await x.windowsOfClass("kestrana"))
        if (!before.has(w.id) && (await x.viewable(w.id))) return w;
      return undefined;
    };
    await expect.poll(dialog, { timeout: 15_000 }).toBeDefined();
    // Keys go to the window under the pointer (no window manager), once it has drawn.
    const shown = await x.geometry((await dialog())?.id ?? 0);
    xdotool(
      display.name,
      "mousemove",
      String(shown.x + shown.width / 2),
      String(shown.y + shown.height / 2),
    );
    await display.settledScreenshot();
    pressKeys(display.name, "ctrl+l");
    xdotool(
      display.name,
      "type",
      "--delay",
      "20",
      join(import.meta.dirname, "fixtures", "walk.gpx"),
    );
    // Its Open button (Alt+O): Return in the location field cancels GTK's dialog on a bare X
    // server, in any Chromium.
    pressKeys(display.name, "alt+o");
    await expect
      .poll(async () => (await app.state()).location.route?.points, { timeout: 15_000 })
      .toBe(5);
    await expect
      .poll(() => page.locator("#route-info").textContent())
      .toMatch(/^walk\.gpx: point 1 of 5/);
    await expect.poll(dialog).toBeUndefined();
  });

  it("goes with the phone window: closing that one ends the app and the panel, whatever else is open", async () => {
    // Another window of the same browser (a test's own page), which would keep it up.
    const extra = await app.window.context().newPage();
    expect(extra.isClosed()).toBe(false);
    const windows = await x.windowsOfClass("kestrana");
    const phoneWindow = windows.find((w) => w.title === windowTitle(app.site, app.dataDir));
    expect(windows.map((w) => w.title)).toContain(PANEL_TITLE);
    await x.requestClose(phoneWindow?.id ?? 0);
    await expect.poll(() => app.exit, { timeout: 15_000 }).toEqual({ code: 0, signal: null });
    expect((await x.windowsOfClass("kestrana")).map((w) => w.title)).toEqual([]);
  });
});
