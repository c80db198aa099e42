// A tap on the locate button, made through the X server as a user's (xdotool under Xvfb): the
// button is drawn as before once the tap is over. The window's mouse acts as a finger by
// default, and a finger's tap leaves the button hovered in the browser's eyes; a mouse's hover
// tint shows while it is over the button and goes with it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { skipFor } from "../../setup/skip_reason.ts";
import { kestrana, launchApp, until } from "../../support/app_process.ts";
import { startMapSite } from "../../support/map_site.ts";
import { type Geometry, type Screenshot, startXvfb, X11, xvfbPath } from "../../support/x11.ts";
import { xdotool, xdotoolPath } from "../../support/xdotool.ts";

/** Pixels inside `box` that differ between two screenshots. */
function changed(a: Screenshot, b: Screenshot, box: Geometry): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x; x < box.x + box.width; x++) {
      const [p, q] = [a.pixel(x, y), b.pixel(x, y)];
      if (p[0] !== q[0] || p[1] !== q[1] || p[2] !== q[2]) n++;
    }
  return n;
}

describe.skipIf(
  skipFor("the locate button's look after a tap", [
    xvfbPath === "" && "no Xvfb (Debian's xvfb)",
    xdotoolPath === "" && "no xdotool (Debian's xdotool)",
  ]),
)("the locate button's look after a tap", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    { input: "a finger's tap (the window's mouse by default)", args: [], tintedOver: false },
    { input: "a mouse's click (--desktop-input)", args: ["--desktop-input"], tintedOver: true },
  ])(
    "$input: tinted while over it: $tintedOver; as before once gone",
    async ({ args, tintedOver }) => {
      const display = await startXvfb(1024, 1000);
      const x = await X11.connect(display.name);
      const site = await startMapSite("1");
      const dir = mkdtempSync(join(tmpdir(), "kestrana-tap-tint-"));
      dirs.push(dir);
      const app = await launchApp({
        command: ["node", kestrana],
        args: [
          "--site",
          site.origin,
          "--data-dir",
          dir,
          "--no-panel",
          "--position",
          "48.8566,2.3522",
          ...args,
        ],
        env: { DISPLAY: display.name },
      });
      try {
        const { shell } = await app.connect();
        await app.waitForOutput("document.body.classList.add('pt-3')");
        const fab = await shell.locator(".k-fab").boundingBox();
        const window = (await x.windowsOfClass("kestrana")).find((w) =>
          w.title.startsWith("Kestrana"),
        );
        if (fab === null || !window) throw new Error("no locate button in a window");
        const g = await x.geometry(window.id);
        expect(g.x + g.width).toBeLessThan(display.width - 2);
        // The button with its shadow, in screen pixels.
        const margin = 24;
        const box: Geometry = {
          x: Math.round(g.x + fab.x - margin),
          y: Math.round(g.y + fab.y - margin),
          width: Math.round(fab.width + 2 * margin),
          height: Math.round(fab.height + 2 * margin),
        };
        // The screenshots hold the pointer too (a hand, or a finger's grey disc): while it is on
        // the button's centre, a strip at the button's top, above both, tells the tint.
        const top: Geometry = {
          x: Math.round(g.x + fab.x + fab.width * 0.4),
          y: Math.round(g.y + fab.y + fab.height * 0.08),
          width: Math.round(fab.width * 0.2),
          height: Math.round(fab.height * 0.14),
        };
        const move = (px: number, py: number): void => {
          xdotool(
            display.name,
            "mousemove",
            "--sync",
            String(Math.round(px)),
            String(Math.round(py)),
          );
        };
        const outside = (): void => move(display.width - 2, display.height - 2);
        outside();
        const before = await display.settledScreenshot();

        move(g.x + fab.x + fab.width / 2, g.y + fab.y + fab.height / 2);
        xdotool(display.name, "click", "1");
        await until(() => site.named("proceed_location").length > 0, "the locate command");
        if (tintedOver)
          await until(() => changed(before, display.screenshot(), top) > 0, "the hover tint");
        else expect(changed(before, await display.settledScreenshot(), top)).toBe(0);

        outside();
        expect(changed(before, await display.settledScreenshot(), box)).toBe(0);
      } finally {
        await app.stop();
        x.close();
        await display.close();
        await site.close();
      }
    },
    60_000,
  );
});
