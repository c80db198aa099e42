// The browser's keyboard shortcuts in the app window, pressed as a user does (xdotool on an
// Xvfb display) after a click in the page or in the shell: reloads go through the app's own
// refresh, nothing replaces or closes the shell or the web view, Ctrl+W closes the app.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellOriginFor } from "../../../src/host/chromium/addresses.ts";
import { shortcutAction } from "../../../src/host/chromium/shortcuts.ts";
import { PANEL_TITLE } from "../../../src/host/device/panel_window.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import {
  type AppProcess,
  type AppWindow,
  kestrana,
  launchApp,
  until,
} from "../../support/app_process.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";
import { type Display, type Geometry, startXvfb, X11, xvfbPath } from "../../support/x11.ts";
import { clickAt, pressKeys, xdotoolPath } from "../../support/xdotool.ts";

/**
 * Builds the event object handed to shortcutAction. A one-letter key gets a physical code from its
 * upper case, so "r" and "R" both give KeyR, while a longer name such as F5 or ArrowLeft serves as
 * its own code. Modifiers left out become false, and metaKey stays false unless a row overrides it
 * by spreading, as Meta+R does.
 */
const key = (key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  key,
  code: key.length === 1 ? `Key${key.toUpperCase()}` : key,
  ctrlKey: mods.ctrl === true,
  shiftKey: mods.shift === true,
  altKey: mods.alt === true,
  metaKey: false,
});

// Checks the decision by itself, with plain objects and no browser, so these rows also run where
// Xvfb or xdotool is absent.
describe("which keys the guards take", () => {
  // Modifiers count as an exact set: Shift+F5 and Ctrl+F5 are each a hard reload, yet
  // Ctrl+Shift+F5 gives null. A new row needs both the combination that is taken and its near
  // neighbours that are not.
  it.each([
    ["F5", key("F5"), "reload"],
    ["Ctrl+R", key("r", { ctrl: true }), "reload"],
    ["Ctrl+R with Caps Lock", key("R", { ctrl: true }), "reload"],
    ["Ctrl+Shift+R", key("R", { ctrl: true, shift: true }), "hard-reload"],
    ["Shift+F5", key("F5", { shift: true }), "hard-reload"],
    ["Ctrl+F5", key("F5", { ctrl: true }), "hard-reload"],
    ["Ctrl+Shift+I", key("I", { ctrl: true, shift: true }), "devtools"],
    ["F12", key("F12"), "devtools"],
    ["Ctrl+Shift+D", key("D", { ctrl: true, shift: true }), "panel"],
    ["Alt+Left", key("ArrowLeft", { alt: true }), "blocked"],
    ["Ctrl+L", key("l", { ctrl: true }), "blocked"],
    ["Ctrl+N", key("n", { ctrl: true }), "blocked"],
    ["Ctrl+T", key("t", { ctrl: true }), "blocked"],
    ["Ctrl+Shift+T", key("T", { ctrl: true, shift: true }), "blocked"],
    ["Ctrl+O", key("o", { ctrl: true }), "blocked"],
    ["F11", key("F11"), "blocked"],
    // The page keeps everything else, the window's close included.
    ["Ctrl+W", key("w", { ctrl: true }), null],
    ["r", key("r"), null],
    ["Alt+R", key("r", { alt: true }), null],
    ["Ctrl+Alt+R", key("r", { ctrl: true, alt: true }), null],
    ["Ctrl+C", key("c", { ctrl: true }), null],
    ["Ctrl+Shift+F5 (no such shortcut)", key("F5", { ctrl: true, shift: true }), null],
    ["Meta+R", { ...key("r"), metaKey: true }, null],
  ])("%s", (_name, event, action) => {
    expect(shortcutAction(event)).toBe(action);
  });
});

