// The page's own browser UI (print preview, JavaScript dialogs, the leave-page question, the
// native file chooser) never shows over the app window, under Xvfb with real mouse clicks.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipFor } from "../../setup/skip_reason.ts";
import {
  type AppProcess,
  type AppWindow,
  kestrana,
  launchApp,
  until,
} from "../../support/app_process.ts";
import { html } from "../../support/fixture_site.ts";
import { type MapSite, mapPage, startMapSite } from "../../support/map_site.ts";
import {
  type Display,
  type Geometry,
  type Screenshot,
  startXvfb,
  X11,
  xvfbPath,
} from "../../support/x11.ts";

const xdotool = spawnSync("sh", ["-c", "command -v xdotool"], { encoding: "utf8" }).stdout.trim();

// Invisible, so that the focus they take after a tap changes no pixel. The page runs what the
// site hands it (the attacks) as its own script: no DevTools client of the test is attached
// while they run, so none answers a dialog for the app.
const additions = `
<div id="touch" style="position:fixed;left:20px;top:500px;width:200px;height:60px"></div>
<input type="file" id="file" style="position:fixed;left:20px;top:300px;width:200px;height:60px;opacity:0">
<button id="pick" style="position:fixed;left:20px;top:400px;width:200px;height:60px;opacity:0;outline:none">pick</button>
<script>
  const file = document.getElementById("file");
  file.addEventListener("click", () => record("ran", ["file-click"]));
  file.addEventListener("cancel", () => record("ran", ["file-cancel"]));
  file.addEventListener("change", () => record("ran", ["file-change"]));
  document.getElementById("pick").addEventListener("click", () => {
    record("ran", ["pick"]);
    file.click();
  });
  setInterval(async () => {
    const code = await (await fetch("/attack", { method: "POST" })).text();
    if (code !== "") (0, eval)(code);
  }, 100);
</script>`;

/** Pixels of the window that differ between two screenshots. */
function changed(a: Screenshot, b: Screenshot, g: Geometry): number {
  let n = 0;
  for (let y = g.y; y < g.y + g.height; y++)
    for (let x = g.x; x < g.x + g.width; x++) {
      const [p, q] = [a.pixel(x, y), b.pixel(x, y)];
      if (p[0] !== q[0] || p[1] !== q[1] || p[2] !== q[2]) n++;
    }
  return n;
}

