// The app as a desktop user runs it: bin/kestrana on an X display (Xvfb) shorter than the
// phone, looked at as a window manager and a screenshot see it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rootSandboxNotice } from "../../../src/host/chromium/chromium_start.ts";
import { windowTitle } from "../../../src/host/window/window_slot.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import {
  type AppProcess,
  type AppWindow,
  kestrana,
  launchApp,
  until,
} from "../../support/app_process.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";
import {
  type Display,
  type Geometry,
  type Rgb,
  startXvfb,
  X11,
  xvfbPath,
} from "../../support/x11.ts";

const STRIP: Rgb = [76, 175, 80];
const CROSSHAIR: Rgb = [0, 151, 25];
const same = (a: Rgb, b: Rgb): boolean => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

describe.skipIf(
  skipFor("the app window on a desktop", [xvfbPath === "" && "no Xvfb (Debian's xvfb)"]),
)("the app window on a desktop", () => {
  let display: Display;
  let x: X11;
  let site: MapSite;
  let app: AppProcess;
  let shell: AppWindow;
  let window: { id: number; title: string };
  const dataDir = mkdtempSync(join(tmpdir(), "kestrana-app-window-"));

  beforeAll(async () => {
    // 768 px high: the phone's 932 does not fit.
    display = await startXvfb(1024, 768);
    x = await X11.connect(display.name);
    site = await startMapSite("1");
    app = await launchApp({
      command: ["node", kestrana],
      // This looks at the app window alone; the device panel is a window of its own.
      args: ["--site", site.origin, "--data-dir", dataDir, "--no-panel"],
      env: { DISPLAY: display.name },
    });
    shell = await app.connect();
    await app.waitForOutput("document.body.classList.add('pt-3')");
    await shell.shell.locator(".k-fab").waitFor();
    const found = await x.windowsOfClass("kestrana");
    // The title names the site and the data directory.
    const title = windowTitle(site.origin, dataDir);
    const kestranaWindow = found.find((w) => w.title === title);
    if (!kestranaWindow) throw new Error(`no window titled ${title}: ${JSON.stringify(found)}`);
    window = kestranaWindow;
  }, 60_000);

  afterAll(async () => {
    if (app?.child.exitCode === null) await app.stop();
    x?.close();
    await display?.close();
    await site?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("is an app window: its title, the class kestrana, the icon", async () => {
    expect((await x.wmClass(window.id))?.[1]).toBe("kestrana");
    const icon = await x.property(window.id, "_NET_WM_ICON");
    expect(icon).not.toBeNull();
    // CARDINALs: width, height, then ARGB pixels; the icon's green must be in there.
    const [w, h] = [icon?.readUInt32LE(0) ?? 0, icon?.readUInt32LE(4) ?? 0];
    expect(w).toBeGreaterThanOrEqual(16);
    expect(h).toBe(w);
    const pixels = Array.from({ length: w * h }, (_, i) => icon?.readUInt32LE(8 + 4 * i) ?? 0);
    expect(pixels.some((p) => ((p >> 8) & 255) > 150 && (p & 255) < 120 && p >>> 24 === 255)).toBe(
      true,
    );
  });

  async function geometry(): Promise<Geometry> {
    return x.geometry(window.id);
  }

  it("fits the screen with the phone's aspect, the strip at the very top and the button inside", async () => {
    const g = await geometry();
    expect(g.x).toBeGreaterThanOrEqual(0);
    expect(g.y).toBeGreaterThanOrEqual(0);
    expect(g.x + g.width).toBeLessThanOrEqual(display.width);
    expect(g.y + g.height).toBeLessThanOrEqual(display.height);
    expect(g.height).toBe(768);
    expect(g.width / g.height).toBeCloseTo(430 / 932, 2);

    const shot = await display.settledScreenshot();

    // The green status strip: the window's first 24 rows, edge to edge; nothing above it.
    for (const y of [0, 12, 23]) {
      for (const col of [1, Math.floor(g.width / 2), g.width - 2]) {
        expect(shot.pixel(g.x + col, g.y + y), `row ${y}, column ${col}`).toEqual(STRIP);
      }
    }
    expect(shot.pixel(g.x + 5, g.y + 24)).not.toEqual(STRIP);

    // The locate button's crosshair, found by its colour anywhere on the screen.
    let box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    for (let y = 0; y < shot.height; y++) {
      for (let px = 0; px < shot.width; px++) {
        if (!same(shot.pixel(px, y), CROSSHAIR)) continue;
        box = {
          left: Math.min(box.left, px),
          top: Math.min(box.top, y),
          right: Math.max(box.right, px),
          bottom: Math.max(box.bottom, y),
        };
      }
    }
    expect(box.right - box.left).toBeGreaterThan(15);
    expect(box.right - box.left).toBeLessThanOrEqual(24);
    const cx = Math.round((box.left + box.right) / 2);
    const cy = Math.round((box.top + box.bottom) / 2);
    // The white 56 px disc around it, whole, and its 16 px margin, inside the window.
    for (const [dx, dy] of [
      [0, 24],
      [0, -24],
      [24, 0],
      [-24, 0],
    ] as const) {
      expect(shot.pixel(cx + dx, cy + dy), `disc at ${dx},${dy}`).toEqual([255, 255, 255]);
    }
    expect(cx + 28 + 16).toBeLessThanOrEqual(g.x + g.width + 1);
    expect(cy + 28 + 16).toBeLessThanOrEqual(g.y + g.height);
    expect(cy - 28).toBeGreaterThan(g.y + 24);
  });

  it("follows a resize: the web view's size, the rebuilt gap, no scroll bars", async () => {
    await x.resize(window.id, 860, 700);
    const frame = await shell.webView("/index.php");
    await expect
      .poll(() => frame.evaluate("[innerWidth, innerHeight]"), { timeout: 10_000 })
      .toEqual([860, 700 - 24]);
    // 10 scaled by 860 / 430.
    await expect
      .poll(
        () =>
          shell.shell.evaluate(
            `document.querySelector(".k-fab + .k-sized-box").getBoundingClientRect().height`,
          ),
        { timeout: 10_000 },
      )
      .toBeCloseTo(20, 1);
    expect(
      await shell.shell.evaluate(
        "[document.documentElement.scrollWidth <= innerWidth, document.documentElement.scrollHeight <= innerHeight, innerWidth, innerHeight]",
      ),
    ).toEqual([true, true, 860, 700]);
    const g = await geometry();
    expect([g.width, g.height]).toEqual([860, 700]);
  });

  it("ends the app with status 0 when the window is closed", async () => {
    await x.requestClose(window.id);
    expect(await app.exited).toBe(0);
    // No complaint: the one line about running as root without Chromium's sandbox aside.
    expect(app.stderr().replace(`${rootSandboxNotice}\n`, "")).not.toContain("kestrana:");
  });
});

describe("the app without a display", () => {
  let site: MapSite;
  let app: AppProcess;
  let shell: AppWindow;
  const dataDir = mkdtempSync(join(tmpdir(), "kestrana-headless-size-"));

  beforeAll(async () => {
    site = await startMapSite("1");
    app = await launchApp({
      args: ["--site", site.origin, "--data-dir", dataDir, "--device", "iphone-se"],
    });
    shell = await app.connect();
    await app.waitForOutput("document.body.classList.add('pt-3')");
  }, 60_000);

  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
    await site?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("takes a device's size exactly", async () => {
    await shell.shell.locator(".k-fab").waitFor();
    expect(await shell.shell.evaluate("[innerWidth, innerHeight]")).toEqual([375, 667]);
    // 10 scaled by 375 / 430.
    expect(
      await shell.shell.evaluate(
        `document.querySelector(".k-fab + .k-sized-box").getBoundingClientRect().height`,
      ),
    ).toBeCloseTo((375 / 430) * 10, 1);
  });

  it("shows one share sheet for a flood of share messages, and refuses the rest", async () => {
    const frame = await shell.webView("/index.php");
    await frame.evaluate(
      `for (let i = 0; i < 200; i++) post({ name: "share", text: "t" + i, url: "" })`,
    );
    const refused = () =>
      app.stderr().split("ShareSheetBusyError: the share sheet is already open").length - 1;
    await until(() => refused() >= 199, "199 refused share requests");
    expect(refused()).toBe(199);
    const dialogs = shell.shell.locator(".k-dialog");
    // The refusals need no round trip to the window; the one sheet does.
    await dialogs.first().waitFor();
    expect(await dialogs.count()).toBe(1);
    expect(await dialogs.locator(".k-dialog-field-value").allTextContents()).toEqual(["t0 "]);
    await dialogs.locator("button", { hasText: "Cancel" }).click();
    await dialogs.waitFor({ state: "detached" });
    // The app still answers: a later share opens a sheet again. One posted while the
    // app has yet to hear of the Cancel is refused like the rest: post again then.
    for (let attempt = 0; (await dialogs.count()) === 0; attempt++) {
      expect(attempt).toBeLessThan(20);
      const before = refused();
      await frame.evaluate(`post({ name: "share", text: "later", url: "" })`);
      await expect.poll(async () => refused() > before || (await dialogs.count()) > 0).toBe(true);
    }
    expect(await dialogs.locator(".k-dialog-field-value").allTextContents()).toEqual(["later "]);
    await dialogs.locator("button", { hasText: "Cancel" }).click();
    await dialogs.waitFor({ state: "detached" });
  });
});
