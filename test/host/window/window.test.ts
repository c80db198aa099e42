/*
 * Runs ChromiumRenderer and ChromiumDialogPresenter against a real Chromium page and reads the
 * outcome back from its DOM. In the first suite one window, one counting site and one renderer
 * serve all tests: frames go in through render, flush is awaited before the page is inspected, and
 * handler ids, metrics changes and errors come back into shared variables. Those tests run in
 * order and build on the window size and the frame that earlier ones left, so each clears or
 * compares the shared records itself. The other two suites open windows of their own, for a
 * missing shell and for dialogs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumDialogPresenter, ChromiumRenderer } from "../../../src/host/window/index.ts";
import type { HandlerId } from "../../../src/platform/renderer.ts";
import {
  addWebViewFrame,
  type CountingSite,
  inPage,
  mapScreenFrame,
  openWindow,
  readClipboard,
  reordered,
  startCountingSite,
  type Window,
} from "../../support/window_harness.ts";

/**
 * A rectangle in CSS pixels, measured from the top left corner of the viewport.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * The shape of the object that measure returns. That script is a string the type checker does not
 * look into, so a field changed in one must be changed by hand in the other.
 */
interface Layout {
  viewport: { width: number; height: number };
  /**
   * The toolbar height is a data attribute, hence text: "0" means a height of zero and null means
   * that the attribute is missing.
   */
  appBar: Box & { background: string; toolbar: string | null };
  body: Box;
  /**
   * hit tells whether the topmost element at the button's centre belongs to the button; something
   * lying over it, such as the web view, would make it false.
   */
  fab: Box & { background: string; radius: string; shadow: string; hit: boolean };
  gap: number;
  icon: Box & { color: string; hasCircle: boolean };
  frame: Box & { visibility: string };
}

/**
 * An expression evaluated inside the page, which hands back plain data. The rectangle is copied
 * field by field because a DOMRect keeps its values in getters on its prototype, and spreading one
 * directly would yield nothing.
 */
const measure = `(() => {
  const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; };
  const bar = document.querySelector(".k-appbar");
  const fab = document.querySelector(".k-fab");
  const gap = document.querySelector(".k-fab + .k-sized-box");
  const icon = fab.querySelector(".k-icon svg");
  const frame = document.querySelector("#webview-layer > iframe");
  const f = box(fab);
  return {
    viewport: { width: innerWidth, height: innerHeight },
    appBar: { ...box(bar), background: getComputedStyle(bar).backgroundColor, toolbar: bar.dataset.toolbarHeight ?? null },
    body: box(document.querySelector(".k-scaffold-body")),
    fab: { ...f, background: getComputedStyle(fab).backgroundColor, radius: getComputedStyle(fab).borderRadius, shadow: getComputedStyle(fab).boxShadow,
      hit: fab.contains(document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2)) },
    gap: box(gap).height,
    icon: { ...box(icon), color: getComputedStyle(icon).color, hasCircle: icon.querySelectorAll("circle").length === 2 },
    frame: { ...box(frame), visibility: getComputedStyle(frame).visibility },
  };
})()`;

