// Two app instances on two data directories, on one desktop: their windows do not stand on
// top of each other, and their titles tell them apart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SLOT_STEP, windowTitle } from "../../../src/host/window/window_slot.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import { type AppProcess, kestrana, launchApp } from "../../support/app_process.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";
import { type Display, startXvfb, X11, xvfbPath } from "../../support/x11.ts";

describe.skipIf(
  skipFor("two instances on one desktop", [xvfbPath === "" && "no Xvfb (Debian's xvfb)"]),
)("two instances on one desktop", () => {
  let display: Display;
  let x: X11;
  let site: MapSite;
  // Filled as the launches succeed, so afterAll stops just the apps that did start.
  const apps: AppProcess[] = [];
  // The order of this array is the order of launch, and the test relies on it to tell the first
  // window from the second.
  const dirs = [0, 1].map((i) => mkdtempSync(join(tmpdir(), `kestrana-two-${i}-`)));

  beforeAll(async () => {
    display = await startXvfb(1200, 1100);
    x = await X11.connect(display.name);
    site = await startMapSite("1");
    // One after the other, not in parallel: the first app shows its page before the second starts,
    // so the first takes its place first. Both get the same runtime folder, through which they can
    // see each other's slots.
    for (const dir of dirs) {
      const app = await launchApp({
        command: ["node", kestrana],
        args: ["--site", site.origin, "--data-dir", dir, "--no-panel"],
        // A slot folder of this test's own: other tests' windows hold none of its slots.
        env: { DISPLAY: display.name, XDG_RUNTIME_DIR: dirs[0] ?? "" },
      });
      apps.push(app);
      await app.waitForOutput("document.body.classList.add('pt-3')");
    }
  }, 90_000);

  afterAll(async () => {
    for (const app of apps) await app.stop();
    x?.close();
    await display?.close();
    await site?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("titles each after its site and data directory, and moves the second one step away", async () => {
    const windows = await x.windowsOfClass("kestrana");
    // Looks each window up by its exact title, so the result follows the order of dirs whatever
    // order the X server lists the windows in.
    const [first, second] = dirs.map((dir) =>
      windows.find((w) => w.title === windowTitle(site.origin, dir)),
    );
    // The window list goes into the failure message, which then shows the titles that were really
    // there.
    expect(first, JSON.stringify(windows)).toBeDefined();
    expect(second, JSON.stringify(windows)).toBeDefined();
    const a = await x.geometry(first?.id ?? 0);
    const b = await x.geometry(second?.id ?? 0);
    // The step is the same to the right and downwards, and exact: two windows at one spot would
    // give 0 and 0.
    expect([b.x - a.x, b.y - a.y]).toEqual([SLOT_STEP, SLOT_STEP]);
  });
});
