// The web view's page scripts as the host bundles them, put into a real Chromium page the way
// the web view does (a binding and a script for every new document), and what the host reads
// back from them with its own marks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Keyboard } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppWindow, launchAppWindow } from "../../../src/host/chromium/app_window.ts";
import { pageScript } from "../../../src/host/chromium/page_script_bundles.ts";
import { shortcutBinding, shortcutGuardScript } from "../../../src/host/chromium/shortcuts.ts";
import { guardBinding } from "../../../src/host/web_view/frame_boot.ts";
import {
  type ChannelDelivery,
  JavaScriptChannels,
  maxMessageLength,
} from "../../../src/host/web_view/javascript_channel.ts";
import { type FixtureSite, html, startFixtureSite } from "../../support/fixture_site.ts";
import { drivePage } from "../driver.ts";

/**
 * The tests share one window, one site and three arrays that only grow: a listener set up in
 * `beforeAll` appends each binding call to `reported`, `shortcuts` or `deliveries`, chosen by the
 * binding's name. A test notes an array's length, acts in the page through `evaluate`, waits, and
 * reads only what came after that length. The page is shared too, so order counts: the channel and
 * guard tests work in the document at `/`, the last guard test leaves it for `/next`, and the
 * shortcut tests load `/keys`.
 */
const profileDir = mkdtempSync(join(tmpdir(), "kestrana-page-scripts-"));
let window: AppWindow;
let site: FixtureSite;
const channels = new JavaScriptChannels();
const deliveries: ChannelDelivery[] = [];
const reported: string[] = [];
const shortcuts: string[] = [];

/**
 * Runs source text in the page's top document and brings the result back as a JSON copy. An error
 * thrown in the page does not fail the protocol call; it comes back as `exceptionDetails`, and
 * without the throw below it would pass for an ordinary result. A thrown text has no description,
 * so the expression names the failure then.
 */
async function evaluate(expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await window.pageSession.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? expression);
  return result.value;
}

