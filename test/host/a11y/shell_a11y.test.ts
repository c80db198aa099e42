// The phone window's own UI as assistive technology and the keyboard meet it: axe-core, the
// accessibility tree over CDP, real key events, pixels of screenshots, zoom and reduced motion.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PERMISSION_PROMPT } from "../../../src/host/services/location.ts";
import { DialogShareSheet, SHARE_DIALOG } from "../../../src/host/services/share_sheet.ts";
import { ChromiumDialogPresenter, ChromiumRenderer } from "../../../src/host/window/index.ts";
import { contrast, type Rgb } from "../../../src/host/window/page/color.ts";
import type { HandlerId } from "../../../src/platform/renderer.ts";
import {
  allUnarmed,
  leakedKeys,
  presses,
  recordedInputs,
  recordInputs,
  untilWithinGuard,
} from "../../support/input_guard.ts";
import {
  addWebViewFrame,
  inPage,
  mapScreenFrame,
  openWindow,
  type Window,
} from "../../support/window_harness.ts";
import { axeViolations } from "./axe.ts";

/**
 * The part of a DOMRect's JSON that the tests use, in CSS pixels from the viewport's top left
 * corner.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** A site with a share button of its own, on 127.0.0.1. */
async function startButtonSite(): Promise<{ origin: string; close(): Promise<void> }> {
  // Answers every path with the same page. With no-store, a reload asks the server again instead
  // of the browser's cache.
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(
      "<!doctype html><html lang=en><title>site</title><body style='margin:0;background:#def'>" +
        "<p>web view</p><button id=share style='margin-top:200px'>Share</button></body></html>",
    );
  });
  // Port 0 lets the system choose a free port, so test files running side by side cannot collide.
  // The number is known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // close stops new connections but calls back after the open ones have ended. That is why
    // afterAll closes the browser window before the site.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The order of the actions matters to the keyboard tests: focus lands on the last button, "deny",
 * and Tab wraps from there to "allow".
 */
const prompt = {
  title: PERMISSION_PROMPT.title,
  message: PERMISSION_PROMPT.message,
  actions: [
    { id: "allow", label: PERMISSION_PROMPT.allow },
    { id: "deny", label: PERMISSION_PROMPT.deny },
  ],
};

/**
 * The URL is a long run without spaces, the kind of text that pushes a narrow dialog sideways if
 * it does not wrap.
 */
const LONG_TEXT =
  "Rendez-vous devant la gare, quai 3, à 18 h 30. " +
  "https://www.kestrana.com/index.php?l=notshowfall&lat=48.8566&lon=2.3522&zoom=16&marker=depart";

