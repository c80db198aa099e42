/*
 * Drives the device panel, a second window beside the phone's, as a person would, and checks each
 * action against the device's state, the timeline and the commands that reach the page. One app
 * and one panel, launched at the top, serve all three blocks, so position, permission, filters and
 * start number carry over and the tests depend on running in their written order. A typical test
 * takes a mark, acts in the panel, waits for an entry after the mark and then compares what the
 * panel shows. The first block covers the controls and what separates the panel from the page, the
 * second the timeline under heavy load, the last the version, link and share controls.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isShellUrl } from "../../../src/host/chromium/addresses.ts";
import { parseGpx, positionAt } from "../../../src/host/device/gpx.ts";
import { panelOrigin } from "../../../src/host/device/panel_window.ts";
import { numberToText } from "../../../src/misc/number_text.ts";
import { launchApp, type TestApp, type TimelineEntry } from "../../../src/testing/index.ts";

let app: TestApp;
let panel: Page;

beforeAll(async () => {
  app = await launchApp({ panel: true, position: { latitude: 1, longitude: 1 } });
  if (app.panel === null) throw new Error("no device panel");
  panel = app.panel;
  // The first row shows that the panel has connected and drawn, so the tests can use its controls
  // straight away.
  await panel.locator("#tl-list li").first().waitFor();
});
afterAll(() => app?.close());

/** What the panel's controls are set to before the locate button is pressed. */
interface PanelSetting {
  readonly service: boolean;
  readonly permission: "denied" | "deniedForever" | "whileInUse" | "always";
  readonly answer: "window" | "grant" | "deny";
  /**
   * Strings, because they are typed into the input fields as they stand. When neither this nor
   * `place` is given, the device keeps the position an earlier case left.
   */
  readonly position?: { latitude: string; longitude: string };
  readonly place?: string;
}

async function setInPanel(setting: PanelSetting): Promise<void> {
  const service = panel.locator("#loc-service");
  // A click toggles the box, so it is made only when the box differs from the wanted setting.
  if ((await service.isChecked()) !== setting.service) await service.click();
  await panel.locator("#loc-permission").selectOption(setting.permission);
  await panel.locator("#loc-answer").selectOption(setting.answer);
  if (setting.position) {
    await panel.locator("#loc-lat").fill(setting.position.latitude);
    await panel.locator("#loc-lon").fill(setting.position.longitude);
    await panel.locator("#loc-set").click();
  }
  if (setting.place) await panel.locator("#loc-place").selectOption(setting.place);
  // The panel's commands have taken effect once the device reports the same state.
  await expect
    .poll(async () => {
      const { location } = await app.state();
      return [location.service, location.permission, location.answer];
    })
    .toEqual([setting.service, setting.permission, setting.answer]);
}

/**
 * Builds the test for a request's last step. Waiting for that step, and not merely for some
 * location entry, is what lets a case say afterwards that no command came.
 */
const ends = (step: string, result: string) => (e: TimelineEntry) =>
  e.kind === "location" && e.step === step && e.result === result;