describe("the app window in Chromium", () => {
  let win: Window;
  let site: CountingSite;
  let renderer: ChromiumRenderer;
  // Handler ids in order of arrival. Tests empty it in place, since the listener keeps pushing to
  // this same array.
  const handled: HandlerId[] = [];
  let metricsChanges = 0;
  // Lets a test steer the refresh handler: done is the resolver of the refresh now pending, and
  // fail makes the handler reject instead.
  const refresh: { done: (() => void) | null; fail: boolean } = { done: null, fail: false };
  const errors: unknown[] = [];

  beforeAll(async () => {
    site = await startCountingSite();
    win = await openWindow();
    renderer = new ChromiumRenderer(win.session, { onError: (e) => errors.push(e) });
    renderer.setListener({
      onMetricsChanged: () => {
        metricsChanges++;
      },
      // The id is recorded before the outcome is decided, so a failing refresh is listed too.
      // Other handlers return nothing and are finished at once.
      onHandler: (id) => {
        handled.push(id);
        if (id === "refresh" && refresh.fail) return Promise.reject(new Error("reload failed"));
        if (id === "refresh") {
          // Stays pending until a test calls refresh.done, so the test decides how long the
          // indicator has to spin. The resolver is stored synchronously, before the handler
          // returns.
          return new Promise<void>((resolve) => {
            refresh.done = resolve;
          });
        }
      },
    });
    // The iframe is added to the shell's document, so the shell has to be ready first.
    await renderer.ready;
    await addWebViewFrame(win.session, "c1", `${site.origin}/page`);
  });

  afterAll(async () => {
    await renderer?.dispose();
    await win?.close();
    await site?.close();
  });

  // Relies on running first, while the window still has its opening size and the light scheme. The
  // top padding of 24 is the status bar that the layout test finds as the green strip.
  it("reports the window's metrics with a status bar", () => {
    expect(renderer.getMetrics()).toEqual({
      width: 430,
      height: 932,
      devicePixelRatio: 1,
      padding: { left: 0, top: 24, right: 0, bottom: 0 },
      viewInsets: { left: 0, top: 0, right: 0, bottom: 0 },
      platformBrightness: "light",
    });
  });

  // The gap grows with the width as width / 430 * 10: 430 gives 10, 860 gives 20, and 390 gives
  // about 9.07, which covers a fraction of a pixel.
  it.each([
    [430, 10],
    [860, 20],
    [390, (390 / 430) * 10],
  ])("lays out the map screen at width %i with a gap of %d", async (width, gap) => {
    const before = metricsChanges;
    // The first row has the width the window opened with, so no resize happens and no metrics
    // change may be expected. For the other rows the renderer must have heard of the new width
    // before the frame is drawn.
    if (renderer.getMetrics()?.width !== width) {
      await win.page.setViewportSize({ width, height: 932 });
      await expect.poll(() => renderer.getMetrics()?.width).toBe(width);
      expect(metricsChanges).toBeGreaterThan(before);
    }
    renderer.render(mapScreenFrame(width));
    await renderer.flush();
    const l = await inPage<Layout>(win.session, measure);
    expect(l.viewport.width).toBe(width);
    // Toolbar 0: the bar is exactly the status strip, in the theme's green.
    expect(l.appBar).toMatchObject({ top: 0, height: 24, width, toolbar: "0" });
    expect(l.appBar.background).toBe("rgb(76, 175, 80)");
    expect(l.body.top).toBe(24);
    // Regular, circular, white, lifted, at the bottom end with the standard 16 px margin.
    expect(l.fab).toMatchObject({ width: 56, height: 56, right: width - 16, radius: "50%" });
    expect(l.fab.background).toBe("rgb(255, 255, 255)");
    expect(l.fab.shadow).not.toBe("none");
    expect(l.fab.hit).toBe(true);
    // Layout snaps to 1/64 px.
    expect(l.gap).toBeCloseTo(gap, 1);
    // Measured up from the window's bottom edge: at width 860 this is 932 - 16 - 20 = 896. One
    // decimal allows a difference below 0.05, wider than the 1/64 px (about 0.016) of the
    // snapping.
    expect(l.fab.bottom).toBeCloseTo(932 - 16 - gap, 1);
    // The crosshair in its green at the default 24 px, centred in the button.
    expect(l.icon).toMatchObject({
      width: 24,
      height: 24,
      color: "rgb(0, 151, 25)",
      hasCircle: true,
    });
    // The space left on each side of a 24 px icon in a 56 px button: (56 - 24) / 2 = 16.
    expect(l.icon.left - l.fab.left).toBeCloseTo(16, 1);
    expect(l.icon.top - l.fab.top).toBeCloseTo(16, 1);
    // The web view fills the body below the status strip.
    expect(l.frame).toMatchObject({
      left: 0,
      top: 24,
      width,
      height: 932 - 24,
      visibility: "visible",
    });
  });

  it("leaves the DOM untouched for an equal frame and never reloads the web view", async () => {
    // The last layout row left the window at 390, so the width is set back before the DOM is
    // watched; a late resize would otherwise show up among the mutations.
    await win.page.setViewportSize({ width: 430, height: 932 });
    await expect.poll(() => renderer.getMetrics()?.width).toBe(430);
    renderer.render(mapScreenFrame(430));
    await renderer.flush();
    // Taken when the page has settled, and compared at the very end: any reload of the iframe in
    // between would raise it.
    const requests = site.requests();
    await inPage(
      win.session,
      `(() => {
        window.__mutations = [];
        window.__observer = new MutationObserver((m) => window.__mutations.push(...m.map((r) => r.type + ":" + (r.target.className || r.target.nodeName) + ":" + (r.attributeName ?? ""))));
        window.__observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        document.querySelector("#webview-layer > iframe").__mark = "same";
      })()`,
    );
    // Same content, different key order: it reaches the page, whose diff finds nothing to do.
    renderer.render(reordered(mapScreenFrame(430)));
    renderer.render(mapScreenFrame(430));
    await renderer.flush();
    // Waits for an animation frame so that pending observer records are delivered, then takes them
    // all out with splice, which leaves an empty log for the next step.
    const quiet = await inPage<string[]>(
      win.session,
      "new Promise((r) => requestAnimationFrame(() => r(window.__mutations.splice(0))))",
    );
    expect(quiet).toEqual([]);

    // A changed gap only touches the sized box; the iframe stays the same element.
    renderer.render(mapScreenFrame(500));
    await renderer.flush();
    const changed = await inPage<string[]>(win.session, "window.__mutations.splice(0)");
    // The window stays at 430 while the frame is built for 500, so the gap is all that differs.
    // Exactly one record is allowed: a rebuilt element would add childList entries.
    expect(changed).toEqual(["attributes:k-sized-box:style"]);

    // Replacing the body's widget type recreates the slot, never the iframe.
    const bare = mapScreenFrame(430);
    // The checks narrow the frame's type, so that home and its body can be replaced in a typed
    // way. In the new frame the web view is the body itself, with the same controller id.
    if (bare.type === "MaterialApp" && bare.home.type === "Scaffold") {
      renderer.render({
        ...bare,
        home: { ...bare.home, body: { type: "WebView", controllerId: "c1", textDirection: "ltr" } },
      });
    }
    renderer.render(mapScreenFrame(430));
    await renderer.flush();
    const state = await inPage<{ mark: string; loads: string; top: number }>(
      win.session,
      `(() => { window.__observer.disconnect(); const f = document.querySelector("#webview-layer > iframe"); return { mark: f.__mark, loads: f.dataset.loads, top: f.getBoundingClientRect().top }; })()`,
    );
    // The mark is a property of the element object, not an attribute, so a recreated iframe would
    // lack it. A loads value of "1" says that the same element also never loaded a second time.
    expect(state).toEqual({ mark: "same", loads: "1", top: 24 });
    expect(site.requests()).toBe(requests);
  });

  it("hides a web view that the frame no longer shows, and shows it again", async () => {
    renderer.render(mapScreenFrame(430, "other"));
    await renderer.flush();
    const hidden = await inPage<string>(
      win.session,
      `getComputedStyle(document.querySelector("#webview-layer > iframe")).visibility`,
    );
    // The query still finds the iframe, so it was hidden and not removed; taking it out of the
    // document would make it load again later.
    expect(hidden).toBe("hidden");
    renderer.render(mapScreenFrame(430));
    await renderer.flush();
    const shown = await inPage<string>(
      win.session,
      `getComputedStyle(document.querySelector("#webview-layer > iframe")).visibility`,
    );
    expect(shown).toBe("visible");
  });

  it("delivers a real click on the button to its handler", async () => {
    handled.length = 0;
    const fab = await inPage<Box>(
      win.session,
      `document.querySelector(".k-fab").getBoundingClientRect().toJSON()`,
    );
    // Two clicks in a row must give two entries, so neither is merged with the other nor dropped.
    await win.page.mouse.click(fab.left + fab.width / 2, fab.top + fab.height / 2);
    await win.page.mouse.click(fab.left + fab.width / 2, fab.top + fab.height / 2);
    await expect.poll(() => handled.slice()).toEqual(["locate", "locate"]);
  });

  // Takes a snapshot of the pull-to-refresh indicator. A state of null means that it is at rest,
  // with no data attribute set.
  const indicator = () =>
    inPage<{
      state: string | null;
      spinning: boolean;
      opacity: string;
      stroke: string | null;
      width: string | null;
    }>(
      win.session,
      `(() => { const d = document.querySelector(".k-refresh-indicator"); const a = d.querySelector("circle");
        return { state: d.dataset.state ?? null, spinning: d.classList.contains("k-spinning"), opacity: getComputedStyle(d).opacity,
          stroke: a.getAttribute("stroke"), width: a.getAttribute("stroke-width") }; })()`,
    );

  // Drags straight down the middle of the 430 px window in steps of 20 px, since a single jump
  // would not look like a drag. The extra move reaches toY when the steps miss it: from 28 they
  // end at 488, and the last move goes to 500.
  async function pull(fromY: number, toY: number): Promise<void> {
    const mouse = win.page.mouse;
    await mouse.move(215, fromY);
    await mouse.down();
    for (let y = fromY; y <= toY; y += 20) await mouse.move(215, y);
    await mouse.move(215, toY);
    await mouse.up();
  }

  it.each([
    ["the status strip", 10],
    ["the top edge of the body", 28],
  ])("runs onRefresh for a pull from %s and spins until it settles", async (_where, fromY) => {
    handled.length = 0;
    // Forgets the resolver of the row before, so that the call further down can only settle this
    // row's refresh.
    refresh.done = null;
    await pull(fromY, 500);
    await expect.poll(() => handled.slice()).toEqual(["refresh"]);
    const spinning = await indicator();
    expect(spinning).toMatchObject({
      state: "refresh",
      spinning: true,
      opacity: "1",
      stroke: "rgb(76, 175, 80)",
      width: "2.5",
    });
    // Still spinning while the handler's promise is pending.
    await new Promise((r) => setTimeout(r, 300));
    // The handler is still pending after 300 ms, so an indicator that stopped by a timer of its
    // own would be caught here.
    expect((await indicator()).spinning).toBe(true);
    // A second pull while refreshing starts nothing.
    await pull(fromY, 500);
    expect(handled).toEqual(["refresh"]);
    // The cast is needed because the compiler still takes done to be null from the assignment
    // above; it does not see that the listener has set it since.
    (refresh.done as (() => void) | null)?.();
    // The indicator may need a moment to finish after the promise settles, so its state is polled
    // instead of read once.
    await expect.poll(async () => (await indicator()).state, { timeout: 3000 }).toBe(null);
    expect((await indicator()).spinning).toBe(false);
  });

  it("stops spinning when onRefresh fails, and reports the failure", async () => {
    handled.length = 0;
    refresh.fail = true;
    try {
      await pull(10, 500);
      await expect.poll(() => handled.slice()).toEqual(["refresh"]);
      await expect.poll(async () => (await indicator()).state, { timeout: 3000 }).toBe(null);
      // Exactly one error, with the handler's own message: the failure must be neither swallowed
      // nor reported twice.
      expect(errors.map((e) => (e as Error).message)).toEqual(["reload failed"]);
    } finally {
      // Both are shared with later tests: a fail left on would break every later refresh, and the
      // last test of this suite expects errors to be empty.
      refresh.fail = false;
      errors.length = 0;
    }
  });

  it("activates the button from the keyboard", async () => {
    handled.length = 0;
    // Focus is set by script, so the Enter key is the one real input and must activate the button
    // by itself.
    await inPage(win.session, `document.querySelector(".k-fab").focus()`);
    await win.page.keyboard.press("Enter");
    await expect.poll(() => handled.slice()).toEqual(["locate"]);
  });

  it("reports a change to dark mode and keeps the green theme", async () => {
    const before = metricsChanges;
    await win.page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => renderer.getMetrics()?.platformBrightness).toBe("dark");
    expect(metricsChanges).toBeGreaterThan(before);
    const strip = await inPage<string>(
      win.session,
      `getComputedStyle(document.querySelector(".k-appbar")).backgroundColor`,
    );
    // The same green as in the light layout test: the brightness is reported to the app but does
    // not recolour the bar.
    expect(strip).toBe("rgb(76, 175, 80)");
    // Puts the light scheme back and waits until the renderer knows, because a later test compares
    // the metrics before and after a message.
    await win.page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => renderer.getMetrics()?.platformBrightness).toBe("light");
  });

  it("lets a short pull go without refreshing", async () => {
    handled.length = 0;
    // A drag of 70 px, against more than 470 px in the pulls that do refresh.
    await pull(10, 80);
    // The indicator has to be back at rest before the empty list proves anything; checked earlier,
    // a refresh could still follow.
    await expect.poll(async () => (await indicator()).state, { timeout: 3000 }).toBe(null);
    expect(handled).toEqual([]);
  });

  it("keeps the shell's binding away from the web view's page", async () => {
    // Picks the iframe by its origin, since the shell's own document is a frame of the same page.
    const frame = win.page.frames().find((f) => f.url().startsWith(site.origin));
    expect(frame).toBeDefined();
    // typeof yields "undefined" for a name that does not exist, where reading the name would
    // throw.
    const seen = await frame!.evaluate("[typeof __kestranaShellEvent, typeof __kestranaShell]");
    expect(seen).toEqual(["undefined", "undefined"]);
  });

  it("reports a malformed message from the shell by its path and keeps the metrics", async () => {
    // Kept to show that the refused message leaves nothing behind, not even the fields in it that
    // were valid.
    const before = renderer.getMetrics();
    const seen = errors.length;
    // Starts from the shell's real metrics and spoils one field, so the path in the error can only
    // be that of width.
    await inPage(
      win.session,
      `__kestranaShellEvent(JSON.stringify({ type: "metrics", metrics: { ...__kestranaShell.metrics(), width: "wide" } }))`,
    );
    // Counts from the number seen before, since the errors array is shared by the whole suite.
    await expect.poll(() => errors.length).toBe(seen + 1);
    expect(errors.at(-1)).toMatchObject({
      code: "ERR_SHELL_MESSAGE",
      message: "metrics.width: expected number",
    });
    expect(renderer.getMetrics()).toEqual(before);
    // Seen: the later tests count only their own errors.
    errors.splice(seen);
  });

  it("replaces an empty first frame with the screen", async () => {
    renderer.render({ type: "Empty" });
    await renderer.flush();
    expect(
      await inPage<number>(
        win.session,
        `document.querySelectorAll("#app .k-fab, #app .k-empty").length`,
      ),
    ).toBe(1);
    // Read with the count above: one match among buttons and empty widgets together, and that one
    // is the empty widget, so the old button is gone.
    expect(
      await inPage<number>(win.session, `document.querySelectorAll("#app .k-empty").length`),
    ).toBe(1);
    renderer.render(mapScreenFrame(430));
    await renderer.flush();
    const l = await inPage<Layout>(win.session, measure);
    // With the width back at 430 the gap is 10, a whole number, so the bottom edge can be compared
    // exactly: 932 - 16 - 10 = 906.
    expect(l.fab).toMatchObject({ width: 56, bottom: 932 - 26 });
    expect(l.frame).toMatchObject({ top: 24, visibility: "visible" });
    // A single child shows that the screen took the place of the empty widget and was not added
    // beside it.
    expect(
      await inPage<number>(win.session, `document.getElementById("app").children.length`),
    ).toBe(1);
  });

  it("draws the last frame again in a reloaded shell", async () => {
    // The reload throws away the shell's DOM, and this test renders nothing itself, so a button
    // that appears must come from the renderer drawing its last frame again.
    await win.page.reload();
    await expect
      .poll(() => inPage<number>(win.session, `document.querySelectorAll(".k-fab").length`))
      .toBe(1);
    handled.length = 0;
    // Being drawn is not enough: the click shows that the new document's events reach the handlers
    // as well.
    await win.page.click(".k-fab");
    await expect.poll(() => handled.slice()).toEqual(["locate"]);
    // Covers the whole suite, because the tests that provoke errors remove their own.
    expect(errors).toEqual([]);
  });
});