/**
 * Polls for up to about 10 s (400 waits of 25 ms). The check after the loop lets a condition that
 * came true during the last wait still pass.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await sleep(25);
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  site = await startFixtureSite({
    // The page's first script looks before anything of its own runs, then replaces what a
    // hostile page would.
    "/": html(`<!doctype html><script>
      window.seen = {
        channel: typeof FlutterChannel?.postMessage,
        frozen: Object.isFrozen(FlutterChannel),
        bindings: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__kestrana")),
      };
      window.marker = Math.random();
      String = () => "forged";
      Function.prototype.call = () => "forged";
      Event.prototype.preventDefault = () => {};
    </script>`),
    "/next": html("<!doctype html><p>next</p>"),
    // Records each key press (modifiers aside) as the page sees it after the guard, then
    // replaces what a guard could be made to misread a key by.
    "/keys": html(`<!doctype html><body tabindex="0"><script>
      const apply = Reflect.apply;
      const real = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
      const keyOf = real(KeyboardEvent.prototype, "key");
      const prevented = real(Event.prototype, "defaultPrevented");
      window.keys = [];
      addEventListener("keydown", (e) => {
        const key = apply(keyOf, e, []);
        if (key !== "Control" && key !== "Shift" && key !== "Alt") window.keys.push(apply(prevented, e, []));
      });
      for (const [name, value] of [["key", "F12"], ["code", "F12"], ["ctrlKey", false],
          ["shiftKey", false], ["altKey", false], ["metaKey", false], ["repeat", false]]) {
        Object.defineProperty(KeyboardEvent.prototype, name, { get: () => value });
      }
      String.prototype.toLowerCase = () => "f12";
      Array.prototype[Symbol.iterator] = function* () {};
      Function.prototype.call = () => "forged";
      Event.prototype.preventDefault = () => {};
      EventTarget.prototype.addEventListener = () => {};
    </script>`),
  });
  window = await launchAppWindow({ headless: true, profileDir });
  const cdp = window.pageSession;
  // Attached before any binding is added, so no call can come in unheard. Whatever is neither of
  // the two guards' names is taken for a channel's and goes to `deliver`.
  cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === guardBinding) reported.push(payload);
    else if (name === shortcutBinding) shortcuts.push(payload);
    else deliveries.push(channels.deliver(name, payload));
  });
  await Promise.all([cdp.send("Runtime.enable"), cdp.send("Page.enable")]);
  channels.set("FlutterChannel", () => undefined);
  await channels.install(cdp, "FlutterChannel");
  await Promise.all([
    cdp.send("Runtime.addBinding", { name: guardBinding }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: await pageScript("navigationGuard", { binding: guardBinding }),
    }),
    cdp.send("Runtime.addBinding", { name: shortcutBinding }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: await shortcutGuardScript() }),
  ]);
  // This has to come last: a script for new documents runs only in those created after it is
  // registered. A page loaded earlier would have neither the channel nor the guards.
  await window.page.goto(`${site.origin}/`);
}, 60_000);

afterAll(async () => {
  // When `beforeAll` fails early, `window` or `site` is still unset, hence the `?.`. The window
  // closes before its profile directory is removed, as Chromium writes there while it runs.
  await window?.close();
  await site?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

describe("the channel script", () => {
  it("gives the page's first script a frozen channel and none of the bindings", async () => {
    // The page took these values in its first inline script, before it replaced anything.
    // `getOwnPropertyNames` lists non-enumerable names as well, so a binding merely hidden from
    // enumeration would show up.
    expect(await evaluate("window.seen")).toEqual({
      channel: "function",
      frozen: true,
      bindings: [],
    });
  });

  // The second column is source text spliced into the call: `'hello'` with its quotes is a text,
  // `42` a number. The number has to arrive as "42" although the page's own `String` now returns
  // "forged". One character over the limit gives a delivery with the length and an error but no
  // message.
  it.each([
    ["a text", "'hello'", { kind: "message", message: "hello" }],
    ["a number, with the page's String replaced", "42", { kind: "message", message: "42" }],
    ["an empty text", "''", { kind: "message", message: "" }],
    [
      "a text at the limit",
      `'x'.repeat(${maxMessageLength})`,
      { kind: "message", message: "x".repeat(maxMessageLength) },
    ],
    [
      "a text over the limit, of which only the length leaves the page",
      `'x'.repeat(${maxMessageLength + 1})`,
      {
        kind: "too-large",
        length: maxMessageLength + 1,
        error: expect.objectContaining({
          code: "MESSAGE_TOO_LARGE",
          message: expect.stringContaining(`${maxMessageLength + 1} characters on FlutterChannel`),
        }),
      },
    ],
  ])("posts %s as the host reads it", async (_name, argument, expected) => {
    const before = deliveries.length;
    await evaluate(`FlutterChannel.postMessage(${argument})`);
    await until("the binding call", () => deliveries.length > before);
    // The first delivery after the noted length is the one this call made. Its handler is left
    // out, as the expected objects describe only what was read from the payload.
    const { handler: _handler, ...delivery } = deliveries[before] as ChannelDelivery & {
      handler?: unknown;
    };
    expect(delivery).toEqual(expected);
  });
});

describe("the navigation guard script", () => {
  it.each([
    [
      "a blob: document",
      `location = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`,
      "blob:",
    ],
    ["an external scheme", `location = "mailto:someone@example.org"`, "mailto:someone@example.org"],
    ["about:blank", `location = "about:blank"`, "about:blank"],
  ])("cancels and reports %s; the page stays", async (_name, statement, address) => {
    // The marker is a random number set when the document loads, so reading the same one later
    // proves that the document was neither left nor reloaded.
    const marker = await evaluate("window.marker");
    const before = reported.length;
    await evaluate(statement);
    await until("the guard's report", () => reported.length > before);
    expect(reported.slice(before)).toEqual([expect.stringContaining(address)]);
    // A navigation that was reported but not cancelled needs a moment to take effect; checked at
    // once, the old document could still be there and the test would pass wrongly.
    await sleep(200);
    expect(await evaluate("window.marker")).toBe(marker);
  });

  // Chromium itself keeps a top-level document from data:; the web view's is a frame.
  it("cancels and reports a frame's navigation to a data: document; the frame stays", async () => {
    // The braces keep `frame` local to this script instead of leaving a global name in the shared
    // page. `/next` is of the page's own origin, so the page may read the frame's address and
    // state.
    await evaluate(`{
      const frame = document.createElement("iframe");
      frame.src = "/next";
      document.body.append(frame);
    }`);
    // A load event may come from the frame's first, blank document; its own is what counts.
    const loaded = `frames[0].location.href === "${site.origin}/next" && frames[0].document.readyState === "complete"`;
    // `until` takes a synchronous check, and this one has to ask the page, so the loop is written
    // out with the same limits.
    for (let i = 0; i < 400 && (await evaluate(loaded)) !== true; i++) await sleep(25);
    expect(await evaluate(loaded)).toBe(true);
    const before = reported.length;
    await evaluate(`frames[0].location = "data:text/html,<p>data</p>"`);
    await until("the guard's report", () => reported.length > before);
    expect(reported.slice(before)).toEqual(["data:text/html,<p>data</p>"]);
    await sleep(200);
    // A data: document has an opaque origin: had the frame moved there, reading its address would
    // throw in the page and `evaluate` would reject.
    expect(await evaluate("frames[0].location.href")).toBe(`${site.origin}/next`);
    await evaluate("document.querySelector('iframe').remove()");
  });

  it("leaves a navigation over the network to the host", async () => {
    const before = reported.length;
    await evaluate("location.href = '/next'");
    expect(
      await window.page.waitFor(
        `location.href === ${JSON.stringify(`${site.origin}/next`)} && document.readyState === "complete"`,
        10_000,
      ),
    ).toBe(true);
    expect(site.hits.at(-1)?.path).toBe("/next");
    // Read once the new document is complete, so a report made on the way out would have been
    // counted by now.
    expect(reported.length).toBe(before);
  });
});

describe("the shortcut guard script", () => {
  // Real key events, through a driver of the test's own.
  let keyboard: Keyboard;
  beforeAll(async () => {
    await window.page.goto(`${site.origin}/keys`);
    ({ keyboard } = (await drivePage(() => window.connect(), window.page.targetId)).page);
  });

  // Returns a function because the table below is built while tests are collected, before
  // `beforeAll` has set `keyboard`.
  const press = (keys: string) => () => keyboard.press(keys);
  // The last two columns are the actions sent to the host and, for each keydown that is not a
  // modifier, whether the page saw it prevented. Ctrl+Shift+R thus gives one `true`, not three.
  it.each([
    ["F5", press("F5"), ["reload"], [true]],
    ["Ctrl+Shift+R", press("Control+Shift+R"), ["hard-reload"], [true]],
    ["F12", press("F12"), ["devtools"], [true]],
    ["Ctrl+Shift+D", press("Control+Shift+D"), ["panel"], [true]],
    ["Ctrl+L", press("Control+L"), ["blocked"], [true]],
    ["a key of the page's", press("a"), [], [false]],
    ["Alt+R, of no shortcut", press("Alt+R"), [], [false]],
    [
      "F5 held: every press prevented, the action sent once",
      async () => {
        // A second `down` without an `up` is an auto-repeat, as from a held key. The page sees two
        // prevented keydowns, yet one "reload" is sent, even though its `repeat` getter now says
        // false.
        await keyboard.down("F5");
        await keyboard.down("F5");
        await keyboard.up("F5");
      },
      ["reload"],
      [true, true],
    ],
    [
      "a script's F5 event",
      () => evaluate(`dispatchEvent(new KeyboardEvent("keydown", { key: "F5", code: "F5" }))`),
      [],
      [false],
    ],
  ])("%s, on a page that replaced what the guard reads", async (_name, act, actions, seen) => {
    const before = shortcuts.length;
    // `window.keys` lives as long as the document, so it carries over from case to case; a
    // shortcut that really reloaded the page would empty it.
    const seenBefore = (await evaluate("window.keys.length")) as number;
    await act();
    // Binding calls and replies share the session, in order: once the page has seen the
    // keys, every call the guard made for them has arrived.
    let keys: unknown[] = [];
    for (let i = 0; i < 400 && keys.length < seenBefore + seen.length; i++) {
      if (i > 0) await sleep(25);
      keys = (await evaluate("window.keys")) as unknown[];
    }
    expect(keys.slice(seenBefore)).toEqual(seen);
    expect(shortcuts.slice(before)).toEqual(actions);
  });
});
