// The first tap or click straight after the page finished loading, on a fresh app each time:
// a real click through the X server reaches the site's page with all its events, as a user's
// would. Chromium routes input to the web view's frame only once the frame is on screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kestrana, launchApp } from "../../support/app_process.ts";
import { type FixtureSite, html, startFixtureSite, waitFor } from "../../support/fixture_site.ts";
import { startXvfb, X11, xvfbPath } from "../../support/x11.ts";
import { clickAt, xdotoolPath } from "../../support/xdotool.ts";

// Every input event the page gets from its first script on; the list goes to the site at
// the click, the last event of a tap or a click.
const page = `<!doctype html><html><head><meta charset="utf-8"><title>map</title><script>
const seen = [];
for (const t of ["touchstart", "touchend", "pointerdown", "pointerup", "mousedown", "mouseup", "click"])
  addEventListener(t, (e) => {
    seen.push(t + ":" + (e.pointerType ?? ""));
    if (t === "click") fetch("/events", { method: "POST", body: JSON.stringify(seen), keepalive: true });
  }, true);
</script></head><body class="p-3" style="margin:0;height:100vh">map</body></html>`;

const PAGE_FINISHED = "document.body.classList.add('pt-3')";

/** Fresh starts per input mode: before the fix about one first click in four was lost. */
const STARTS = 16;

const TAP = [
  "pointerdown:touch",
  "touchstart:",
  "pointerup:touch",
  "touchend:",
  "mousedown:",
  "mouseup:",
  "click:touch",
];
const CLICK = ["pointerdown:mouse", "mousedown:", "pointerup:mouse", "mouseup:", "click:mouse"];

describe.skipIf(xvfbPath === "" || xdotoolPath === "")("the first click after a load", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A site of each test's own: the two run side by side. */
  const startSite = (): Promise<FixtureSite> =>
    startFixtureSite({
      "/index.php": html(page),
      "/version.json": (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"version":"1"}');
      },
      "/events": (_req, res) => res.end("ok"),
    });

  async function windowOf(x: X11): Promise<{ id: number }> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      // A window Chromium made and took away again between the listing and the look.
      const windows = await x.windowsOfClass("kestrana").catch(() => []);
      const found = windows.find((w) => w.title.startsWith("Kestrana"));
      if (found) return found;
      if (Date.now() > deadline) throw new Error("no app window");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it.concurrent.each([
    ["a tap is a whole touch sequence", [], TAP],
    ["--desktop-input: a click is a whole mouse sequence", ["--desktop-input"], CLICK],
  ] as const)(
    "%s, at once after the page finished, on every fresh start",
    async (_name, args, want) => {
      const site = await startSite();
      const display = await startXvfb(900, 1050);
      const x = await X11.connect(display.name);
      const outcomes: string[][] = [];
      try {
        for (let start = 0; start < STARTS; start++) {
          const dir = mkdtempSync(join(tmpdir(), "kestrana-tap-"));
          dirs.push(dir);
          const before = site.count("/events");
          const app = await launchApp({
            args: ["--site", site.origin, "--data-dir", dir, "--no-panel", ...args],
            env: { DISPLAY: display.name },
            command: ["node", kestrana],
          });
          try {
            const g = await x.geometry((await windowOf(x)).id);
            // The app's page-finished statement: the moment a user sees the page loaded.
            await app.waitForOutput("document.body.classList.add('pt-3')");
            clickAt(display.name, g.x + g.width / 2, g.y + g.height / 2);
            // A lost click never reaches the page: the wait ends at its bound, and the run fails.
            await waitFor(() => site.count("/events") > before, "the click", 5_000).catch(
              () => undefined,
            );
            const hit = site.hits.filter((h) => h.path === "/events")[before];
            outcomes.push(hit ? (JSON.parse(hit.body) as string[]) : ["lost"]);
          } finally {
            await app.stop();
          }
        }
      } finally {
        x.close();
        await display.close();
        await site.close();
      }
      expect(outcomes).toEqual(Array.from({ length: STARTS }, () => want));
    },
    240_000,
  );
  // The window's page, which draws the web view's frame into the window, is a process of its
  // own that a loaded machine holds back: held from before the page's load event on, it has not
  // drawn since when the frame has drawn its first frames, and the report waits for it.
  it("is reported finished only once the window's page has drawn after the load", async () => {
    // Set just before the reload: the page's image is answered once the window's page is held.
    let holdWindow: (() => Promise<void>) | null = null;
    const site = await startFixtureSite({
      "/index.php": html(page.replace("map</body>", 'map<img src="/late.png" alt=""></body>')),
      "/late.png": (_req, res) => {
        const hold = holdWindow;
        holdWindow = null;
        if (hold === null) res.end();
        else void hold().then(() => setTimeout(() => res.end(), 100));
      },
      "/version.json": (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"version":"1"}');
      },
      "/events": (_req, res) => res.end("ok"),
    });
    const display = await startXvfb(900, 1050);
    const x = await X11.connect(display.name);
    const dir = mkdtempSync(join(tmpdir(), "kestrana-tap-"));
    dirs.push(dir);
    const app = await launchApp({
      args: ["--site", site.origin, "--data-dir", dir, "--no-panel"],
      env: { DISPLAY: display.name },
      command: ["node", kestrana],
    });
    try {
      const { shell, webView } = await app.connect();
      const frame = await webView("/index.php");
      await app.waitForOutput(PAGE_FINISHED);
      const win = (await x.windowsOfClass("kestrana")).find((w) => w.title.startsWith("Kestrana"));
      const g = await x.geometry(win?.id ?? 0);
      const finished = app.stdout().split(PAGE_FINISHED).length;
      const before = site.count("/events");
      holdWindow = () =>
        shell.evaluate(`setTimeout(() => {
  const end = performance.now() + 600;
  while (performance.now() < end);
  window.heldUntil = Date.now();
}, 0)`);
      await frame.evaluate("location.reload()").catch(() => undefined);
      await waitFor(
        () => app.stdout().split(PAGE_FINISHED).length > finished,
        "the reloaded page finished",
        10_000,
      );
      const reportedAt = Date.now();
      clickAt(display.name, g.x + g.width / 2, g.y + g.height / 2);
      await waitFor(() => site.count("/events") > before, "the tap", 10_000);
      const heldUntil = (await shell.evaluate("window.heldUntil")) as number | undefined;
      expect(heldUntil).toBeTypeOf("number");
      expect(reportedAt).toBeGreaterThanOrEqual(heldUntil ?? Number.POSITIVE_INFINITY);
      const hit = site.hits.filter((h) => h.path === "/events")[before];
      expect(hit ? JSON.parse(hit.body) : ["lost"]).toEqual(TAP);
    } finally {
      await app.stop();
      x.close();
      await display.close();
      await site.close();
    }
  }, 60_000);
});