describe("a window without the shell", () => {
  it("fails to get ready instead of waiting for ever", async () => {
    const win = await openWindow();
    try {
      // Leaves the shell's document, so the renderer is attached to a page that has none of its
      // scripts.
      await win.page.goto("about:blank");
      const renderer = new ChromiumRenderer(win.session);
      // The wait for readiness must end in a rejection with a code; a promise that never settled
      // would run into the test's timeout.
      await expect(renderer.ready).rejects.toMatchObject({ code: "ERR_SHELL_SCRIPT" });
      await renderer.dispose();
    } finally {
      await win.close();
    }
  });
});

describe("dialogs in the app window", () => {
  let win: Window;
  let dialogs: ChromiumDialogPresenter;

  beforeAll(async () => {
    win = await openWindow();
    dialogs = new ChromiumDialogPresenter(win.session);
  });

  afterAll(async () => {
    await dialogs?.dispose();
    await win?.close();
  });

  // The message and a field hold markup, an ampersand and angle brackets, so a presenter that
  // inserted them as HTML would create elements or change the text.
  const request = {
    title: "Partager",
    message: "<img src=x onerror=alert(1)> & <b>bold</b>",
    fields: [
      { label: "Subject", value: "Rendez-vous" },
      { label: "Text", value: "Ici https://example.org/?a=1&b=<2>" },
    ],
    actions: [
      { id: "cancel", label: "Cancel" },
      { id: "copy", label: "Copy" },
    ],
  };

  // Reads the open dialog, or null when there is none. markup counts the img and b elements, which
  // the request's text would produce if it were parsed. The text of a field is its label and value
  // run together, as in "SubjectRendez-vous".
  const shown = () =>
    inPage<{
      title: string;
      message: string;
      markup: number;
      fields: string[];
      buttons: string[];
      focused: string | null;
    } | null>(
      win.session,
      `(() => { const d = document.querySelector(".k-dialog"); if (!d) return null; return {
        title: d.querySelector(".k-dialog-title").textContent,
        message: d.querySelector(".k-dialog-message").textContent,
        markup: d.querySelectorAll("img, b").length,
        fields: [...d.querySelectorAll(".k-dialog-field")].map((f) => f.textContent),
        buttons: [...d.querySelectorAll("button")].map((b) => b.textContent),
        focused: document.activeElement?.dataset?.actionId ?? null }; })()`,
    );

  // A dialog ignores input for a moment after it appears.
  const armed = () =>
    expect
      .poll(() => inPage<boolean>(win.session, `!!document.querySelector(".k-dialog[data-armed]")`))
      .toBe(true);

  it.each([
    ["clicking an action", "copy", `document.querySelector('[data-action-id="copy"]')`],
    ["clicking the other action", "cancel", `document.querySelector('[data-action-id="cancel"]')`],
  ])("resolves with the action chosen by %s", async (_how, expected, selector) => {
    // Not awaited yet: the promise settles only once the dialog is answered, which happens further
    // down.
    const answer = dialogs.show(request);
    // A click sent before the dialog is armed would be ignored, and the answer would never come.
    await armed();
    // The focus is on "copy", the last action, in both rows: it comes from opening the dialog, not
    // from the button that is clicked later.
    expect(await shown()).toEqual({
      title: "Partager",
      message: request.message,
      markup: 0,
      fields: ["SubjectRendez-vous", "TextIci https://example.org/?a=1&b=<2>"],
      buttons: ["Cancel", "Copy"],
      focused: "copy",
    });
    const box = await inPage<Box>(win.session, `${selector}.getBoundingClientRect().toJSON()`);
    await win.page.mouse.click(box.left + box.width / 2, box.top + box.height / 2);
    expect(await answer).toBe(expected);
    // Read once without polling, so the dialog must have left the page by the time its promise
    // resolves.
    expect(await shown()).toBeNull();
  });

  it("resolves with null when dismissed by Escape or by the scrim", async () => {
    // Escape and the scrim are tried on one dialog after the other, which also shows that a new
    // dialog opens after one was dismissed.
    const first = dialogs.show(request);
    await armed();
    await win.page.keyboard.press("Escape");
    expect(await first).toBeNull();
    const second = dialogs.show(request);
    await armed();
    // A point in the window's corner, away from the dialog, so the click lands on the scrim.
    await win.page.mouse.click(5, 5);
    expect(await second).toBeNull();
    expect(await shown()).toBeNull();
  });

  it("writes the system clipboard", async () => {
    // An accent, a check mark and a line break have to survive the way through the page to the
    // clipboard.
    const text = "Ici, là: https://example.org/?q=1 ✓\nsecond line";
    await dialogs.copyToClipboard(text);
    // Read back through the harness instead of the presenter, so the presenter is not asked to
    // confirm its own work.
    expect(await readClipboard(win.session)).toBe(text);
  });
});