describe.skipIf(
  skipFor("the page's own browser UI", [
    xvfbPath === "" && "no Xvfb (Debian's xvfb)",
    xdotool === "" && "no xdotool (Debian's xdotool)",
  ]),
)("the page's own browser UI", () => {
  let display: Display;
  let x: X11;
  let site: MapSite;
  let app: AppProcess;
  let geometry: Geometry;
  let attack = "";
  /** Screen points of the locate button and of the page's elements. */
  const at = new Map<string, { x: number; y: number }>();
  const dataDir = mkdtempSync(join(tmpdir(), "kestrana-page-ui-"));

  const tap = (px: number, py: number): void => {
    const run = spawnSync(
      xdotool,
      ["mousemove", "--sync", String(Math.round(px)), String(Math.round(py)), "click", "1"],
      { env: { ...process.env, DISPLAY: display.name }, encoding: "utf8" },
    );
    expect(run.status, run.stderr).toBe(0);
    park();
  };
  // The pointer waits outside the window: the screenshots hold it (a finger's grey disc).
  const park = (): void => {
    spawnSync(
      xdotool,
      ["mousemove", "--sync", String(display.width - 2), String(display.height - 2)],
      { env: { ...process.env, DISPLAY: display.name } },
    );
  };
  /** A real click at the centre of `selector` (the shell's or the page's). */
  const tapOn = (selector: string): void => {
    const point = at.get(selector);
    if (point === undefined) throw new Error(`no ${selector}`);
    tap(point.x, point.y);
  };
  const runs = (what: string) => site.named("ran").filter((r) => r.args[0] === what);
  const topLevel = async (): Promise<string[]> => {
    const names: string[] = [];
    for (const id of await x.children(x.root)) {
      const cls = await x.wmClass(id);
      if (cls !== null)
        names.push(
          `${cls.join("/")} ${(await x.property(id, "_NET_WM_NAME"))?.toString("utf8") ?? ""}`,
        );
    }
    return names.sort();
  };

  beforeAll(async () => {
    display = await startXvfb(1024, 1000);
    x = await X11.connect(display.name);
    site = await startMapSite("1");
    site.route("/index.php", html(mapPage.replace("</body>", `${additions}</body>`)));
    site.route("/attack", (_req, res) => {
      res.end(attack);
      attack = "";
    });
    app = await launchApp({
      command: ["node", kestrana],
      args: [
        "--site",
        site.origin,
        "--data-dir",
        dataDir,
        "--no-panel",
        "--position",
        "48.8566,2.3522",
      ],
      env: { DISPLAY: display.name },
    });
    const shell: AppWindow = await app.connect();
    await app.waitForOutput("document.body.classList.add('pt-3')");
    await shell.shell.locator(".k-fab").waitFor();
    const frame: Frame = await shell.webView("/index.php");
    const window = (await x.windowsOfClass("kestrana")).find((w) => w.title.startsWith("Kestrana"));
    if (!window) throw new Error("no app window");
    geometry = await x.geometry(window.id);
    for (const [selector, locate] of [
      [".k-fab", shell.shell],
      ["#touch", frame],
      ["#file", frame],
      ["#pick", frame],
    ] as const) {
      // Boxes are relative to the window's content, the web view's too.
      const box = await locate.locator(selector).boundingBox();
      if (box === null) throw new Error(`no ${selector}`);
      at.set(selector, {
        x: geometry.x + box.x + box.width / 2,
        y: geometry.y + box.y + box.height / 2,
      });
    }
    // The test's own DevTools client goes: it would answer dialogs itself.
    await shell.browser.close();
    expect(geometry.x + geometry.width).toBeLessThan(display.width - 2);
    park();
  }, 60_000);

  afterAll(async () => {
    const code = app?.child.exitCode ?? (await app?.stop());
    x?.close();
    await display?.close();
    await site?.close();
    rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(0);
  });

  /** The window looks as before and the locate button still gets the page its command. */
  async function windowUntouched(before: Screenshot, windows: string[]): Promise<void> {
    const after = await display.settledScreenshot();
    expect(changed(before, after, geometry)).toBe(0);
    expect(await topLevel()).toEqual(windows);
    const sent = site.named("proceed_location").length;
    tapOn(".k-fab");
    await until(() => site.named("proceed_location").length > sent, "the locate command");
  }

  const dialogs = [
    { name: "print()", call: "print()", returned: "undefined" },
    { name: "alert()", call: "alert('hello')", returned: "undefined" },
    { name: "confirm()", call: "confirm('sure?')", returned: "false" },
    { name: "prompt()", call: "prompt('name?', 'a default')", returned: "null" },
  ];

  it.each(dialogs)(
    "$name in a loop shows nothing and returns $returned at once",
    async ({ name, call, returned }) => {
      const before = await display.settledScreenshot();
      const windows = await topLevel();
      // Twenty calls back to back per turn: a dialog that is shown and answered, however
      // fast, would cover the window most of the time.
      attack = `window.__attack = setInterval(() => {
        let v;
        for (let i = 0; i < 20; i++) v = String(${call});
        record("ran", [${JSON.stringify(name)}, v]);
      }, 50)`;
      try {
        await until(() => runs(name).length >= 5, `five turns of ${name}`);
        expect(new Set(runs(name).map((r) => r.args[1]))).toEqual(new Set([returned]));
        // The window as it is now, many times while the calls go on: never anything else.
        const covered: number[] = [];
        for (const end = Date.now() + 1500; Date.now() < end; ) {
          covered.push(changed(before, display.screenshot(), geometry));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(covered.filter((n) => n > 0)).toEqual([]);
        expect(runs(name).length).toBeGreaterThan(10);
        await windowUntouched(before, windows);
      } finally {
        attack = "clearInterval(window.__attack)";
        await until(() => attack === "", "the end of the attack").catch(() => undefined);
      }
    },
  );

  it("lets the page go when it asks to stay (beforeunload)", async () => {
    const loads = site.named("loaded").length;
    const before = await display.settledScreenshot();
    const windows = await topLevel();
    // A tap first: Chromium asks the leave-page question only of a page the user touched.
    tapOn("#touch");
    attack = `
      addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; return "stay"; });
      setTimeout(() => location.reload(), 50);`;
    await until(() => site.named("loaded").length > loads, "the page loaded again");
    // The new document is the app's once its page-finished statements have run.
    const fresh = site.named("loaded").at(-1)?.seq ?? 0;
    await until(
      () =>
        site
          .named("state")
          .some(
            (r) =>
              r.seq > fresh &&
              String((r.args[0] as { bodyClass: string }).bodyClass).includes("pt-3"),
          ),
      "the statements in the new document",
    );
    await windowUntouched(before, windows);
  });

  it.each([
    { name: "a tap on a file input", target: "#file", taps: "file-click" },
    { name: "input.click() after a tap", target: "#pick", taps: "pick" },
  ])("opens no native file chooser on $name; the input is cancelled", async ({ target, taps }) => {
    const before = await display.settledScreenshot();
    const windows = await topLevel();
    const tapped = runs(taps).length;
    const cancelled = runs("file-cancel").length;
    tapOn(target);
    await until(() => runs(taps).length > tapped, "the tap");
    await until(
      () => runs("file-click").length > 0 && runs("file-cancel").length > cancelled,
      "the chooser's cancel",
    );
    expect(runs("file-change")).toEqual([]);
    await windowUntouched(before, windows);
  });

  it("ends when the user closes the window, however the page asks to stay", async () => {
    tapOn("#touch");
    const armed = site.named("ran").length;
    attack = `addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; return "stay"; });
      record("ran", ["armed"]);`;
    await until(() => site.named("ran").length > armed, "the page's leave-page handler");
    const window = (await x.windowsOfClass("kestrana")).find((w) => w.title.startsWith("Kestrana"));
    if (!window) throw new Error("no app window");
    await x.requestClose(window.id);
    expect(await app.exited).toBe(0);
  });
});