// A page that starts listening late (a map library set up after the load) and then holds its
// thread for a moment: the browser learns of the page's touch listeners only with the page's
// next frame, and a tap in between must still reach them whole, delivered once the page is free.
const latePage = `<!doctype html><html><head><meta charset="utf-8"><title>map</title><script>
function arm(holdMs) {
  const seen = [];
  for (const t of ["touchstart", "touchend", "pointerdown", "pointerup", "mousedown", "mouseup", "click"])
    addEventListener(t, (e) => {
      seen.push(t + ":" + (e.pointerType ?? ""));
      if (t === "click") fetch("/events", { method: "POST", body: JSON.stringify(seen), keepalive: true });
    }, true);
  setTimeout(() => { const end = performance.now() + holdMs; while (performance.now() < end); }, 0);
}
</script></head><body class="p-3" style="margin:0;height:100vh">map</body></html>`;

describe.skipIf(xvfbPath === "" || xdotoolPath === "")("a tap as the page starts listening", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ["at once", 0],
    ["while the page holds its thread", 600],
  ] as const)(
    "%s, arrives whole",
    async (_name, holdMs) => {
      const site = await startFixtureSite({
        "/index.php": html(latePage),
        "/version.json": (_req, res) => {
          res.writeHead(200, { "content-type": "application/json" });
          res.end('{"version":"1"}');
        },
        "/events": (_req, res) => res.end("ok"),
      });
      const display = await startXvfb(900, 1050);
      const x = await X11.connect(display.name);
      const dir = mkdtempSync(join(tmpdir(), "kestrana-tap-"));
      dirs.push(dir);
      const outcomes: string[][] = [];
      const app = await launchApp({
        args: ["--site", site.origin, "--data-dir", dir, "--no-panel"],
        env: { DISPLAY: display.name },
        command: ["node", kestrana],
      });
      try {
        const frame = await (await app.connect()).webView("/index.php");
        await app.waitForOutput(PAGE_FINISHED);
        const win = (await x.windowsOfClass("kestrana")).find((w) =>
          w.title.startsWith("Kestrana"),
        );
        const g = await x.geometry(win?.id ?? 0);
        // Each round a document of its own, which has listened to nothing before.
        for (let round = 0; round < 3; round++) {
          if (round > 0) {
            // A tap before the app reports the new page finished may land while the old one is
            // still on screen, as on a phone: the tap comes after the report, as in the first round.
            const finished = app.stdout().split(PAGE_FINISHED).length;
            await frame.evaluate("location.reload()").catch(() => undefined);
            await waitFor(
              () => app.stdout().split(PAGE_FINISHED).length > finished,
              "the reloaded page finished",
              10_000,
            );
            await expect.poll(() => frame.evaluate("typeof arm").catch(() => "")).toBe("function");
          }
          const before = site.count("/events");
          await frame.evaluate(`arm(${holdMs})`);
          clickAt(display.name, g.x + g.width / 2, g.y + g.height / 2);
          await waitFor(() => site.count("/events") > before, "the tap", 10_000);
          const hit = site.hits.filter((h) => h.path === "/events")[before];
          outcomes.push(hit ? (JSON.parse(hit.body) as string[]) : ["lost"]);
        }
      } finally {
        await app.stop();
        x.close();
        await display.close();
        await site.close();
      }
      expect(outcomes).toEqual([TAP, TAP, TAP]);
    },
    120_000,
  );
});
