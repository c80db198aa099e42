// What the site's page believes it runs on: a phone's web view (user agent, touch, a coarse
// pointer without hover, overlay scroll bars, the preset's pixel ratio, screen and
// orientation, rotation), headless and in a window; `--desktop-input` gives the mouse back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { skipFor } from "../../setup/skip_reason.ts";
import { kestrana, launchApp } from "../../support/app_process.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";
import { startXvfb, X11, xvfbPath } from "../../support/x11.ts";
import { clickAt, xdotool, xdotoolPath } from "../../support/xdotool.ts";

/**
 * Evaluated as text inside the page. The body is made 3000px high so that the page has to scroll:
 * a classic scroll bar then makes clientWidth smaller than innerWidth, an overlay one leaves the
 * difference at 0. On a short page, 0 would prove nothing.
 */
const PROBE = `(() => {
  document.body.style.height = "3000px";
  return {
    ua: navigator.userAgent,
    touchPoints: navigator.maxTouchPoints,
    coarse: matchMedia("(pointer: coarse)").matches,
    hover: matchMedia("(hover: hover)").matches,
    touchEvents: "ontouchstart" in window,
    scrollbar: innerWidth - document.documentElement.clientWidth,
    ratio: devicePixelRatio,
    size: [innerWidth, innerHeight],
    screen: [screen.width, screen.height, screen.availWidth, screen.availHeight],
    orientation: [screen.orientation.type, screen.orientation.angle],
    platform: navigator.platform,
    clientHints: navigator.userAgentData?.platform ?? null,
  };
})()`;

/**
 * Matched from end to end, so nothing may be added to it. Only Chrome's major version is left
 * open, as it changes with the browser.
 */
const WEB_VIEW_UA =
  /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/;

const IPHONE_UA =
  /^Mozilla\/5\.0 \(iPhone; CPU iPhone OS \d+_\d+ like Mac OS X\) AppleWebKit\/605\.1\.15 \(KHTML, like Gecko\) Mobile\/15E148$/;

const dirs: string[] = [];
/**
 * Started by the first probe and shared by the later ones; it stays null if no test calls `probe`.
 */