describe("the device panel", () => {
  it("comes up after the phone's first page and shows the timeline from its first entry", async () => {
    const first = app.timeline({ kinds: ["pageFinished"] })[0];
    if (first === undefined) throw new Error("no page finished");
    // `timeOrigin` is the moment the panel's document began, in milliseconds since the epoch, so
    // it can be compared with the time of a timeline entry.
    const loaded = (await panel.evaluate("performance.timeOrigin")) as number;
    expect(loaded).toBeGreaterThan(first.time);
    // The "navigation" choice covers several kinds: rows for both `start` and `pageFinished` are
    // expected under it.
    await panel.locator("#tl-kind").selectOption("navigation");
    const rows = panel.locator("#tl-list li");
    await expect
      .poll(() => rows.evaluateAll((li) => li.map((r) => [r.dataset.kind, r.dataset.seq])))
      .toEqual(
        expect.arrayContaining([
          ["start", "1"],
          ["pageFinished", String(first.seq)],
        ]),
      );
    // The filter belongs to the shared panel; left on, it would hide rows that later tests look
    // for.
    await panel.locator("#tl-kind").selectOption("");
  });

  // A null command means that the page must receive nothing. The cases build on each other: "the
  // prompt answered grant" sets no position and still expects 45.7578, 4.832, the place chosen in
  // the second row. In the last row the answer "grant" is of no use, because a permission denied
  // forever is not asked for again.
  it.each<[string, PanelSetting, string | null, (e: TimelineEntry) => boolean]>([
    [
      "a position typed in",
      {
        service: true,
        permission: "whileInUse",
        answer: "window",
        position: { latitude: "12.5", longitude: "-3.25" },
      },
      "proceed_location(12.5, -3.25, map)",
      ends("position", "position"),
    ],
    [
      "a named place, permission always",
      { service: true, permission: "always", answer: "window", place: "Lyon, Bellecour" },
      "proceed_location(45.7578, 4.832, map)",
      ends("position", "position"),
    ],
    [
      "the service off",
      { service: false, permission: "whileInUse", answer: "window" },
      null,
      ends("serviceCheck", "off"),
    ],
    [
      "denied, the prompt answered deny",
      { service: true, permission: "denied", answer: "deny" },
      null,
      ends("permissionRequest", "denied"),
    ],
    [
      "denied, the prompt answered grant",
      { service: true, permission: "denied", answer: "grant" },
      "proceed_location(45.7578, 4.832, map)",
      ends("position", "position"),
    ],
    [
      "denied forever",
      { service: true, permission: "deniedForever", answer: "grant" },
      null,
      ends("position", "permissionDenied"),
    ],
  ])(
    "sends what the panel implies for the locate button: %s",
    async (_label, setting, command, end) => {
      await setInPanel(setting);
      // The mark is taken after the panel is set and before the tap, so that what follows it
      // belongs to this one request.
      const since = app.mark();
      await app.tapLocate();
      await app.waitFor("the request's last step", end, { since });
      if (command !== null)
        expect(await app.waitForCommand(/^proceed_location\(/, { since })).toBe(command);
      // Nothing else reached the page.
      await expect
        .poll(() => app.timeline().filter((e) => e.seq > since && e.kind === "command").length)
        .toBe(command === null ? 0 : 1);
      // Granting at the prompt changes the device's permission, and the panel has to show the new
      // value though nobody touched its list.
      if (setting.answer === "grant" && setting.permission === "denied") {
        await expect.poll(() => panel.locator("#loc-permission").inputValue()).toBe("whileInUse");
      }
    },
  );

  it("lets the window's prompt answer when the panel says so", async () => {
    await setInPanel({ service: true, permission: "denied", answer: "window" });
    const since = app.mark();
    await app.tapLocate();
    // With the answer left to the window, the request stands still at the prompt until this button
    // is pressed in the phone's window.
    await app.window.locator('.k-dialog [data-action-id="allow"]').click();
    expect(await app.waitForCommand(/^proceed_location\(/, { since })).toBe(
      "proceed_location(45.7578, 4.832, map)",
    );
  });

  it("shows a bad message in the timeline with its error report, and copies it as JSON", async () => {
    // Given a string, `post` sends the text as it is. The number in `text`, where the hook expects
    // a string, is what gets the message refused.
    await app.post('{"name": "share", "text": 5}');
    const row = panel.locator("#tl-list li.refused", { hasText: '"text": 5' });
    await expect.poll(() => row.count()).toBe(1);
    // The `s` flag lets the dots run across line breaks in the row's text. The report checked next
    // also names the message by its number, which ties the two rows together.
    expect(await row.textContent()).toMatch(/refused.*is not a subtype of type 'String'/s);
    const report = panel.locator("#tl-list li.error").last();
    expect(await report.textContent()).toMatch(/hook.*is not a subtype.*\(message #\d+\)/s);
    // Filters: errors only, then an action.
    await panel.locator("#tl-kind").selectOption("error");
    expect(
      await panel
        .locator("#tl-list li:not(.hidden)")
        .evaluateAll((rows) => rows.map((r) => r.dataset.kind)),
    ).toEqual(expect.arrayContaining(["error"]));
    expect(await panel.locator('#tl-list li:not(.hidden)[data-kind="command"]').count()).toBe(0);
    await panel.locator("#tl-kind").selectOption("");
    await panel.locator("#tl-action").fill("share");
    expect(
      await panel
        .locator("#tl-list li:not(.hidden)")
        .evaluateAll((rows) => rows.map((r) => r.dataset.action)),
    ).toEqual(expect.arrayContaining(["share"]));
    // The check before this shows that at least one share is listed; comparing the set shows that
    // nothing else is.
    expect(
      new Set(
        await panel
          .locator("#tl-list li:not(.hidden)")
          .evaluateAll((rows) => rows.map((r) => r.dataset.action)),
      ),
    ).toEqual(new Set(["share"]));
    // With the filter emptied the row can be seen again, as its copy button must be for a click.
    await panel.locator("#tl-action").fill("");
    await row.locator("button.copy").click();
    await expect.poll(() => panel.locator("#status").textContent()).toMatch(/copied as JSON/);
    const cdp = await panel.context().newCDPSession(panel);
    // Reading the clipboard needs a permission, granted here for the panel's origin alone. The
    // read then goes through the protocol, which can present it as a user's gesture.
    await cdp.send("Browser.setPermission", {
      permission: { name: "clipboard-read" },
      setting: "granted",
      origin: panelOrigin,
    });
    const back = (await cdp.send("Runtime.evaluate", {
      expression: "navigator.clipboard.readText()",
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as { result: { value: string } };
    await cdp.detach();
    const copied = JSON.parse(back.result.value);
    expect(copied).toMatchObject({
      kind: "message",
      text: '{"name": "share", "text": 5}',
      refused: true,
      action: "share",
    });
  });

  it("plays a GPX file opened in the panel at the speed set there", async () => {
    await panel
      .locator("#route-file")
      .setInputFiles(join(import.meta.dirname, "fixtures", "walk.gpx"));
    // Five points in the device's state mean that the file has been read and parsed, not merely
    // chosen.
    await expect.poll(async () => (await app.state()).location.route?.points).toBe(5);
    // Loaded paused at its start, the file's name in sight, the header at its first point.
    expect((await app.state()).location.route).toMatchObject({ playing: false, elapsed: 0 });
    await expect
      .poll(() => panel.locator("#route-info").textContent())
      .toMatch(/^walk\.gpx: point 1 of 5/);
    await expect
      .poll(() => panel.locator("#loc-now").textContent())
      .toBe("now 45.000000, 4.000000");
    await expect.poll(() => panel.locator("#route-play").textContent()).toBe("Play");
    await panel.locator("#route-speed").focus();
    // End jumps to the last choice in the speed list, which the device reports as 60.
    await panel.keyboard.press("End");
    await expect.poll(async () => (await app.state()).location.route?.speed).toBe(60);
    await panel.locator("#route-play").click();
    await expect.poll(() => panel.locator("#route-play").textContent()).toBe("Pause");
    // The second click pauses the route. From then on `elapsed` stands still, so the value read
    // below is the one the locate request uses; on a moving route the two would differ.
    await panel.locator("#route-play").click();
    await expect.poll(async () => (await app.state()).location.route?.playing).toBe(false);
    const route = (await app.state()).location.route!;
    expect(route.elapsed).toBeGreaterThan(0);
    const since = app.mark();
    await app.tapLocate();
    const command = await app.waitForCommand(/^proceed_location\(/, { since });
    // The expected point is worked out from the file with the device's own functions, at the
    // elapsed time it reported. This shows that panel, route and command agree, not that the
    // interpolation itself is right.
    const at = positionAt(
      parseGpx(await readFile(join(import.meta.dirname, "fixtures", "walk.gpx"), "utf8")),
      route.elapsed,
    );
    // Coordinates are written with the same helper as the expected command text, so a difference
    // in how a number is printed cannot fail the comparison.
    expect(command).toBe(
      `proceed_location(${numberToText(at.latitude)}, ${numberToText(at.longitude)}, map)`,
    );
    await panel.locator("#route-clear").click();
    await expect.poll(async () => (await app.state()).location.route).toBeNull();
  });

  it("runs the page's end-of-speech command on Finish now", async () => {
    await panel.locator('input[name="speech-output"][value="wav"]').check();
    await app.post({
      name: "start_speech",
      text: "Bonjour",
      on_speech_end_str: "window.__spoken = 1",
    });
    // The row must be there before Finish is pressed, for until then the panel has no utterance to
    // finish.
    await panel.locator("#speech-list li").first().waitFor();
    const since = app.mark();
    await panel.locator("#speech-finish").click();
    // The page's own string has to come back as a command, unchanged.
    expect(await app.waitForCommand("window.__spoken = 1", { since })).toBe("window.__spoken = 1");
    await expect
      .poll(() => panel.locator("#speech-list li .badge").first().textContent())
      .toBe("finished");
  });

  it("hands the panel's shared text to the next start on Restart the screen", async () => {
    const since = app.mark();
    await panel.locator("#shared-text").fill("Rendez-vous @43.2951,5.3744,16z");
    await panel.locator("#shared-restart").click();
    const start = await app.waitFor("the new start", (e) => e.kind === "start", { since });
    // This is the first restart since the launch, hence number 2. A restart added to an earlier
    // test would change the figure.
    expect(start).toMatchObject({ start: 2 });
    expect(
      await app.waitFor("the host channel's answer", (e) => e.kind === "sharedData", { since }),
    ).toMatchObject({
      text: "Rendez-vous @43.2951,5.3744,16z",
    });
    // Waiting for the new page keeps its loading from running on into the next test.
    await app.waitFor("the new page", (e) => e.kind === "pageFinished", { since });
    await expect.poll(() => panel.locator("#start").textContent()).toBe("start #2");
  });

  it("cannot be reached, named, navigated or driven from the web view's page or another world", async () => {
    await app.restart();
    const since = app.mark();
    // Gone if anything replaced the panel's document.
    await panel.evaluate("window.__panelMark = 'kept'");
    // The function runs in the page and cannot see this file's variables, so the origin is handed
    // over as an argument. Window objects cannot be returned either, which is why each result of
    // `open` is turned into a word: "none" for null, "the page itself" for its own window,
    // "another" for anything else.
    const fromPage = await app.webView.evaluate(async (origin) => {
      const global = globalThis as unknown as Record<string, unknown> & {
        open(url: string, target: string, features?: string): unknown;
        top: { opener: unknown };
      };
      const fetched = await fetch(`${origin}/`).then(
        () => "fetched",
        () => "failed",
      );
      const opened = [
        global.open(`${origin}/`, "_blank"),
        global.open(`${origin}/`, "_blank", "noopener"),
        // An empty name, or a guess at one, finds no window of the app's.
        global.open(`${origin}/?again`, ""),
        global.open("about:blank", "panel"),
        // The page's own top, as on a phone: a navigation of the page, which the policy refuses.
        global.open(`${origin}/`, "_top"),
      ].map((w) => (w === null ? "none" : w === globalThis ? "the page itself" : "another"));
      return {
        binding: typeof global.__kestranaPanelEvent,
        api: typeof global.__kestranaPanel,
        fetched,
        opened,
        windowOpener: global.top.opener === null,
      };
    }, panelOrigin);
    // Only the "_top" call returns a window, and it is the page's own. "another" in any place
    // would mean that the page had got hold of a window it should not have.
    expect(fromPage).toEqual({
      binding: "undefined",
      api: "undefined",
      fetched: "failed",
      opened: ["none", "none", "none", "none", "the page itself"],
      windowOpener: true,
    });
    // The panel has no opener either, and the shell has none of the panel's bindings.
    expect(await panel.evaluate("window.opener === null")).toBe(true);
    expect(await app.window.evaluate("typeof __kestranaPanelEvent")).toBe("undefined");
    // An isolated world inside the panel page calls the binding: ignored.
    const cdp = await panel.context().newCDPSession(panel);
    // An isolated world is created for a frame, so the panel's frame id has to be looked up first.
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as {
      frameTree: { frame: { id: string } };
    };
    const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "intruder",
    })) as { executionContextId: number };
    // The comma expression gives "called" only if the call before it did not throw. Its command
    // would switch the location service off, so the device's state at the end of the test tells
    // whether it was obeyed.
    const called = (await cdp.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: `__kestranaPanelEvent(JSON.stringify({ id: 1, command: { type: "location", service: false } })), "called"`,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: unknown };
    // The binding is there (the call went out) and the host ignored it.
    expect(called.exceptionDetails).toBeUndefined();
    expect(called.result.value).toBe("called");
    await cdp.detach();
    // The page's windows were closed: the browser holds the phone's window and the panel's.
    const pages = () =>
      app.window
        .context()
        .browser()
        ?.contexts()
        .flatMap((c) => c.pages())
        .map((p) => p.url())
        .sort() ?? [];
    // Closing a window takes a moment, so the list is polled. The shell's address is replaced by a
    // fixed word, and both sides are sorted because the order of the windows carries no meaning.
    await expect
      .poll(() =>
        pages()
          .map((url) => (isShellUrl(url) ? "shell" : url))
          .sort(),
      )
      .toEqual([`${panelOrigin}/`, "shell"].sort());
    expect(await panel.evaluate("window.__panelMark")).toBe("kept");
    // The windows the page asked for went to the navigation policy, as any page's do.
    const asked = app
      .timeline({ kinds: ["navigation"] })
      .filter((e) => e.seq > since)
      .map((e) => (e.kind === "navigation" ? e.url : ""));
    expect(asked.filter((url) => url.startsWith(panelOrigin)).length).toBeGreaterThan(0);
    // The service was on before, set by the earlier location tests, and is still on: the command
    // from the other world changed nothing.
    expect((await app.state()).location.service).toBe(true);
  });

  it("keeps its console lines and errors out of the timeline, where the page's go", async () => {
    const since = app.mark();
    // The error is thrown from a timer so that it goes uncaught in the panel. Thrown directly, it
    // would reject this `evaluate` and end the test.
    await panel.evaluate(() => {
      console.log("said in the panel");
      setTimeout(() => {
        throw new Error("thrown in the panel");
      });
    });
    // Both have happened in the panel before the page says its line.
    await panel.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await app.webView.evaluate(() => console.log("said in the page"));
    // This entry is the control: once the page's line has arrived, console lines are known to be
    // recorded, and the empty list below says something.
    const said = await app.waitFor(
      "the page's console line",
      (e) => e.kind === "console" && e.text === "said in the page",
      { since },
    );
    expect(said.seq).toBeGreaterThan(since);
    const texts = app
      .timeline({ kinds: ["console", "error"] })
      .filter((e) => e.seq > since)
      .map((e) => JSON.stringify(e));
    expect(texts.filter((t) => t.includes("in the panel"))).toEqual([]);
  });
});

describe("the device panel's timeline under a flood", () => {
  // The loop runs inside the page, so the messages are posted back to back without a round trip
  // for each. They are numbered from 0, so a flood of 2500 ends with `n` 2499.
  const flood = (count: number, tag: string) =>
    app.webView.evaluate(
      ([n, t]) => {
        const channel = (
          globalThis as unknown as { FlutterChannel: { postMessage(m: string): void } }
        ).FlutterChannel;
        for (let i = 0; i < n; i++) channel.postMessage(JSON.stringify({ name: t, n: i }));
      },
      [count, tag] as const,
    );
  // The last message is recognised by its exact text, tag and number together, so one flood cannot
  // be taken for another.
  const lastOf = (tag: string, count: number) =>
    app.waitFor(
      `the flood's last message`,
      (e) => e.kind === "message" && e.text === JSON.stringify({ name: tag, n: count - 1 }),
      { timeout: 20_000 },
    );
  // Sequence numbers of the rows that are drawn, from top to bottom; this is the part in sight,
  // not everything the panel holds.
  const seqs = () =>
    panel.locator("#tl-list li").evaluateAll((rows) => rows.map((r) => Number(r.dataset.seq)));

  it("keeps a ring's worth, draws only the rows in sight, and scrolls back to the oldest", async () => {
    await panel.locator("#tl-kind").selectOption("");
    await panel.locator("#tl-action").fill("");
    await flood(2500, "flood_a");
    const last = await lastOf("flood_a", 2500);
    await panel.locator(`#tl-list li[data-seq="${last.seq}"]`).waitFor();
    // A screenful and a margin, not the ring.
    const drawn = await panel.locator("#tl-list li").count();
    // The lower bound shows that the view is filled, the upper one that the other rows were not
    // turned into elements.
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(150);
    // Nothing more arrives; the newest the panel holds is the newest of the device.
    await expect.poll(() => app.timeline().at(-1)?.seq).toBe(last.seq);
    // The wheel acts on whatever is under the pointer, so the pointer is put over the list first.
    // The distance is far more than the list's height, which takes it to the very top.
    await panel.locator("#tl-scroll").hover();
    await panel.mouse.wheel(0, -10_000_000);
    // The ring holds 2000 entries. If the newest were 2600, the oldest kept would be 2600 - 1999 =
    // 601, and 601 to 2600 makes 2000.
    await expect.poll(async () => (await seqs())[0]).toBe(last.seq - 1999);
    const top = await seqs();
    // Consecutive rows, oldest first.
    expect(top.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => last.seq - 1999 + i));
    // Whatever the box showed after scrolling, these two calls end with it ticked, so the next
    // tests find the newest rows in sight again.
    await panel.locator("#tl-follow").uncheck();
    await panel.locator("#tl-follow").check();
  });

  it("shows a flood of 8 MiB messages cut, one over the limit as refused, and goes on answering", async () => {
    const since = app.mark();
    // Two seconds of messages at the limit, one over it after the first few.
    await app.webView.evaluate(
      (size) => {
        const channel = (
          globalThis as unknown as { FlutterChannel: { postMessage(m: string): void } }
        ).FlutterChannel;
        // The padding is 64 characters short of 8 MiB. The name, quotes and braces around it take
        // 29, so the whole message stays 35 under the limit.
        const big = JSON.stringify({ name: "flood_big", pad: "x".repeat(size) });
        const end = Date.now() + 2000;
        return new Promise<void>((done) => {
          let sent = 0;
          const timer = setInterval(() => {
            channel.postMessage(big);
            // Sent once, after the third large message, so the refusal falls in the middle of the
            // flood and the messages after it show that the channel still works.
            if (++sent === 3) channel.postMessage("y".repeat(9 * 1024 * 1024));
            if (Date.now() > end) {
              clearInterval(timer);
              done();
            }
          }, 5);
        });
      },
      8 * 1024 * 1024 - 64,
    );
    const over = await app.waitFor(
      "the message over the limit",
      (e) => e.seq > since && e.kind === "message" && e.text === "" && e.refused,
    );
    // The refused text itself is not kept, but its length is: 9 × 1024 × 1024 = 9437184, the
    // figure the error names.
    expect(over).toMatchObject({ cut: { text: 9 * 1024 * 1024 } });
    expect(over.kind === "message" && over.error).toContain(
      "WebViewSizeError: A message of 9437184 characters on FlutterChannel is over the limit",
    );
    // The report points back to the message through `cause`, so it is matched to this refusal and
    // not to some other hook error.
    await app.waitFor(
      "its report",
      (e) => e.kind === "error" && e.source === "hook" && e.cause === over.seq,
    );
    // The page is still answered, and the panel still follows.
    await app.post({ name: "flood_after", n: 1 });
    const after = await app.waitForMessage("flood_after");
    await panel.locator(`#tl-list li[data-seq="${after.seq}"]`).waitFor();
    const kept = app.timeline().filter((e) => e.seq > since && e.kind === "message");
    expect(
      kept.filter((e) => e.kind === "message" && e.action === "flood_big").length,
    ).toBeGreaterThan(2);
    // The kept texts are short whatever was sent, so a flood of 8 MiB messages does not fill the
    // ring with their full length. The `kind` test is there for the type; the list holds messages
    // only.
    for (const e of kept) expect(e.kind === "message" && e.text.length).toBeLessThanOrEqual(4001);
  });

  it("filters the whole ring, not only what is drawn, and shows a clicked entry in full", async () => {
    await app.post('{"name": "share", "text": 6}');
    const bad = await app.waitFor(
      "the bad share",
      (e) => e.kind === "message" && e.text === '{"name": "share", "text": 6}',
    );
    // A thousand messages push the bad one out of sight but not out of the ring of 2000. With a
    // flood as long as the first, there would be nothing left to find.
    await flood(1000, "flood_b");
    const last = await lastOf("flood_b", 1000);
    await panel.locator(`#tl-list li[data-seq="${last.seq}"]`).waitFor();
    // A thousand rows later, the bad message is far out of sight.
    expect(await panel.locator(`#tl-list li[data-seq="${bad.seq}"]`).count()).toBe(0);
    await panel.locator("#tl-action").fill("share");
    // Just one share is left: the one with `text: 5` from the first block was pushed out of the
    // ring by the flood of 2500.
    await expect.poll(seqs).toEqual([bad.seq]);
    await panel.locator(`#tl-list li[data-seq="${bad.seq}"] .what`).click();
    const detail = panel.locator("#tl-detail");
    await expect.poll(() => detail.isVisible()).toBe(true);
    // The detail is itself JSON, so it is parsed and compared by field, which leaves its layout
    // free to change.
    expect(JSON.parse((await detail.textContent()) ?? "")).toMatchObject({
      seq: bad.seq,
      kind: "message",
      text: '{"name": "share", "text": 6}',
      refused: true,
    });
    await panel.locator("#tl-action").fill("flood_b");
    // Only messages of that action, and the newest of them in sight (the panel follows).
    await expect.poll(async () => (await seqs()).at(-1)).toBe(last.seq);
    expect(
      new Set(
        await panel.locator("#tl-list li").evaluateAll((rows) => rows.map((r) => r.dataset.action)),
      ),
    ).toEqual(new Set(["flood_b"]));
    await panel.locator("#tl-action").fill("");
  });

  it("keeps what it holds for the panel beside the timeline cut the same way", async () => {
    // A fixed outcome answers the share at once; with "window" it would wait for someone to use
    // the sheet.
    await app.share.outcome("success");
    try {
      await app.webView.evaluate(() =>
        (
          globalThis as unknown as { FlutterChannel: { postMessage(m: string): void } }
        ).FlutterChannel.postMessage(
          JSON.stringify({ name: "share", text: "s".repeat(5_000_000), url: "https://x.test/" }),
        ),
      );
      // The length recorded is that of the joined text: 5,000,000 characters, one between the
      // parts, and 15 for the address, which makes 5,000,016.
      await expect
        .poll(async () => (await app.share.shares()).at(-1)?.cut)
        .toEqual({ text: 5_000_016 });
      expect((await app.share.shares()).at(-1)?.text.length).toBe(4001);
    } finally {
      // The outcome is part of the shared app, so it is put back even when an expectation above
      // has failed.
      await app.share.outcome("window");
    }
  });
});

describe("the device panel's controls, by mouse and keyboard", () => {
  it("runs the pull-to-refresh path on Check again and shows the version document", async () => {
    const since = app.mark();
    await panel.locator("#version-check").click();
    // The page was loaded, so a pull reloads it: it finishes again.
    await app.waitFor("the page to finish again", (e) => e.kind === "pageFinished", { since });
    await expect.poll(() => panel.locator("#status").textContent()).toBe("version checked");
    const { last, stored } = (await app.state()).version;
    expect(last).toMatchObject({ status: 200, body: '{"version":"1.0.0"}' });
    expect(await panel.locator("#version-stored").textContent()).toBe(stored);
    // The panel's text is compared as a whole: status, address, line break, then the body as it
    // was received.
    expect(await panel.locator("#version-last").textContent()).toBe(
      `200 ${last?.url}\n{"version":"1.0.0"}`,
    );
    expect(
      await panel
        .locator("#version-headers td")
        .evaluateAll((cells) => cells.map((c) => c.textContent)),
    ).toEqual(expect.arrayContaining(["content-type"]));
  });

  it("switches the link opener to recording only and back", async () => {
    await panel.locator("label", { hasText: "Only record" }).click();
    // The link is pressed only after the device reports the new mode; pressed sooner, it could
    // still be opened for real.
    await expect.poll(async () => (await app.state()).links.mode).toBe("record");
    const since = app.mark();
    await app.webView.click("#facebook-link");
    const launched = await app.waitFor(
      "the link's launch",
      (e) => e.kind === "link" && e.step === "launch",
      { since },
    );
    expect(launched).toMatchObject({ recordedOnly: true, refused: false });
    // The panel puts the newest link at the top, so the first row belongs to the click just made.
    const newest = panel.locator("#links-list li").first();
    await expect.poll(() => newest.textContent()).toMatch(/open.*recorded.*facebook\.com\/sharer/s);
    await panel.locator("label", { hasText: "Open for real" }).click();
    await expect.poll(async () => (await app.state()).links.mode).toBe("real");
    expect(await panel.locator('input[name="links-mode"][value="real"]').isChecked()).toBe(true);
    // Both buttons are read, so a panel that had changed the device but left its own choice behind
    // would be noticed.
    expect(await panel.locator('input[name="links-mode"][value="record"]').isChecked()).toBe(false);
  });

  it("answers the page's share with the outcome chosen by keyboard", async () => {
    const outcome = panel.locator("#share-outcome");
    await outcome.focus();
    // The window's sheet, shared, dismissed, unavailable.
    await panel.keyboard.press("Home");
    await panel.keyboard.press("ArrowDown");
    await panel.keyboard.press("ArrowDown");
    await expect.poll(async () => (await app.state()).share.outcome).toBe("dismissed");
    const since = app.mark();
    await app.post({ name: "share", text: "Ici", url: "https://example.org/p", title: "Kestrana" });
    const share = await app.waitFor("the share", (e) => e.kind === "share", { since });
    // The title posted by the page comes out as the share's subject, and the panel's row shows it
    // too.
    expect(share).toMatchObject({ outcome: "dismissed", subject: "Kestrana" });
    const newest = panel.locator("#share-list li").first();
    await expect.poll(() => newest.locator(".badge").textContent()).toBe("dismissed");
    expect(await newest.textContent()).toContain("Kestrana");
    // Back to the first choice, so a later share would again be answered in the window.
    await outcome.focus();
    await panel.keyboard.press("Home");
    await expect.poll(async () => (await app.state()).share.outcome).toBe("window");
  });
});
