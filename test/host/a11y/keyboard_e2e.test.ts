// The app from the keyboard alone, as a user on a desktop meets it: bin/kestrana on an Xvfb
// display, every key pressed with xdotool through the X server, the demo site in the web view.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCATION_STATUS } from "../../../src/host/services/location.ts";
import { SHARE_STATUS } from "../../../src/host/services/share_sheet.ts";
import { launchApp, type TestApp } from "../../../src/testing/index.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import {
  allUnarmed,
  leakedKeys,
  presses,
  recordedInputs,
  recordInputs,
  untilWithinGuard,
} from "../../support/input_guard.ts";
import { type Display, type Geometry, startXvfb, X11, xvfbPath } from "../../support/x11.ts";
import { clickAt, xdotool, xdotoolPath } from "../../support/xdotool.ts";

describe.skipIf(
  skipFor("the app from the keyboard", [
    xvfbPath === "" && "no Xvfb (Debian's xvfb)",
    xdotoolPath === "" && "no xdotool (Debian's xdotool)",
  ]),
)("the app from the keyboard", () => {
  let display: Display;
  let x: X11;
  let app: TestApp;
  let g: Geometry;

  beforeAll(async () => {
    display = await startXvfb(900, 1050);
    x = await X11.connect(display.name);
    app = await launchApp({
      headless: false,
      location: "denied",
      locationAnswer: "window",
      position: { latitude: 45, longitude: 0 },
      env: { DISPLAY: display.name },
    });
    await app.window.locator(".k-fab").waitFor();
    const found = (await x.windowsOfClass("kestrana")).find((w) => w.title.startsWith("Kestrana"));
    if (!found) throw new Error("no Kestrana window");
    g = await x.geometry(found.id);
    // The one pointer event: the window gets the keyboard (there is no window manager).
    clickAt(display.name, g.x + 40, g.y + 10);
    await app.window.waitForFunction("document.hasFocus()");
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    x?.close();
    await display?.close();
  });

  /** Keys in xdotool's names, one after another, as typed. */
  const keys = (k: string) => xdotool(display.name, "key", "--clearmodifiers", ...k.split(" "));
  const shellActive = () =>
    app.window.evaluate(
      `(() => { const a = document.activeElement; return a?.dataset?.actionId ?? a?.className ?? a?.tagName; })()`,
    );
  const armed = () =>
    app.window.waitForFunction(
      `(() => { const d = document.querySelectorAll(".k-dialog"); return d.length > 0 && [...d].every((e) => e.hasAttribute("data-armed")); })()`,
    );
  const dialogs = () => app.window.locator(".k-dialog").count();
  const status = () => app.window.locator("#status").textContent();

  it("reaches the locate button first, keeps keys in the prompt while it is guarded, and tells the outcome", async () => {
    // From the window's own document: the first Tab stop.
    await app.window.evaluate("document.activeElement.blur()");
    keys("Tab");
    await expect.poll(shellActive).toBe("k-fab");
    let since = app.mark();
    await untilWithinGuard(5, async () => {
      await recordInputs(app.window);
      since = app.mark();
      keys("Return");
      await app.window.locator(".k-dialog").waitFor();
      // Typed at once: none of these may leave the dialog, answer it or close it.
      keys("Tab Tab shift+Tab Return space Escape");
      // xdotool is done once the X server has them; the window may take longer.
      await expect.poll(async () => presses(await recordedInputs(app.window)).length).toBe(7);
      const inputs = await recordedInputs(app.window);
      const now = (await app.window.evaluate(
        `({ armed: !!document.querySelector(".k-dialog[data-armed]"), count: document.querySelectorAll(".k-dialog").length,
            active: (() => { const a = document.activeElement; return a?.dataset?.actionId ?? a?.className ?? a?.tagName; })() })`,
      )) as { armed: boolean; count: number; active: string };
      expect(leakedKeys(inputs)).toEqual([]);
      // The Return that opened it came before it; what followed is what the guard must hold.
      if (!allUnarmed(presses(inputs).slice(1))) {
        while ((await dialogs()) > 0) {
          await armed();
          keys("Escape");
          await app.window.waitForFunction(`document.querySelectorAll(".k-dialog").length === 0`);
        }
        await app.location.permission("denied");
        await expect.poll(shellActive).toBe("k-fab");
        return false;
      }
      // Arming since then puts focus on the last button, as it would untouched.
      expect(now).toEqual({ armed: now.armed, count: 1, active: now.armed ? "deny" : "k-dialog" });
      return true;
    });
    await armed();
    expect(await shellActive()).toBe("deny");
    keys("Tab");
    await expect.poll(shellActive).toBe("allow");
    keys("Tab");
    await expect.poll(shellActive).toBe("deny");
    keys("Escape");
    await expect.poll(dialogs).toBe(0);
    await expect.poll(shellActive).toBe("k-fab");
    await expect.poll(status).toBe(LOCATION_STATUS.denied);
    expect(app.timeline().filter((e) => e.seq > since && e.kind === "command")).toEqual([]);
    // Again, and Allow this time: the position goes to the page.
    keys("Return");
    await armed();
    keys("shift+Tab");
    await expect.poll(shellActive).toBe("allow");
    keys("Return");
    expect(await app.waitForCommand(/^proceed_location\(/, { since })).toBe(
      "proceed_location(45.0, 0.0, map)",
    );
    await expect.poll(status).toBe(LOCATION_STATUS.sent);
  });

  it("gives focus back to the page's share button after the sheet, also at 200 % zoom", async () => {
    await app.share.outcome("window");
    const pageActive = () =>
      app.webView.evaluate("document.activeElement?.dataset?.action ?? null") as Promise<
        string | null
      >;
    // Tab on from the locate button into the page, to its share button.
    for (let i = 0; i < 40 && (await pageActive()) !== "share-title"; i++) keys("Tab");
    expect(await pageActive()).toBe("share-title");
    for (const zoomed of [false, true]) {
      if (zoomed) {
        // Chromium's zoom steps: 110, 125, 150, 175, 200 %.
        keys("ctrl+plus ctrl+plus ctrl+plus ctrl+plus ctrl+plus");
        await expect.poll(() => app.window.evaluate("devicePixelRatio")).toBe(2);
      }
      keys("Return");
      await armed();
      const fit = (await app.window.evaluate(`(() => {
        const d = document.querySelector(".k-dialog").getBoundingClientRect();
        const s = document.querySelector(".k-scrim");
        return { left: d.left, right: d.right, width: innerWidth, sideways: s.scrollWidth > s.clientWidth };
      })()`)) as { left: number; right: number; width: number; sideways: boolean };
      expect(fit.left).toBeGreaterThanOrEqual(0);
      expect(fit.right).toBeLessThanOrEqual(fit.width);
      expect(fit.sideways).toBe(false);
      // Every part of the sheet is a Tab stop away: the fields, then the three buttons.
      const stops: string[] = [];
      for (let i = 0; i < 5; i++) {
        await app.window.evaluate(
          "window.__focusMoved = false; document.addEventListener('focusin', () => { window.__focusMoved = true; }, { once: true })",
        );
        keys("Tab");
        await app.window.waitForFunction("window.__focusMoved");
        stops.push(String(await shellActive()));
      }
      expect(stops).toEqual([
        "k-dialog-field-value",
        "k-dialog-field-value",
        "copy",
        "email",
        "cancel",
      ]);
      keys("Escape");
      await expect.poll(dialogs).toBe(0);
      await expect.poll(pageActive).toBe("share-title");
      await expect.poll(status).toBe(SHARE_STATUS.dismissed);
    }
    keys("ctrl+0");
    await expect.poll(() => app.window.evaluate("devicePixelRatio")).toBe(1);
  });
});