describe("the phone window's accessibility", () => {
  let win: Window;
  let site: { origin: string; close(): Promise<void> };
  let renderer: ChromiumRenderer;
  let dialogs: ChromiumDialogPresenter;
  let sheet: DialogShareSheet;
  // Ends the refresh that began last. It is null until a refresh has run, hence the optional calls
  // in the tests.
  let refreshDone: (() => void) | null = null;
  // Collects handler ids over the whole file and is not emptied between tests, so a test about new
  // taps must compare counts taken before and after.
  const handled: HandlerId[] = [];

  beforeAll(async () => {
    site = await startButtonSite();
    win = await openWindow();
    renderer = new ChromiumRenderer(win.session, { onError: () => undefined });
    renderer.setListener({
      onMetricsChanged: () => undefined,
      onHandler: (id) => {
        handled.push(id);
        if (id === "refresh") {
          // The refresh stays pending until a test calls refreshDone, which holds the indicator on
          // screen for as long as the test needs to look at it.
          return new Promise<void>((resolve) => {
            refreshDone = resolve;
          });
        }
      },
    });
    // The frame is rendered once the renderer is ready and flushed before the web view is added,
    // so the site's frame joins a finished screen.
    await renderer.ready;
    renderer.render(mapScreenFrame(430));
    await renderer.flush();
    // "c1" is the controller id by which the page error test addresses this web view.
    await addWebViewFrame(win.session, "c1", `${site.origin}/page`);
    dialogs = new ChromiumDialogPresenter(win.session);
    // The sheet shows its dialogs and its status through the same presenter as the prompt, so both
    // kinds stack in one window. The link stubs report success without opening anything.
    sheet = new DialogShareSheet({
      dialogs,
      status: dialogs,
      links: { canLaunch: async () => true, launchExternal: async () => true },
    });
  });

  // Taken down in the reverse of the order of setup. The optional calls let the cleanup run even
  // when beforeAll stopped halfway.
  afterAll(async () => {
    await dialogs?.dispose();
    await renderer?.dispose();
    await win?.close();
    await site?.close();
  });

  // A function and not a constant, because win is assigned in beforeAll, after this describe body
  // has run.
  const page = () => win.page;
  /** Every dialog open takes input (each ignores it for a moment after it appears). */
  const armed = () =>
    page().waitForFunction(
      `(() => { const all = document.querySelectorAll(".k-dialog"); return all.length > 0 && [...all].every((d) => d.hasAttribute("data-armed")); })()`,
    );
  const dialogCount = () =>
    inPage<number>(win.session, `document.querySelectorAll(".k-dialog").length`);
  // Names the focused element by its action id, else its class, else its tag. An empty class name
  // is returned as it is, since ?? passes over null and undefined but not over an empty string.
  const active = () =>
    inPage<string>(
      win.session,
      `(() => { const a = document.activeElement; return a?.dataset?.actionId ?? a?.className ?? a?.tagName ?? ""; })()`,
    );
  // Looked up afresh at each call by the site's origin. A missing frame fails here with a clear
  // message instead of later on a null.
  const webView = (): Frame => {
    const frame = page()
      .frames()
      .find((f) => f.url().startsWith(site.origin));
    if (!frame) throw new Error("no web view frame");
    return frame;
  };

  /** The accessibility tree's nodes that are not ignored: role and name. */
  async function axTree(): Promise<{ role: string; name: string }[]> {
    const { nodes } = await win.session.pageSession.send("Accessibility.getFullAXTree", {});
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({ role: String(n.role?.value ?? ""), name: String(n.name?.value ?? "") }));
  }

  // A dialog ignores Escape until it is armed, so each round waits first, closes one dialog and
  // counts again. With none open it returns at once; calling armed() then would wait until it
  // timed out.
  async function closeAll(): Promise<void> {
    while ((await dialogCount()) > 0) {
      await armed();
      await page().keyboard.press("Escape");
    }
  }

  // Runs after failed tests too, so a dialog left open does not cover the window for the next one.
  afterEach(async () => {
    await closeAll();
  });

  describe("axe-core", () => {
    // Each row gives a name, the number of dialogs to expect and a function that opens them. The
    // dialogs' promises are discarded with void, because they settle when the dialog closes, which
    // happens after the check.
    it.each<[string, number, () => void]>([
      ["the map screen", 0, () => undefined],
      ["the location prompt", 1, () => void dialogs.show(prompt)],
      ["the share sheet with a subject", 1, () => void sheet.share(LONG_TEXT, "Kestrana")],
      ["the share sheet without a subject", 1, () => void sheet.share("Ici", null)],
      [
        "the prompt over the share sheet",
        2,
        () => {
          void sheet.share("Ici", "Rendez-vous");
          // The prompt waits until the sheet is armed, so the two stack in a known order. The test
          // then waits for a count of 2 before it asks whether both are armed.
          void armed().then(() => dialogs.show(prompt));
        },
      ],
      [
        "a page that did not load",
        0,
        () =>
          void inPage(
            win.session,
            `__kestranaShell.pageError("c1", { title: "Page not loaded", detail: "net::ERR_CONNECTION_REFUSED", hint: "Check the connection, then try again." })`,
          ),
      ],
    ])("finds no violation on %s", async (_what, count, open) => {
      open();
      if (count > 0) {
        await expect.poll(dialogCount).toBe(count);
        await armed();
      }
      // The row's name decides what to wait for: the error page must be visible in its own row and
      // gone from the document in the others, so no row is checked over the remains of another.
      await page()
        .locator(".k-page-error")
        .waitFor({ state: _what.includes("did not load") ? "visible" : "detached" });
      expect(await axeViolations(page())).toEqual([]);
      // Takes the error page away again. Rows that did not show one make the same call.
      await inPage(win.session, `__kestranaShell.pageError("c1", null)`);
    });

    it("finds no violation with a status shown", async () => {
      dialogs.announce("Position sent to the page");
      // Waits for the attribute and not for visibility, because a status is meant for screen
      // readers and draws nothing to see.
      await page().locator("#status[data-shown]").waitFor({ state: "attached" });
      expect(await axeViolations(page())).toEqual([]);
    });
  });

  describe("the accessibility tree", () => {
    it("has one main landmark and no empty banner; the site's frame is named after it", async () => {
      const tree = await axTree();
      const roles = tree.map((n) => n.role);
      expect(roles.filter((r) => r === "main")).toHaveLength(1);
      expect(roles).not.toContain("banner");
      const host = new URL(site.origin).host;
      expect(tree).toContainEqual({ role: "Iframe", name: host });
      expect(await page().locator("#webview-layer > iframe").getAttribute("title")).toBe(host);
    });

    it("leaves the idle refresh indicator out, and shows it while refreshing", async () => {
      const indicator = { role: "progressbar", name: "Refresh" };
      // The absence is checked first. Without it, an indicator that is permanently in the tree
      // would pass the check made during the refresh.
      expect(await axTree()).not.toContainEqual(indicator);
      const mouse = page().mouse;
      await mouse.move(215, 10);
      await mouse.down();
      // Pulls down in steps of 20 px, from 10 to 490, which makes 25 moves. The renderer thus sees
      // a drag in progress and not one jump.
      for (let y = 10; y <= 500; y += 20) await mouse.move(215, y);
      await mouse.up();
      await expect.poll(() => handled.includes("refresh")).toBe(true);
      expect(await axTree()).toContainEqual(indicator);
      // Settles the promise the listener returned, after which the indicator must leave the tree.
      refreshDone?.();
      await expect
        .poll(async () => (await axTree()).some((n) => n.role === "progressbar"))
        .toBe(false);
    });

    it("holds only the dialog while one is open, and everything again after", async () => {
      const outside = [
        { role: "button", name: "my location" },
        { role: "button", name: "Refresh the page (F5)" },
        { role: "Iframe", name: new URL(site.origin).host },
      ];
      // Makes sure the nodes are there before the dialog opens. Otherwise a wrong name would make
      // the check for their absence pass.
      for (const node of outside) expect(await axTree()).toContainEqual(node);
      const answer = dialogs.show(prompt);
      await armed();
      const open = await axTree();
      for (const node of outside) expect(open).not.toContainEqual(node);
      expect(open).toContainEqual({ role: "dialog", name: PERMISSION_PROMPT.title });
      // closest also matches the element itself, so inert may sit on each of the three or on an
      // ancestor.
      expect(
        await inPage(
          win.session,
          `["app", "webview-layer", "status"].map((id) => document.getElementById(id).closest("[inert]") !== null)`,
        ),
      ).toEqual([true, true, true]);
      await page().keyboard.press("Escape");
      // Escape gives null, which a caller can tell apart from a press on "deny".
      expect(await answer).toBeNull();
      const after = await axTree();
      for (const node of outside) expect(after).toContainEqual(node);
    });

    it("ties the share sheet's values to their labels and describes no dialog by an empty text", async () => {
      const shared = sheet.share(LONG_TEXT, "Kestrana");
      await armed();
      // Reads the labels the browser itself ties to each field, so a text merely placed beside the
      // value would not count.
      const fields = await inPage<{ describedBy: string | null; labels: string[][] }>(
        win.session,
        `(() => { const d = document.querySelector(".k-dialog"); return {
          describedBy: d.getAttribute("aria-describedby"),
          labels: [...d.querySelectorAll(".k-dialog-field-value")].map((v) => [
            [...v.labels].map((l) => l.textContent).join(), v.value, String(v.readOnly)]) }; })()`,
      );
      // The sheet has no message, so the attribute must be absent altogether instead of pointing
      // at an empty element.
      expect(fields).toEqual({
        describedBy: null,
        labels: [
          [SHARE_DIALOG.subjectLabel, "Kestrana", "true"],
          [SHARE_DIALOG.textLabel, LONG_TEXT, "true"],
        ],
      });
      const tree = await axTree();
      expect(tree).toContainEqual({ role: "textbox", name: SHARE_DIALOG.subjectLabel });
      expect(tree).toContainEqual({ role: "textbox", name: SHARE_DIALOG.textLabel });
      await page().keyboard.press("Escape");
      expect(await shared).toBe("dismissed");
      // A dialog with a message is described by it.
      const asked = dialogs.show(prompt);
      await armed();
      expect(
        await inPage(
          win.session,
          `document.getElementById(document.querySelector(".k-dialog").getAttribute("aria-describedby")).textContent`,
        ),
      ).toBe(PERMISSION_PROMPT.message);
      await page().keyboard.press("Escape");
      // Waits for the prompt to settle, so it has closed before the next test opens a dialog.
      await asked;
    });
  });

  describe("the keyboard", () => {
    it("keeps every key in the dialog while it ignores input, then lets Escape close it", async () => {
      // The listener sits on the document in the bubbling phase, so it counts the key presses that
      // get out of the dialog. It is added once, and the counter is reset at each attempt.
      await inPage(
        win.session,
        `window.__keysSeen = 0; document.addEventListener("keydown", () => { window.__keysSeen++; });`,
      );
      const keys = ["Tab", "Tab", "Shift+Tab", "Enter", "Space", "Escape", "a"];
      let answer: Promise<string | null> = Promise.resolve(null);
      // The keys have to arrive before the dialog arms, which a slow machine may not manage.
      // Returning false marks an attempt that proved nothing and asks for another; returning true
      // ends the loop.
      await untilWithinGuard(5, async () => {
        await page().locator(".k-fab").focus();
        await inPage(win.session, "window.__keysSeen = 0");
        // The locate button had focus before the dialog opened. If Enter or Space still reached
        // it, this count would grow.
        const taps = handled.filter((h) => h === "locate").length;
        await recordInputs(page());
        answer = dialogs.show(prompt);
        await page().locator(".k-dialog").waitFor();
        for (const key of keys) await page().keyboard.press(key);
        const inputs = await recordedInputs(page());
        // Taken in one evaluation, so the dialog cannot arm between reading its state and reading
        // the focus.
        const now = await inPage<{ armed: boolean; active: string; count: number; seen: number }>(
          win.session,
          `({ armed: !!document.querySelector(".k-dialog[data-armed]"), count: document.querySelectorAll(".k-dialog").length,
              seen: window.__keysSeen, active: (() => { const a = document.activeElement; return a?.dataset?.actionId ?? a?.className ?? ""; })() })`,
        );
        // Checked before the timing is judged: a key that leaks out of the dialog is a failure
        // even in an attempt that came too late.
        expect(leakedKeys(inputs)).toEqual([]);
        // A key that came after arming may rightly have answered or closed the dialog. Such an
        // attempt is cleaned up, its answer awaited, and the test tries again.
        if (!allUnarmed(presses(inputs))) {
          await closeAll();
          await answer;
          return false;
        }
        // Shift+Tab counts as one press, so the seven entries must give seven. Fewer would mean
        // that part of the input was not recorded and the checks below said less than they seem
        // to.
        expect(presses(inputs)).toHaveLength(keys.length);
        // Every key came while it ignored input: none left the dialog, answered or closed it.
        // Arming since then puts focus on its last button, as it would untouched.
        expect(now).toEqual({
          armed: now.armed,
          active: now.armed ? "deny" : "k-dialog",
          count: 1,
          seen: 0,
        });
        expect(handled.filter((h) => h === "locate").length).toBe(taps);
        return true;
      });
      await armed();
      expect(await active()).toBe("deny");
      // Tab wraps around the dialog's buttons, both ways.
      const order: string[] = [];
      // From "deny", the last button, Tab wraps to "allow" and the second Tab returns to "deny".
      // Shift+Tab then wraps backwards to "allow", and once more gives "deny".
      for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
        await page().keyboard.press(key);
        order.push(await active());
      }
      expect(order).toEqual(["allow", "deny", "allow", "deny"]);
      await page().keyboard.press("Escape");
      expect(await answer).toBeNull();
      // Closing gives focus back to the element that had it when the dialog was shown.
      expect(await active()).toBe("k-fab");
    });

    it("answers with Enter on the button Tab reached", async () => {
      const answer = dialogs.show(prompt);
      await armed();
      // Focus starts on "deny", so one Tab wraps to "allow" and Enter must answer with that.
      await page().keyboard.press("Tab");
      await page().keyboard.press("Enter");
      expect(await answer).toBe("allow");
    });

    it("gives focus back to the page's own button once the share sheet closes", async () => {
      const button = webView().locator("#share");
      // Playwright gives the box relative to the main frame's viewport, even for an element inside
      // an iframe, so the page's mouse can use it directly.
      const box = await button.boundingBox();
      if (!box) throw new Error("no share button");
      await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => webView().evaluate("document.activeElement?.id")).toBe("share");
      const shared = sheet.share("Ici", null);
      await armed();
      await page().keyboard.press("Escape");
      expect(await shared).toBe("dismissed");
      // Focus has two levels here: the window's document reports the iframe, and the document
      // inside it reports the button. Either could be right while the other is wrong, so both are
      // checked.
      expect(await inPage(win.session, "document.activeElement.tagName")).toBe("IFRAME");
      expect(await webView().evaluate("document.activeElement?.id")).toBe("share");
      // And keys go to it: Enter presses the page's button.
      await webView().evaluate(
        `document.getElementById("share").addEventListener("click", () => { window.pressed = 1; })`,
      );
      await page().keyboard.press("Enter");
      expect(await webView().evaluate("window.pressed")).toBe(1);
    });
  });

  describe("what is drawn", () => {
    // Uses the left, top, width and height of the clip, so callers may fill right and bottom with
    // 0. Animations are held still, so two shots differ by what the test changed.
    async function shot(clip: Rect): Promise<PNG> {
      const buffer = await page().screenshot({
        clip: { x: clip.left, y: clip.top, width: clip.width, height: clip.height },
        animations: "disabled",
      });
      return PNG.sync.read(buffer);
    }

    /** Pixels whose colour differs by at least 3:1 between the two shots. */
    function changedAtThreeToOne(a: PNG, b: PNG): number {
      let count = 0;
      // The decoded PNG has four bytes per pixel: red, green, blue and alpha. Alpha is skipped,
      // and the same index is read in both images, so both must come from clips of equal size.
      for (let i = 0; i < a.data.length; i += 4) {
        const x: Rgb = [a.data[i] ?? 0, a.data[i + 1] ?? 0, a.data[i + 2] ?? 0];
        const y: Rgb = [b.data[i] ?? 0, b.data[i + 1] ?? 0, b.data[i + 2] ?? 0];
        if (contrast(x, y) >= 3) count++;
      }
      return count;
    }

    const rectOf = (selector: string) =>
      inPage<Rect>(
        win.session,
        `document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().toJSON()`,
      );

    // The element Tab reaches, and the box whose outline shows it (a field's, for its text).
    it.each<[string, () => Promise<unknown> | null, string, string]>([
      ["the locate button", () => null, ".k-fab", ".k-fab"],
      [
        "a dialog's button",
        () => dialogs.show(prompt),
        '[data-action-id="allow"]',
        '[data-action-id="allow"]',
      ],
      [
        "the share sheet's text field",
        () => sheet.share("Ici", "Kestrana"),
        ".k-dialog-field-value",
        ".k-dialog-field",
      ],
    ])(
      "shows focus on %s by a change of at least 3:1 over twice its perimeter",
      async (_what, open, selector, shown) => {
        // An opener returns null for a control that is already on screen. The wait is skipped
        // then, because armed() needs at least one dialog.
        const opened = open();
        if (opened !== null) await armed();
        // Arming puts focus on a button, so focus is taken away first. The first shot must show
        // the target without its outline.
        await inPage(win.session, `document.activeElement?.blur?.()`);
        const target = await rectOf(shown);
        // Outlines are drawn outside the element's box, so the clip takes in 4 px more on each
        // side.
        const pad = 4;
        const clip = {
          left: target.left - pad,
          top: target.top - pad,
          width: target.width + 2 * pad,
          height: target.height + 2 * pad,
          right: 0,
          bottom: 0,
        };
        const before = await shot(clip);
        // Reached by the keyboard, as a keyboard user reaches it.
        for (let i = 0; i < 8; i++) {
          // At most eight Tabs. If the target is not reached by then, the check below fails, since
          // :focus-visible cannot match an element without focus.
          await page().keyboard.press("Tab");
          const there = await inPage<boolean>(
            win.session,
            `document.activeElement === document.querySelector(${JSON.stringify(selector)})`,
          );
          if (there) break;
        }
        expect(
          await inPage(
            win.session,
            `document.querySelector(${JSON.stringify(selector)}).matches(":focus-visible")`,
          ),
        ).toBe(true);
        // Gives a transition of the focus style time to finish before the second shot.
        await page().waitForTimeout(300);
        const after = await shot(clip);
        const perimeter = 2 * (target.width + target.height);
        // The measure is the area of an outline 2 px thick. A box of 100 by 48 has a perimeter of
        // 296, so at least 592 pixels must change by 3:1.
        expect(changedAtThreeToOne(before, after)).toBeGreaterThanOrEqual(2 * perimeter);
        await closeAll();
      },
    );

    it("makes every dialog button at least 48 px high and wide", async () => {
      void sheet.share("Ici", "Kestrana");
      await armed();
      // Opened over the armed sheet, so one query finds the buttons of both dialogs: three from
      // the sheet and two from the prompt.
      void dialogs.show(prompt);
      await armed();
      const sizes = await inPage<{ label: string; width: number; height: number }[]>(
        win.session,
        `[...document.querySelectorAll(".k-dialog button")].map((b) => {
          const r = b.getBoundingClientRect(); return { label: b.textContent, width: r.width, height: r.height }; })`,
      );
      // Sorted, so the order on screen is not part of this test. The list also keeps the size
      // checks below from passing on no buttons at all.
      expect(sizes.map((s) => s.label).sort()).toEqual([
        "Allow",
        "Cancel",
        "Copy",
        "Deny",
        "E-mail",
      ]);
      for (const s of sizes) {
        // The label goes along as the message, so a failure says which button is too small.
        expect(s.height, s.label).toBeGreaterThanOrEqual(48);
        expect(s.width, s.label).toBeGreaterThanOrEqual(48);
      }
      await closeAll();
    });

    it("reads a status text politely and draws none of it", async () => {
      const size = await inPage<{ width: number; height: number }>(
        win.session,
        "({ width: innerWidth, height: innerHeight })",
      );
      // Where a snackbar would be: the bottom band beside the locate button.
      const band = {
        left: 0,
        top: size.height - 96,
        width: size.width - 88,
        height: 96,
        right: size.width - 88,
        bottom: size.height,
      };
      // In a viewport of 430 by 932 the band is 342 px wide and 96 px high, and starts at 836.
      const before = await shot(band);
      dialogs.announce("Location permission denied");
      await expect
        .poll(() => page().locator("#status").textContent())
        .toBe("Location permission denied");
      await page().locator("#status[data-shown]").waitFor({ state: "attached" });
      // The text is the content of the status region and not its name, so the node's name is
      // empty.
      expect(await axTree()).toContainEqual({ role: "status", name: "" });
      expect(
        await inPage(win.session, `document.getElementById("status").getAttribute("role")`),
      ).toBe("status");
      const status = await rectOf("#status");
      // At most one square pixel: the element stays in the accessibility tree but takes no room on
      // screen.
      expect(status.width * status.height).toBeLessThanOrEqual(1);
      const after = await shot(band);
      // compare gives 0 when the buffers are equal byte for byte, so even a faint change within
      // the band fails.
      expect(Buffer.compare(after.data, before.data)).toBe(0);
    });

    it.each([
      ["200 % zoom of the phone", 215, 466, 2],
      ["a window 320 CSS px wide", 320, 568, 1],
    ])(
      "fits or scrolls a dialog at %s, and its last button can be pressed",
      async (_what, width, height, scale) => {
        // The first row is the phone's 430 by 932 viewport halved to 215 by 466 at a scale of 2,
        // the layout of 200 % zoom. The second narrows the window at normal scale.
        await win.session.pageSession.send("Emulation.setDeviceMetricsOverride", {
          width,
          height,
          deviceScaleFactor: scale,
          mobile: false,
        });
        try {
          await expect.poll(() => inPage(win.session, "innerWidth")).toBe(width);
          // The openers are functions, so the sheet is not shown until the prompt has been
          // answered and is gone. The sheet gets its text three times over, to make it taller than
          // the window.
          for (const open of [
            () => dialogs.show(prompt),
            () => sheet.share(LONG_TEXT.repeat(3), "Kestrana"),
          ]) {
            const answer = open();
            await armed();
            const layout = await inPage<{
              dialog: Rect;
              scrim: { scrollWidth: number; clientWidth: number };
            }>(
              win.session,
              `(() => { const s = document.querySelector(".k-scrim"); return {
              dialog: document.querySelector(".k-dialog").getBoundingClientRect().toJSON(),
              scrim: { scrollWidth: s.scrollWidth, clientWidth: s.clientWidth } }; })()`,
            );
            // Nothing past either edge, and no sideways scrolling.
            expect(layout.dialog.left).toBeGreaterThanOrEqual(0);
            expect(layout.dialog.right).toBeLessThanOrEqual(width);
            expect(layout.dialog.top).toBeGreaterThanOrEqual(0);
            // The scrim is the part that scrolls. Content wider than its client area would mean
            // sideways scrolling.
            expect(layout.scrim.scrollWidth).toBeLessThanOrEqual(layout.scrim.clientWidth);
            const title = await rectOf(".k-dialog-title");
            expect(title.left).toBeGreaterThanOrEqual(0);
            expect(title.right).toBeLessThanOrEqual(width);
            // The first action, last in the row and maybe below the fold, is reached and pressed.
            const first = page().locator(".k-dialog button").first();
            // A mouse click goes to a point in the viewport and does not scroll by itself. The
            // button is brought into view first, and its box is measured after that.
            await first.scrollIntoViewIfNeeded();
            const box = await first.boundingBox();
            if (!box) throw new Error("no button");
            expect(box.x).toBeGreaterThanOrEqual(0);
            expect(box.x + box.width).toBeLessThanOrEqual(width);
            expect(box.y + box.height).toBeLessThanOrEqual(height);
            await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
            // The first button answers "allow" in the prompt and "success" in the sheet. The press
            // also closes the dialog, which leaves the window free for the next round.
            expect(await answer).toMatch(/^(allow|success)$/);
          }
        } finally {
          await win.session.pageSession.send("Emulation.clearDeviceMetricsOverride");
          // The viewport is set explicitly after the override is cleared, so the tests that follow
          // find the phone's size again.
          await page().setViewportSize({ width: 430, height: 932 });
        }
      },
    );

    it.each([
      ["no-preference", true],
      ["reduce", false],
    ] as const)(
      "with reduced motion %s, animates the spinner and the scrim: %s",
      async (reducedMotion, moves) => {
        await page().emulateMedia({ reducedMotion });
        try {
          // Counts what is running in the whole document, CSS transitions included, so 0 means
          // that nothing at all moves.
          const running = () =>
            inPage<number>(
              win.session,
              `document.getAnimations().filter((a) => a.playState === "running").length`,
            );
          const mouse = page().mouse;
          await mouse.move(215, 10);
          await mouse.down();
          for (let y = 10; y <= 500; y += 20) await mouse.move(215, y);
          await mouse.up();
          await page().locator(".k-spinning").waitFor();
          // Checked while the refresh is still pending. With reduced motion the spinner is on
          // screen but must stand still.
          if (moves) expect(await running()).toBeGreaterThan(0);
          else expect(await running()).toBe(0);
          refreshDone?.();
          // The spinner has to be gone before the dialog opens, which ends this pull and leaves
          // the window ready for the next row.
          await page().locator(".k-spinning").waitFor({ state: "detached" });
          const answer = dialogs.show(prompt);
          await page().locator(".k-scrim").waitFor();
          const scrimAnimation = await inPage<string>(
            win.session,
            `getComputedStyle(document.querySelector(".k-scrim")).animationName`,
          );
          // Reads the animation's name from the computed style, which holds even after a short
          // fade has ended, so the check does not depend on timing.
          expect(scrimAnimation).toBe(moves ? "k-fade" : "none");
          await armed();
          await page().keyboard.press("Escape");
          await answer;
        } finally {
          // null removes the emulation, even after a failure, so the setting does not reach later
          // tests.
          await page().emulateMedia({ reducedMotion: null });
        }
      },
    );
  });
});