// Each entry is a reason text when its tool is missing and false when it is present, so the
// reasons can name exactly what the machine lacks.
describe.skipIf(
  skipFor("shortcuts in the app window", [
    xvfbPath === "" && "no Xvfb (Debian's xvfb)",
    xdotoolPath === "" && "no xdotool (Debian's xdotool)",
  ]),
)("shortcuts in the app window", () => {
  let display: Display;
  let x: X11;
  let site: MapSite;
  let app: AppProcess;
  let shell: AppWindow;
  let g: Geometry;
  // Zero until beforeAll has found the real window.
  let windowId = 0;
  // Made while the suite is being collected, before beforeAll runs, so that the log file's path
  // can be a constant for the launch arguments and for resourceErrors.
  const dataDir = mkdtempSync(join(tmpdir(), "kestrana-shortcuts-"));
  const logFile = join(dataDir, "timeline.jsonl");

  beforeAll(async () => {
    // The order matters: the X client needs the display's name, and the app needs both that name
    // and the site's origin on its command line.
    display = await startXvfb(900, 1050);
    x = await X11.connect(display.name);
    site = await startMapSite("1");
    app = await launchApp({
      command: ["node", kestrana],
      args: ["--site", site.origin, "--data-dir", dataDir, "--no-panel", "--log-file", logFile],
      env: { DISPLAY: display.name },
    });
    shell = await app.connect();
    // The site's page and the shell's button must both be there before a test clicks, so start-up
    // is finished once these two waits are over.
    await app.waitForOutput("document.body.classList.add('pt-3')");
    await shell.shell.locator(".k-fab").waitFor();
    // Several windows can carry the app's class, DevTools and the device panel among them, so the
    // title picks out the main one.
    const found = (await x.windowsOfClass("kestrana")).find((w) => w.title.startsWith("Kestrana"));
    if (!found) throw new Error("no Kestrana window");
    windowId = found.id;
    // Measured once for the whole suite: the click positions and the size comparison after F11
    // rest on it, so no test may leave the window moved or resized.
    g = await x.geometry(windowId);
    // Marks the shell's document: a reloaded or replaced shell loses it.
    await shell.shell.evaluate(`window.__shellMark = "kept";
      window.__discStates = [];
      new MutationObserver(() => {
        const s = document.querySelector(".k-refresh-indicator")?.dataset.state;
        if (s) window.__discStates.push(s);
      }).observe(document.querySelector(".k-refresh-indicator"), { attributes: true });`);
  }, 60_000);

  /** The timeline's resource errors so far, from the log file. */
  const resourceErrors = (): string[] =>
    (existsSync(logFile) ? readFileSync(logFile, "utf8") : "")
      .split("\n")
      .filter((line) => line.includes('"resourceError"'));

  // Also runs when beforeAll failed half way, hence the optional calls. The app is stopped only if
  // it was started and is still running: exitCode is null while the process lives, undefined here
  // if there is no app, and 0 after the Ctrl+W test.
  afterAll(async () => {
    if (app?.child.exitCode === null) await app.stop();
    x?.close();
    await display?.close();
    await site?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Asks for the frame on each call instead of keeping one, so that a reload cannot leave the
  // tests with a stale handle.
  const page = (): Promise<Frame> => shell.webView("/index.php");
  // Reads a variable of the site's page. The tests take a different value as a newly loaded
  // document and an equal value as the same document.
  const pageMark = async (): Promise<number> =>
    (await page()).evaluate("marker") as Promise<number>;
  // Counts every load reported since the site started, across all tests, so callers compare it
  // with a number taken beforehand.
  const loads = (): number => site.named("loaded").length;

  // Four things must hold after a key press: the shell is the same document, it is still at its
  // own address, the browser has one page, and the app process is alive.
  async function shellIntact(): Promise<void> {
    expect(await shell.shell.evaluate("window.__shellMark")).toBe("kept");
    expect(await shell.shell.evaluate("location.href")).toBe(`${shellOriginFor(site.origin)}/`);
    // Only the window's own page: no tab or window of the browser's opened beside it.
    const pages = () => shell.browser.contexts().flatMap((c) => c.pages());
    // Counts afresh on each try, which gives an extra page time to go away. On a timeout the error
    // is replaced by one listing the addresses of the open pages, which tells what the key opened.
    await until(() => pages().length === 1, "one page", 10_000).catch(() => {
      throw new Error(
        `one page, not ${pages()
          .map((p) => p.url())
          .join(", ")}`,
      );
    });
    expect(app.child.exitCode).toBeNull();
  }

  /** Clicks in the site's page (below its links) or on the green strip of the shell. */
  function focus(where: "page" | "shell"): void {
    // The clicks go to the display, not to the window, so the window's own position is added to
    // each offset.
    if (where === "page") clickAt(display.name, g.x + g.width / 2, g.y + g.height / 2);
    else clickAt(display.name, g.x + 40, g.y + 10);
  }

  it.each([
    ["F5", "page", false],
    ["ctrl+r", "page", false],
    ["F5", "shell", false],
    ["ctrl+shift+r", "page", true],
    ["shift+F5", "shell", true],
  ] as const)(
    "%s after a click in the %s reloads the page through the app's refresh",
    async (keys, where, hard) => {
      // Taken before the click, so that whatever the click or the key causes counts as a change.
      const before = { loads: loads(), mark: await pageMark(), script: site.count("/app.js") };
      // Drops the states recorded by earlier rows; otherwise an old "refresh" would satisfy the
      // check below.
      await shell.shell.evaluate("window.__discStates.length = 0");
      focus(where);
      pressKeys(display.name, keys);
      // Waits for exactly one more load, because a key handled by both the browser and the app
      // would load the page twice.
      await until(() => loads() === before.loads + 1, `the page loaded again after ${keys}`);
      // A new load report alone does not show that the visible frame holds the new document; the
      // changed marker does.
      await expect.poll(pageMark, { timeout: 10_000 }).not.toBe(before.mark);
      // The refresh indicator spun: the same path as a completed pull.
      expect(await shell.shell.evaluate("window.__discStates")).toContain("refresh");
      // A hard reload fetches the page's script again; an ordinary one takes it from the cache.
      expect(site.count("/app.js") - before.script).toBe(hard ? 1 : 0);
      // The mark set in beforeAll is still there only if the key reloaded the site's frame and
      // left the shell alone.
      await shellIntact();
    },
  );

  it.each([
    ["ctrl+l", "page"],
    ["alt+Left", "page"],
    ["alt+Left", "shell"],
    ["ctrl+n", "page"],
    ["ctrl+t", "page"],
    ["ctrl+shift+t", "shell"],
    ["ctrl+o", "page"],
    ["F11", "page"],
    ["F11", "shell"],
  ] as const)("%s after a click in the %s changes nothing", async (keys, where) => {
    // The baseline for a test of absence: there is no event to wait for, so the test lets a fixed
    // time pass and then compares.
    const before = { loads: loads(), mark: await pageMark() };
    focus(where);
    pressKeys(display.name, keys);
    // Escape closes whatever a key might have opened (a file chooser, a bubble).
    await new Promise((resolve) => setTimeout(resolve, 700));
    await shellIntact();
    // An equal marker rules out a replaced document, and an equal count rules out a load that the
    // site heard of.
    expect(await pageMark()).toBe(before.mark);
    expect(loads()).toBe(before.loads);
    // Full screen from F11 would show here as a larger window. Only the size is compared, not the
    // position.
    const now = await x.geometry(windowId);
    expect([now.width, now.height]).toEqual([g.width, g.height]);
  });

  it("the refresh button, reached with Tab, refreshes with Enter", async () => {
    const before = loads();
    focus("shell");
    // Takes the focus off any element that holds it, since the number of Tab presses below is
    // counted from there.
    await shell.shell.evaluate("document.activeElement?.blur()");
    // The locate button first, then the refresh button.
    pressKeys(display.name, "Tab");
    pressKeys(display.name, "Tab");
    // Checked before Enter is pressed, so a changed tab order fails here with the class name of
    // the element that got the focus instead.
    expect(await shell.shell.evaluate("document.activeElement?.className")).toBe(
      "k-refresh-button",
    );
    // xdotool takes X key names, in which Enter is called Return.
    pressKeys(display.name, "Return");
    await until(() => loads() === before + 1, "the page loaded again from the button");
    await shellIntact();
  });

  it("Ctrl+Shift+D opens the device panel, also after it was closed", async () => {
    const panelWindow = async () =>
      (await x.windowsOfClass("kestrana")).find((w) => w.title === PANEL_TITLE);
    // The second round is the real question: the panel must open again after its window was closed
    // in the first.
    for (const round of [1, 2]) {
      focus("page");
      pressKeys(display.name, "ctrl+shift+d");
      // The panel takes a moment to appear, so its window is looked up again until it is found.
      await expect.poll(panelWindow, { timeout: 20_000, message: `round ${round}` }).toBeDefined();
      await x.requestClose((await panelWindow())?.id ?? 0);
      // The window must be gone before the next round, or round 2 would find the old panel and
      // pass without a new one.
      await expect.poll(panelWindow, { timeout: 10_000 }).toBeUndefined();
    }
    await shellIntact();
  });

  it.each(["ctrl+shift+i", "F12"])(
    "%s opens DevTools on the site's frame in a window of its own, and the app goes on",
    async (keys) => {
      // The log holds the errors of the whole run, so the ones already there are counted and cut
      // off at the end.
      const errorsBefore = resourceErrors();
      focus("page");
      pressKeys(display.name, keys);
      // DevTools names what it inspects: the site's page, not the shell.
      const inspected = `DevTools - ${new URL(site.origin).host}/index.php?l=notshowfall&v=1`;
      await expect
        .poll(
          async () =>
            (await x.windowsOfClass("kestrana")).some((w) => w.title.startsWith(inspected)),
          { timeout: 15_000 },
        )
        .toBe(true);
      expect(await shell.shell.evaluate("window.__shellMark")).toBe("kept");
      // DevTools stands over the phone: closed, it gives the window back.
      const devtools = (await x.windowsOfClass("kestrana")).find((w) =>
        w.title.startsWith("DevTools"),
      );
      await x.requestClose(devtools?.id ?? 0);
      // Pressing on while DevTools is still there could put the next click on its window instead
      // of the page.
      await expect
        .poll(async () =>
          (await x.windowsOfClass("kestrana")).some((w) => w.title.startsWith("DevTools")),
        )
        .toBe(false);
      const before = loads();
      // A working F5 shows that the page still gets clicks and that the app still answers its
      // shortcuts after DevTools has come and gone.
      focus("page");
      pressKeys(display.name, "F5");
      await until(() => loads() === before + 1, "a reload after DevTools");
      // DevTools' own fetches (its cache-only reads) are no error of the page.
      await app.waitForOutput("document.body.classList.add('pt-3')");
      expect(resourceErrors().slice(errorsBefore.length)).toEqual([]);
    },
  );

  // Has to stay the last test of this suite, because it ends the app that all the others share. An
  // exit code of 0 tells an orderly close from a crash.
  it("Ctrl+W closes the app as the window's close does", async () => {
    focus("page");
    pressKeys(display.name, "ctrl+w");
    expect(await app.exited).toBe(0);
  });
});

// Needs only Xvfb: no key or click is sent here, since the option itself opens DevTools.
describe.skipIf(skipFor("--devtools at start", [xvfbPath === "" && "no Xvfb (Debian's xvfb)"]))(
  "--devtools at start",
  () => {
    it("opens DevTools on the site's frame once the page shows", async () => {
      const display = await startXvfb(900, 1050);
      const x = await X11.connect(display.name);
      const site = await startMapSite("1");
      const dataDir = mkdtempSync(join(tmpdir(), "kestrana-devtools-"));
      const app = await launchApp({
        command: ["node", kestrana],
        args: ["--site", site.origin, "--data-dir", dataDir, "--no-panel", "--devtools"],
        env: { DISPLAY: display.name },
      });
      try {
        // The title carries the address of what is inspected, so the site's host and path tell its
        // frame from the shell.
        const inspected = `DevTools - ${new URL(site.origin).host}/index.php?l=notshowfall&v=1`;
        await expect
          .poll(
            async () =>
              (await x.windowsOfClass("kestrana")).some((w) => w.title.startsWith(inspected)),
            { timeout: 20_000 },
          )
          .toBe(true);
      } finally {
        // The app goes first, while the display and the site it uses still exist, and its data
        // directory goes last, when nothing writes to it any more.
        await app.stop();
        x.close();
        await display.close();
        await site.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);