let site: MapSite | null = null;
afterAll(async () => {
  await site?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Launches the app on a data folder of its own and measures the page. The app is still running
 * when this returns, so the caller has to stop it. Without `command` the key is left out
 * altogether and launchApp uses its default.
 */
async function probe(args: string[], env: Record<string, string> = {}, command?: string[]) {
  site ??= await startMapSite("1");
  const dir = mkdtempSync(join(tmpdir(), "kestrana-phone-"));
  dirs.push(dir);
  const app = await launchApp({
    args: ["--site", site.origin, "--data-dir", dir, "--no-panel", ...args],
    env,
    ...(command ? { command } : {}),
  });
  const shell = await app.connect();
  const frame = await shell.webView("/index.php");
  // Measures only after the app has handled the loaded page.
  await app.waitForOutput("document.body.classList.add('pt-3')");
  return { app, shell, frame, seen: (await frame.evaluate(PROBE)) as Record<string, unknown> };
}

describe("the page's view of the device, headless", () => {
  // Wherever a row gives both, the page is 24 lower than the screen: 932 - 24 = 908, and 375 - 24
  // = 351 once the iPhone SE is turned. Turning swaps the screen's sides before the 24 are taken
  // off, so the width stays whole.
  it.each([
    {
      name: "by default: a phone's web view with a touch screen",
      args: [],
      want: {
        touchPoints: 5,
        coarse: true,
        hover: false,
        touchEvents: true,
        scrollbar: 0,
        ratio: 1,
        size: [430, 908],
        screen: [430, 932, 430, 932],
        orientation: ["portrait-primary", 0],
        platform: "Linux armv8l",
        clientHints: "Android",
      },
      ua: WEB_VIEW_UA,
    },
    {
      name: "--device pixel-8: its size and its pixel ratio",
      args: ["--device", "pixel-8"],
      want: {
        touchPoints: 5,
        coarse: true,
        ratio: 2.625,
        size: [412, 891],
        screen: [412, 915, 412, 915],
        orientation: ["portrait-primary", 0],
      },
      ua: WEB_VIEW_UA,
    },
    {
      name: "--device iphone-se --rotate: landscape",
      args: ["--device", "iphone-se", "--rotate"],
      want: {
        ratio: 2,
        size: [667, 351],
        screen: [667, 375, 667, 375],
        orientation: ["landscape-primary", 90],
        platform: "iPhone",
        clientHints: null,
      },
      ua: IPHONE_UA,
    },
    {
      name: "--device iphone-se: an iPhone's web view, upright",
      args: ["--device", "iphone-se"],
      want: {
        ratio: 2,
        size: [375, 643],
        screen: [375, 667, 375, 667],
        orientation: ["portrait-primary", 0],
        platform: "iPhone",
        clientHints: null,
      },
      ua: IPHONE_UA,
    },
    {
      name: "--desktop-input: the mouse as it is, still a phone's user agent",
      args: ["--desktop-input"],
      want: { touchPoints: 0, coarse: false, hover: true, touchEvents: false, scrollbar: 0 },
      ua: WEB_VIEW_UA,
    },
  ])("$name", async ({ args, want, ua }) => {
    const { app, seen } = await probe(args);
    try {
      // toMatchObject compares only the keys a row lists, so each row names just what it is about.
      expect(seen).toMatchObject(want);
      expect(seen.ua).toMatch(ua);
    } finally {
      await app.stop();
    }
  });
});

// Each missing tool adds its reason to the list and a present one adds false. The clicks and drags
// need both the display and xdotool.
describe.skipIf(
  skipFor("the page's view of the device in a window", [
    xvfbPath === "" && "no Xvfb (Debian's xvfb)",
    xdotoolPath === "" && "no xdotool (Debian's xdotool)",
  ]),
)("the page's view of the device in a window", () => {
  it.each([
    ["a click is a tap: touch events and a touch pointer", [], "touch", true],
    ["--desktop-input: a click is a mouse's", ["--desktop-input"], "mouse", false],
  ] as const)(
    "%s, overlay scroll bars, and a pull still refreshes",
    async (_name, args, pointer, touch) => {
      const display = await startXvfb(900, 1050);
      const x = await X11.connect(display.name);
      try {
        const { app, frame, seen } = await probe([...args], { DISPLAY: display.name }, [
          "node",
          kestrana,
        ]);
        try {
          // A window's classic scroll bar took 15 px of the page's width.
          expect(seen.scrollbar).toBe(0);
          // Listening on the window in the capture phase sees the events before handlers further
          // down can stop them. A touch event has no pointerType and is recorded as "touchstart:",
          // the exact text looked for below.
          await frame.evaluate(`window.__events = [];
          for (const t of ["touchstart", "pointerdown", "click"])
            addEventListener(t, (e) => __events.push(t + ":" + (e.pointerType ?? "")), true);`);
          const win = (await x.windowsOfClass("kestrana")).find((w) =>
            w.title.startsWith("Kestrana"),
          );
          // xdotool moves the pointer in display coordinates, so each position is counted from the
          // window's own corner.
          const g = await x.geometry(win?.id ?? 0);
          clickAt(display.name, g.x + g.width / 2, g.y + g.height / 2);
          // The click comes last in a tap or a mouse press. Once it is there, the touchstart and
          // pointerdown before it are in the list as well.
          await expect
            .poll(() => frame.evaluate("__events.some((e) => e.startsWith('click'))"))
            .toBe(true);
          const events = (await frame.evaluate("__events")) as string[];
          expect(events).toContain(`pointerdown:${pointer}`);
          expect(events.includes("touchstart:")).toBe(touch);
          // A pull from the green strip still refreshes, finger or mouse.
          const loads = site?.named("loaded").length ?? 0;
          xdotool(display.name, "mousemove", String(g.x + 200), String(g.y + 10));
          xdotool(display.name, "mousedown", "1");
          // Twenty moves of 20 px with 15 ms between them make a drag of 400 px that lasts at
          // least 300 ms, from 10 px to 410 px below the window's top. The page receives a
          // movement it can follow, not one jump.
          for (let dy = 20; dy <= 400; dy += 20) {
            xdotool(display.name, "mousemove", String(g.x + 200), String(g.y + 10 + dy));
            await new Promise((r) => setTimeout(r, 15));
          }
          xdotool(display.name, "mouseup", "1");
          // Compared with the count taken before the pull: exactly one more load.
          await expect
            .poll(() => site?.named("loaded").length, { timeout: 10_000 })
            .toBe(loads + 1);
        } finally {
          await app.stop();
        }
      } finally {
        // Taken down in reverse order: the app has already stopped, then this connection closes,
        // and the display they both use goes last.
        x.close();
        await display.close();
      }
    },
  );
});

describe.skipIf(xvfbPath === "")("the screen the page sees in a window", () => {
  // The sides are given as the page should see them, so the turned Pixel 8 has 915 before 412.
  // These rows send no input and need only the display.
  it.each([
    [["--device", "iphone-se"], 2, [375, 667], "portrait-primary", IPHONE_UA],
    [["--device", "pixel-8", "--rotate"], 2.625, [915, 412], "landscape-primary", WEB_VIEW_UA],
  ] as const)(
    "%j: the preset's ratio, screen and orientation",
    async (args, ratio, sides, type, ua) => {
      const display = await startXvfb(1280, 1024);
      try {
        const { app, seen } = await probe([...args], { DISPLAY: display.name }, ["node", kestrana]);
        try {
          // The sides appear twice because PROBE lists the full and then the available size: [375,
          // 667, 375, 667] says that nothing is taken off the screen.
          expect(seen).toMatchObject({
            ratio,
            screen: [...sides, ...sides],
            orientation: [type, type === "portrait-primary" ? 0 : 90],
          });
          expect(seen.ua).toMatch(ua);
        } finally {
          await app.stop();
        }
      } finally {
        await display.close();
      }
    },
  );
});

describe("turning the phone while the app runs", () => {
  it("swaps the screen's sides from the test API and from the panel's Rotate", async () => {
    // Renamed because the module already imports another `launchApp`, the one that starts the app
    // as a process.
    const { launchApp: launchTestApp } = await import("../../../src/testing/index.ts");
    const app = await launchTestApp({ device: "iphone-se", panel: true });
    try {
      const size = () => app.webView.evaluate("[innerWidth, innerHeight]");
      const screen = () =>
        app.webView.evaluate(
          "[screen.width, screen.height, screen.orientation.type, window.__turns]",
        );
      expect(await size()).toEqual([375, 667 - 24]);
      // The counter lives in the page, so a reload would lose it. Reading 1 and later 2 shows that
      // each turn fires one change event and that the same page lives through both.
      await app.webView.evaluate(
        "window.__turns = 0; screen.orientation.addEventListener('change', () => { window.__turns += 1; })",
      );
      await app.rotate();
      // Polled, since the new size may reach the page after `rotate` has returned. The 24 now come
      // off the short side: 375 - 24 = 351.
      await expect.poll(size).toEqual([667, 375 - 24]);
      await expect.poll(screen).toEqual([667, 375, "landscape-primary", 1]);
      // The app's own state and the panel's label have to agree with what the page measured.
      expect((await app.state()).screenSize).toEqual({ width: 667, height: 375 });
      await expect
        .poll(() => app.panel?.locator("#screen-size").textContent())
        .toBe("667 × 375 (landscape)");
      // The panel's button turns the phone back, so this second way is checked from landscape to
      // portrait and the sizes must return to those at the start.
      await app.panel?.locator("#screen-rotate").click();
      await expect.poll(size).toEqual([375, 667 - 24]);
      await expect.poll(screen).toEqual([375, 667, "portrait-primary", 2]);
    } finally {
      await app.close();
    }
  });
});
