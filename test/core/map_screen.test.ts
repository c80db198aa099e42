/*
 * Runs the whole app against scripted platform services and checks what comes out: drawn frames,
 * calls on the web view, HTTP, speech, location, share and link services, and console or log
 * lines. A test usually scripts answers in the `before` hook, starts the app, sends input through
 * a button press, a posted message or a delegate callback, then calls `settle` so pending
 * asynchronous work can end before the assertions. `platform.log` keeps calls in order, so many
 * tests clear it after start-up to see just their own effects. Failures are checked at two
 * different places: caught ones appear as `LogCapture` events, unobserved ones in
 * `runtime.uncaught`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Utils } from "../../src/misc/utils.ts";
import {
  departMarkerTemplatePrefix,
  messageTemplatePrefix,
} from "../../src/pages/bridge_message.ts";
import { positionSettings } from "../../src/pages/map_screen.ts";
import { sharedDataChannelName } from "../../src/platform/channel_names.ts";
import type { HttpResponse } from "../../src/platform/http.ts";
import type { RenderNode } from "../../src/platform/renderer.ts";
import { encodeErrorEnvelope, encodeSuccessEnvelope } from "../../src/platform/standard_codec.ts";
import { BoxStore } from "../../src/store/index.ts";
import { locationFailure, position } from "../fakes/fake_location.ts";
import type { FakePlatform } from "../fakes/fake_platform.ts";
import { findNode, metrics } from "../fakes/fake_renderer.ts";
import { response } from "../fakes/fake_services.ts";
import { mapScreenFrame } from "../fakes/map_screen_frame.ts";
import { MemoryDisk } from "../fakes/memory_file_system.ts";
import type { Deferred } from "../fakes/script.ts";
import {
  LogCapture,
  lastFrame,
  locateButtonHandler,
  okVersion,
  refreshHandler,
  settle,
  startApp,
} from "./harness.ts";

/**
 * Tests that inspect log events assign this before starting the app, so start-up events are
 * captured too. It is not reset after disposal, hence two rules: the optional call covers tests
 * that run before the first capture exists, and `dispose` must bear being called again on the same
 * object.
 */
let capture: LogCapture;
afterEach(() => capture?.dispose());

/** A started app whose version check loaded the page (version "1"). */
async function loadedApp(options: Parameters<typeof startApp>[0] = {}): Promise<FakePlatform> {
  // The order of the keys matters. A caller's `sharedText` replaces the null above the spread,
  // while `before` below it wins over the caller's hook, which is then called from inside so that
  // the version answer cannot be lost.
  const platform = await startApp({
    sharedText: null,
    ...options,
    before: async (p) => {
      // Queued ahead of the caller's hook, so version "1" answers the first request even if that
      // hook queues further "get" answers.
      p.fakeHttp.script.queue("get", okVersion("1"));
      await options.before?.(p);
    },
  });
  // Stops a test here if the start did not load the page. Without this check, a later assertion
  // that nothing was called could pass simply because the app never got going.
  expect(platform.log.of("webView", "loadRequest")).toHaveLength(1);
  return platform;
}

/** Keeps the frames as the app hands them over (the fake keeps copies): to see which are one. */
function framesAsGiven(p: FakePlatform): RenderNode[] {
  // Must be called from the `before` hook: a frame drawn before the wrapper is in place would not
  // be in the list, and comparing `given[0]` with `given[1]` would then look at the wrong pair.
  const given: RenderNode[] = [];
  // Bound because the wrapper calls it as a plain function, which would otherwise lose its `this`.
  const render = p.renderer.render.bind(p.renderer);
  p.renderer.render = (frame) => {
    given.push(frame);
    render(frame);
  };
  return given;
}

/**
 * Builds the full tree to compare with. The handler ids and the key are put in by the caller, who
 * reads them from the frame under test, so a comparison proves structure, gap and controller but
 * says nothing about the ids themselves. The fixed "webview-1" also demands that the first
 * controller is the one on screen.
 */
function expectedFrame(
  gap: number,
  handlers: { fab: string; refresh: string; key: string },
): RenderNode {
  return mapScreenFrame({ gap, controllerId: "webview-1", handlers });
}

/**
 * Reads the ids from the newest frame, so call it again after a rebuild that might have changed
 * them. The assertion on the indicator is for the compiler; a frame without one, such as the empty
 * frame, fails with a TypeError at `indicator.key`.
 */
function handlersOf(platform: FakePlatform) {
  const indicator = findNode(lastFrame(platform), "RefreshIndicator")!;
  return {
    fab: locateButtonHandler(platform),
    refresh: refreshHandler(platform),
    key: indicator.key,
  };
}

describe("map screen layout", () => {
  it("shows the empty web view and the locate button before the version check ends", async () => {
    const platform = await startApp({
      sharedText: null,
      // Leaves the version request unanswered for the whole test, which freezes the app in its
      // state before the check ends. `void` drops the handle, as nothing will resolve it.
      before: (p) => void p.fakeHttp.script.hold("get"),
    });
    // No web view call at all may happen before the version is known, yet the frame below already
    // contains the web view widget.
    expect(platform.log.of("webView")).toEqual([]);
    expect(lastFrame(platform)).toEqual(expectedFrame(10, handlersOf(platform)));
    // The key needs a check of its own: the expected frame above copied it from the actual one, so
    // that comparison would accept any value.
    expect(handlersOf(platform).key).toMatch(/^refreshIndicatorKey/);
  });

  // The gap is 10 at a width of 430 and scales with the width alone: 860 gives 10 * 860 / 430 =
  // 20, and 390 gives about 9.07. The height stays at 800 in the three cases.
  it.each([
    [430, 10],
    [860, 20],
    [390, (10 * 390) / 430],
  ])("on a screen %i wide the gap under the button is %d", async (width, gap) => {
    const platform = await startApp({
      sharedText: null,
      // Set before the app starts, so the very first layout already uses this width.
      before: (p) => p.renderer.setMetrics(metrics(width, 800)),
    });
    expect(lastFrame(platform)).toEqual(expectedFrame(gap, handlersOf(platform)));
  });

  it("rebuilds on a size change only, never recreating the web view", async () => {
    const platform = await loadedApp();
    // Baseline for the counts below, since start-up may draw more than one frame. The assertions
    // that follow speak of frames added after this point.
    const frames = platform.renderer.frames.length;
    // Two metric changes that keep the size at 430 by 731: first a bottom inset of 300, then a
    // dark brightness. Neither may add a frame.
    platform.renderer.setMetrics(
      metrics(430, 731, { viewInsets: { left: 0, top: 0, right: 0, bottom: 300 } }),
    );
    platform.renderer.setMetrics(metrics(430, 731, { platformBrightness: "dark" }));
    await settle();
    expect(platform.renderer.frames.length).toBe(frames);

    // Twice the width doubles the gap from 10 to 20, although the height shrinks. One size change
    // must add exactly one frame.
    platform.renderer.setMetrics(metrics(860, 400));
    await settle();
    expect(platform.renderer.frames.length).toBe(frames + 1);
    expect(findNode(lastFrame(platform), "SizedBox")?.height).toBe(20);
    // Back to the first size: the gap follows the scale, not the layout built before.
    platform.renderer.setMetrics(metrics(430, 731));
    await settle();
    expect(platform.renderer.frames.length).toBe(frames + 2);
    expect(findNode(lastFrame(platform), "SizedBox")?.height).toBe(10);
    // Still the same controller, and the page was loaded once.
    expect(platform.log.of("webViews", "createController")).toHaveLength(1);
    expect(platform.log.of("webView", "loadRequest")).toHaveLength(1);
    expect(findNode(lastFrame(platform), "WebView")?.controllerId).toBe("webview-1");
  });

  it("draws an empty frame while there are no metrics, then the app once they come", async () => {
    const platform = await startApp({
      sharedText: null,
      // Null stands for a renderer that has no size yet. The app must still start and draw
      // something in this state instead of failing on the width.
      before: (p) => p.renderer.setMetrics(null),
    });
    // Compares the whole list, so a second empty frame would fail as well.
    expect(platform.renderer.frames).toEqual([{ type: "Empty" }]);
    platform.renderer.setMetrics(metrics(430, 731));
    await settle();
    expect(lastFrame(platform)).toEqual(expectedFrame(10, handlersOf(platform)));
  });

  it("keeps the screen and its handler ids across a rebuild caused by a shared link", async () => {
    // Filled in by the hook, because the wrapper has to be installed after the platform exists and
    // before the app draws.
    let given: RenderNode[] = [];
    const platform = await startApp({
      sharedText: "Meet here @48.8566,2.3522,15z",
      before: (p) => {
        given = framesAsGiven(p);
      },
    });
    // One frame from the start and one from the rebuild that the position in the shared text
    // causes. The next line compares them by value, which works on the copies the renderer keeps.
    expect(platform.renderer.frames.length).toBe(2);
    expect(platform.renderer.frames[1]).toEqual(platform.renderer.frames[0]);
    // The rebuild ran and changed nothing: the renderer is handed the very frame it drew.
    expect(given[1]).toBe(given[0]);
  });
});

describe("locate button", () => {
  it("sends proceed_location with the position, one request per press", async () => {
    let given: RenderNode[] = [];
    const platform = await startApp({
      sharedText: null,
      before: (p) => {
        given = framesAsGiven(p);
      },
    });
    // Answers are handed out in queue order, one per press. The first uses whole numbers on
    // purpose: 45 and 0 must reach the page as "45.0" and "0.0", so plain JavaScript number
    // formatting would fail here.
    platform.location.script.queue(
      "getCurrentPosition",
      { value: position(45, 0) },
      { value: position(48.8566, 2.3522) },
    );
    // The handler id is looked up anew for the second press, because the first position result may
    // have caused a rebuild by then.
    await platform.renderer.press(locateButtonHandler(platform));
    await platform.renderer.press(locateButtonHandler(platform));
    await settle();
    expect(platform.webView.ranJavaScript).toEqual([
      "proceed_location(45.0, 0.0, map)",
      "proceed_location(48.8566, 2.3522, map)",
    ]);
    // Checks that the position request gets the exported settings object's values and no further
    // argument.
    expect(platform.log.of("location", "getCurrentPosition")[0]?.args).toEqual([positionSettings]);
    // Each position result rebuilt the screen; nothing visible changed.
    expect(platform.renderer.frames.length).toBeGreaterThan(1);
    // Equal JSON shows that the frames look alike; the next line is stricter and demands one and
    // the same object, so the app must reuse its tree on a rebuild instead of building an equal
    // one.
    expect(new Set(platform.renderer.frames.map((f) => JSON.stringify(f))).size).toBe(1);
    expect(new Set(given).size).toBe(1);
    expect(platform.log.of("webViews", "createController")).toHaveLength(1);
  });
});

describe("version check with fake answers", () => {
  it("first run: clears the cache, stores the version, configures and loads, in that order", async () => {
    const platform = await startApp({
      sharedText: null,
      before: (p) => p.fakeHttp.script.queue("get", okVersion("2.0")),
    });
    // Keeps the method names alone, in call order. Comparing the full list catches a wrong order
    // as well as an extra call: the page load has to come last, after the cache is cleared and the
    // channel and delegate are in place.
    const webOps = platform.log.of("webView").map((c) => c.method);
    expect(webOps).toEqual([
      "clearCache",
      "setJavaScriptMode",
      "addJavaScriptChannel",
      "setNavigationDelegate",
      "loadRequest",
    ]);
    expect(platform.log.of("webView", "setJavaScriptMode")[0]?.args).toEqual(["unrestricted"]);
    expect(platform.log.of("webView", "addJavaScriptChannel")[0]?.args).toEqual(["FlutterChannel"]);
    // The fetched version "2.0" ends up in the `v` parameter of the page address, so a new version
    // also changes the address that is loaded.
    expect(platform.log.of("webView", "loadRequest")[0]?.args[0]).toEqual({
      uri: "https://site.test/index.php?l=notshowfall&v=2.0",
      method: "get",
      headers: {},
      body: null,
    });
    expect(platform.log.of("http", "get")[0]?.args[0]).toBe(
      "https://site.test/version.json?v=500.0",
    );
    // The HTTP client is closed once after its request, which guards against a client left open
    // after the check.
    expect(platform.log.of("http", "close")).toHaveLength(1);
  });

  it("same stored version: no cache clear, and the page loads", async () => {
    // The first run exists just to store "v9" on the disk that the second run is started with.
    const first = await startApp({
      sharedText: null,
      before: (p) => p.fakeHttp.script.queue("get", okVersion("v9")),
    });
    // Gives the storing of the version time to end before the file system is killed; a kill too
    // early could leave the second run without a stored version, and it would then clear the
    // cache.
    await settle();
    first.fileSystem.kill();
    const second = await startApp({
      sharedText: null,
      disk: first.disk,
      before: (p) => p.fakeHttp.script.queue("get", okVersion("v9")),
    });
    // Same list as on a first run but without `clearCache`: the stored "v9" equals the fetched
    // "v9". The configuration is still issued, since the second run has a new controller.
    expect(second.log.of("webView").map((c) => c.method)).toEqual([
      "setJavaScriptMode",
      "addJavaScriptChannel",
      "setNavigationDelegate",
      "loadRequest",
    ]);
  });

  it("a stored version that is not text never equals the fetched one", async () => {
    // Writes the box directly, through a store of its own, because the app itself stores the
    // version as text and could not produce this state.
    const disk = new MemoryDisk();
    const store = new BoxStore({
      fileSystem: disk.process(),
      documents: { getApplicationDocumentsDirectory: async () => "/docs" },
      runtime: { printLine: () => {} },
    });
    await store.setUp();
    // The number 7, not the text "7". The fetched version is "7", so a loose comparison would take
    // the two for equal and skip the clearing of the cache.
    await (await store.openBox("KSTR")).put("app_version", 7);
    // Closed before the app opens the same box from the same disk, so the value is written out and
    // two stores do not work on it at once.
    await store.close();
    const platform = await startApp({
      sharedText: null,
      disk,
      before: (p) => p.fakeHttp.script.queue("get", okVersion("7")),
    });
    expect(platform.log.of("webView", "clearCache")).toHaveLength(1);
    // The check replaces the number with text, so the next start would find an equal version.
    expect(Utils.context.store.box("KSTR").get("app_version")).toBe("7");
  });

  it("a failed write of app_version goes to the platform's default report; the page loads", async () => {
    const platform = await startApp({
      sharedText: null,
      before: (p) => {
        p.fakeHttp.script.queue("get", okVersion("3"));
        const fs = p.fileSystem;
        // Bound because the replacement calls it as a plain function. The patch is made in the
        // hook, before the app opens its files, so handles opened from then on carry the failing
        // writes.
        const open = fs.open.bind(fs);
        // Every write handle fails its writes.
        fs.open = async (path, mode) => {
          const handle = await open(path, mode);
          // Both ways of writing must fail, each in its own manner: `write` returns a rejected
          // promise, while `writeNow` throws on the spot. If one were left working, the version
          // could be stored after all.
          handle.write = () => Promise.reject(new Error("disk full"));
          handle.writeNow = () => {
            throw new Error("disk full");
          };
          return handle;
        };
      },
    });
    // The page load must not depend on the write: a full disk costs the stored version, not the
    // page.
    expect(platform.log.of("webView", "loadRequest")).toHaveLength(1);
    expect(platform.runtime.uncaught.map(String)).toContain("Error: disk full");
  });

  it("pull to refresh: runs the check again while no page was loaded, reloads once one was", async () => {
    const platform = await startApp({
      sharedText: null,
      // The first check fails, so no page is loaded and the pull below has something to repeat.
      before: (p) => p.fakeHttp.script.queue("get", { error: new Error("offline") }),
    });
    expect(platform.log.of("webView", "loadRequest")).toHaveLength(0);
    platform.fakeHttp.script.queue("get", okVersion("4"));
    // With no page loaded yet, the pull runs the version check again: the second request is
    // answered with "4" and leads to the first page load.
    await platform.renderer.press(refreshHandler(platform));
    expect(platform.log.of("http", "get")).toHaveLength(2);
    expect(platform.log.of("webView", "loadRequest")).toHaveLength(1);
    // Now a page has been loaded, so the same handler reloads it. The request count stays at 2,
    // which shows that no third check was started.
    await platform.renderer.press(refreshHandler(platform));
    expect(platform.log.of("webView", "reload")).toHaveLength(1);
    expect(platform.log.of("http", "get")).toHaveLength(2);
  });

  it("a failure while the configuration is issued: what was issued stays, no page load, logged", async () => {
    capture = new LogCapture();
    let held: Deferred<HttpResponse> | undefined;
    const platform = await startApp({
      sharedText: null,
      before: (p) => {
        // Holding the answer keeps the app waiting before the configuration, which leaves time to
        // replace a controller method after the start.
        held = p.fakeHttp.script.hold<HttpResponse>("get");
      },
    });
    const controller = platform.webView;
    // Kept so the method can be put back for the second half of the test.
    const install = controller.setNavigationDelegate.bind(controller);
    // Throws synchronously, at the third configuration step. The replacement does not write to the
    // call log, so the list below ends with the channel even though the delegate step was
    // attempted.
    controller.setNavigationDelegate = () => {
      throw new Error("web view gone");
    };
    held!.resolve(okVersion("5").value);
    await settle();
    expect(platform.log.of("webView").map((c) => c.method)).toEqual([
      "clearCache",
      "setJavaScriptMode",
      "addJavaScriptChannel",
    ]);
    // The failure takes the same path as a failed fetch: it is logged at info level under "Error
    // fetching version" instead of reaching the default report.
    expect(capture.messages("info")).toContainEqual([
      "Error fetching version",
      "Error: web view gone",
    ]);
    // The version was stored before the configuration failed. That explains the second run below:
    // "5" is fetched again, equals the stored "5", and `clearCache` is therefore absent from the
    // list.
    expect(Utils.context.store.box("KSTR").get("app_version")).toBe("5");
    // No page load was issued, so a pull checks again; the version is stored by now.
    controller.setNavigationDelegate = install;
    // Cleared so the next list shows the second check by itself. The mode and the channel are
    // issued again; the app does not resume where the first attempt stopped.
    platform.log.clear();
    platform.fakeHttp.script.queue("get", okVersion("5"));
    await platform.renderer.press(refreshHandler(platform));
    expect(platform.log.of("webView").map((c) => c.method)).toEqual([
      "setJavaScriptMode",
      "addJavaScriptChannel",
      "setNavigationDelegate",
      "loadRequest",
    ]);
  });

  it("pull to refresh during a running check joins it instead of starting another", async () => {
    const platform = await startApp({
      sharedText: null,
      before: (p) => void p.fakeHttp.script.hold("get"),
    });
    // Not awaited: the held answer never comes, so waiting for a press that joins the running
    // check could hang the test.
    void platform.renderer.press(refreshHandler(platform));
    await settle();
    // One request for the start and none for the pull. Without joining, the pull would add a
    // second one.
    expect(platform.log.of("http", "get")).toHaveLength(1);
  });
});

describe("bridge", () => {
  it("has templates of 79 and 69 characters", () => {
    // Exact lengths catch a stray or lost character, such as a space, that is hard to spot in a
    // long template.
    expect(departMarkerTemplatePrefix).toHaveLength(79);
    expect(messageTemplatePrefix).toHaveLength(69);
  });

  // [message, what the platform sees afterwards]
  const cases: [string, string, (p: FakePlatform) => unknown, unknown][] = [
    [
      "start_speech with end command",
      '{"name":"start_speech","text":"Bonjour","on_speech_end_str":"done()"}',
      (p) => p.log.of("speech").map((c) => [c.method, ...c.args]),
      [
        ["setLanguage", "fr-FR"],
        ["setPitch", 1],
        ["setSpeechRate", 0.55],
        ["speak", "Bonjour"],
      ],
    ],
    [
      "start_speech with empty text",
      '{"name":"start_speech","text":""}',
      (p) => p.log.of("speech", "speak").map((c) => c.args[0]),
      [""],
    ],
    ["stop_speech", '{"name":"stop_speech"}', (p) => p.log.of("speech", "stop").length, 1],
    [
      "share with title",
      '{"name":"share","text":"Voir","url":"https://k.test/x","title":"Titre"}',
      (p) => p.log.of("share").map((c) => c.args),
      [["Voir https://k.test/x", "Titre"]],
    ],
    [
      "share without title",
      '{"name":"share","text":"a","url":"b"}',
      (p) => p.log.of("share").map((c) => c.args),
      [["a b", null]],
    ],
    [
      "share with empty text and url",
      '{"name":"share","text":"","url":"","title":null}',
      (p) => p.log.of("share").map((c) => c.args),
      [[" ", null]],
    ],
    [
      "message without receiver",
      '{"name":"request_location_for_message"}',
      (p) => p.webView.ranJavaScript,
      ["proceed_location(48.8566, 2.3522, map, null, true);proceed_send_message(null)"],
    ],
    [
      "message with numeric receiver",
      '{"name":"request_location_for_message","receiver":42}',
      (p) => p.webView.ranJavaScript,
      ["proceed_location(48.8566, 2.3522, map, null, true);proceed_send_message(42)"],
    ],
    [
      "message with string receiver",
      '{"name":"request_location_for_message","receiver":"\'bob\'"}',
      (p) => p.webView.ranJavaScript,
      ["proceed_location(48.8566, 2.3522, map, null, true);proceed_send_message('bob')"],
    ],
    [
      "depart marker",
      '{"name":"request_location_for_depart_marker","destination":{"b":1,"1":2.0}}',
      (p) => p.webView.ranJavaScript,
      [
        "proceed_depart_marker_click({place_id: 48.8566 + 2.3522, lat: 48.8566, lon: 2.3522}, {b: 1, 1: 2.0})",
      ],
    ],
    [
      "placeholders inside the page's part",
      '{"name":"request_location_for_depart_marker","destination":"[lat]/[lon]"}',
      (p) => p.webView.ranJavaScript,
      [
        "proceed_depart_marker_click({place_id: 48.8566 + 2.3522, lat: 48.8566, lon: 2.3522}, 48.8566/2.3522)",
      ],
    ],
    ["unknown name", '{"name":"Stop_Speech"}', (p) => p.log.calls.length, 0],
    ["numeric name", '{"name":5}', (p) => p.log.calls.length, 0],
    ["no name", '{"text":"x"}', (p) => p.log.calls.length, 0],
  ];

  // The fourth entry is what the observer in the third must return. The depart marker row is
  // strict about decoding: `{"b":1,"1":2.0}` must give `{b: 1, 1: 2.0}`, whereas a plain
  // JavaScript object would list the key "1" first and turn 2.0 into 2. In the placeholder row,
  // `[lat]/[lon]` inside the destination becomes 48.8566/2.3522 as well, so the replacement has to
  // run after the destination has been put into the template.
  it.each(cases)("%s", async (_label, message, observe, expected) => {
    const platform = await loadedApp();
    // Drops the calls made at start-up. The rows for unknown, numeric or absent names expect a
    // total of 0 calls, which would otherwise count the page load.
    platform.log.clear();
    platform.webView.post(message);
    await settle();
    // Nothing here reaches the error hook.
    expect(
      platform.runtime.lines.filter((l) => l.startsWith("Another") || l.includes("Exception")),
    ).toEqual([]);
    expect(observe(platform)).toEqual(expected);
  });

  const refused: [string, string][] = [
    ["not JSON", "hello"],
    ["a JSON array", "[]"],
    ["a JSON string", '"start_speech"'],
    ["a JSON number", "1"],
    ["JSON null", "null"],
    ["start_speech without text", '{"name":"start_speech"}'],
    [
      "start_speech with numeric end command",
      '{"name":"start_speech","text":"x","on_speech_end_str":1}',
    ],
    ["share with numeric url", '{"name":"share","text":"a","url":1}'],
    ["share with numeric title", '{"name":"share","text":"a","url":"b","title":2}'],
    ["share without text", '{"name":"share","url":"b"}'],
  ];

  // The border to the cases above: a JSON object whose name is unknown or not text is ignored
  // quietly, while input that is not a JSON object, or a known command with a wrong or absent
  // field, is an error.
  it.each(refused)("%s reaches the error hook and starts nothing", async (_label, message) => {
    capture = new LogCapture();
    const platform = await loadedApp();
    platform.log.clear();
    platform.webView.post(message);
    await settle();
    // Fields must be checked before the first platform call. With a numeric end command, for
    // example, not even `setLanguage` may have been sent.
    expect(platform.log.calls).toEqual([]);
    // Exactly one error event, counted from before the app started, so the start-up must log no
    // error either.
    expect(capture.events.filter((e) => e.level === "error")).toHaveLength(1);
  });
});

describe("navigation policy and page finished", () => {
  it("refuses every navigation and hands Facebook share links to the link opener", async () => {
    const platform = await loadedApp();
    const delegate = platform.webView.delegate!;
    platform.log.clear();
    const link = "https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fk.test";
    // The share address sits in the query of another site's address. It is still handed over
    // below, so the match looks anywhere in the address, not just at its beginning.
    const nested = `https://l.test/out?to=${"https://www.facebook.com/sharer"}`;
    expect(
      delegate.onNavigationRequest({ url: "https://site.test/other", isMainFrame: true }),
    ).toBe("prevent");
    expect(delegate.onNavigationRequest({ url: link, isMainFrame: true })).toBe("prevent");
    expect(delegate.onNavigationRequest({ url: nested, isMainFrame: true })).toBe("prevent");
    // A capital F is enough to miss the match, which is case-sensitive. The navigation is refused
    // all the same, but this address does not appear in the calls below.
    expect(
      delegate.onNavigationRequest({ url: "https://www.Facebook.com/sharer", isMainFrame: true }),
    ).toBe("prevent");
    await settle();
    // The delegate answers "prevent" at once and opens the link in the background. That is why
    // both `canLaunch` calls precede both launches: the second request arrives while the first is
    // still waiting for its answer.
    expect(platform.log.calls.map((c) => [c.method, c.args[0]])).toEqual([
      ["canLaunch", link],
      ["canLaunch", nested],
      ["launchExternal", link],
      ["launchExternal", nested],
    ]);
  });

  // These addresses contain the share address and so pass the search for it, but their own scheme
  // is file, intent or smb. The scheme check must come before the link service is asked, as the
  // empty call log shows.
  it.each([
    "file:///data/x?https://www.facebook.com/sharer",
    "intent://x#https://www.facebook.com/sharer;end",
    "smb://host/https://www.facebook.com/sharer",
  ])("does not hand %s to the link opener, and logs an error", async (url) => {
    capture = new LogCapture();
    const platform = await loadedApp();
    platform.log.clear();
    expect(platform.webView.delegate!.onNavigationRequest({ url, isMainFrame: true })).toBe(
      "prevent",
    );
    await settle();
    expect(platform.log.calls).toEqual([]);
    expect(capture.has("not http(s)", "error")).toBe(true);
  });

  it("logs one error when no application can open the link", async () => {
    capture = new LogCapture();
    const platform = await loadedApp({
      // With the answer false, `canLaunch` is the one call made to the link service;
      // `launchExternal` must not follow.
      before: (p) => p.links.script.queue("canLaunch", { value: false }),
    });
    platform.webView.delegate!.onNavigationRequest({
      url: "https://www.facebook.com/sharer?u=1",
      isMainFrame: true,
    });
    await settle();
    expect(platform.log.of("links").map((c) => c.method)).toEqual(["canLaunch"]);
    expect(capture.events.filter((e) => e.level === "error")).toHaveLength(1);
  });

  it("leaves a malformed address to the default report, asking nothing", async () => {
    const platform = await loadedApp();
    platform.log.clear();
    // "%zz" is not a valid percent escape. Parsing the address fails before `canLaunch`, and the
    // failure happens in the background work, so it appears in `runtime.uncaught` and is not
    // thrown at the caller of the delegate.
    platform.webView.delegate!.onNavigationRequest({
      url: "https://www.facebook.com/sharer#%zz",
      isMainFrame: true,
    });
    await settle();
    expect(platform.log.calls).toEqual([]);
    expect(platform.runtime.uncaught.map(String)[0]).toMatch(/^FormatException: /);
  });

  it("runs the four statements after every finished load, in order", async () => {
    const platform = await loadedApp();
    // Written out in full because the page receives exactly these strings; the order is checked
    // too, with the removal of 'p-3' before 'pt-3' is added.
    const statements = [
      "document.getElementById('my-location')?.remove()",
      "document.getElementById('map').style.height = (window.innerHeight - (14*5)) + 'px'",
      "document.body.classList.remove('p-3')",
      "document.body.classList.add('pt-3')",
    ];
    // There is no `settle` before the check, so the four commands must be issued during the
    // callback itself. The second call proves that the statements are not limited to the first
    // load: two loads give eight commands.
    platform.webView.delegate!.onPageFinished("https://site.test/index.php");
    platform.webView.delegate!.onPageFinished("https://site.test/index.php");
    expect(platform.webView.ranJavaScript).toEqual([...statements, ...statements]);
  });

  it("only logs web resource and HTTP errors", async () => {
    capture = new LogCapture();
    const platform = await loadedApp();
    platform.log.clear();
    const d = platform.webView.delegate!;
    d.onWebResourceError({
      errorCode: -2,
      description: "net::ERR",
      errorType: "hostLookup",
      isForMainFrame: true,
      url: "https://x",
    });
    // The response has a null address, so the logged one has to come from the request.
    d.onHttpError({
      request: { uri: "https://site.test/a.png" },
      response: { statusCode: 404, uri: null, headers: {} },
    });
    d.onPageStarted("x");
    d.onProgress(50);
    // None of the four callbacks may touch the platform: no reload after an error, and nothing for
    // a started page or for progress.
    expect(platform.log.calls).toEqual([]);
    expect(capture.has("net::ERR", "info")).toBe(true);
    expect(capture.has("https://site.test/a.png", "info")).toBe(true);
  });
});

describe("speech", () => {
  it("runs the end command once per completion event; a later call without one replaces it", async () => {
    const platform = await loadedApp();
    platform.webView.post('{"name":"start_speech","text":"a","on_speech_end_str":"ended()"}');
    await settle();
    // Two completions run the command twice, so it is not used up by the first. The cancel and
    // error events leave the count at 2.
    platform.tts.emit({ type: "completion" });
    platform.tts.emit({ type: "completion" });
    platform.tts.emit({ type: "cancel" });
    platform.tts.emit({ type: "error", message: "x" });
    expect(platform.webView.ranJavaScript.filter((c) => c === "ended()")).toHaveLength(2);
    platform.webView.post('{"name":"stop_speech"}');
    await settle();
    // `stop_speech` does not drop the installed command, so a completion after it still runs it
    // and the count becomes 3.
    platform.tts.emit({ type: "completion" });
    expect(platform.webView.ranJavaScript.filter((c) => c === "ended()")).toHaveLength(3);
    // This call carries no end command. The count must then stay at 3, so the command from the
    // first call has to be gone.
    platform.webView.post('{"name":"start_speech","text":"b"}');
    await settle();
    platform.tts.emit({ type: "synthCompletion" });
    expect(platform.webView.ranJavaScript.filter((c) => c === "ended()")).toHaveLength(3);
  });

  it("a stop during the settings is sent before the speak request", async () => {
    const platform = await loadedApp();
    // Stops the start call at its first setting, so the stop message is handled while that call is
    // still waiting.
    const held = platform.tts.script.hold<void>("setLanguage");
    platform.webView.post('{"name":"start_speech","text":"a"}');
    platform.webView.post('{"name":"stop_speech"}');
    held.resolve();
    await settle();
    // The log was not cleared after start-up, hence the last five entries. The stop overtakes the
    // waiting call but does not cancel it: the remaining settings and `speak` follow once the
    // language is set.
    expect(
      platform.log
        .of("speech")
        .map((c) => c.method)
        .slice(-5),
    ).toEqual(["setLanguage", "stop", "setPitch", "setSpeechRate", "speak"]);
  });

  it("a failed setting ends the call unobserved: no action installed, nothing spoken", async () => {
    const platform = await loadedApp();
    // Pitch is the second setting, so the language has been set by the time of the failure. The
    // end command must be installed after the settings have succeeded; installed earlier, it would
    // run on the completion below.
    platform.tts.script.queue("setPitch", { error: new Error("engine gone") });
    platform.webView.post('{"name":"start_speech","text":"a","on_speech_end_str":"e()"}');
    await settle();
    platform.tts.emit({ type: "completion" });
    expect(platform.log.of("speech", "speak")).toEqual([]);
    expect(platform.webView.ranJavaScript).not.toContain("e()");
    expect(platform.runtime.uncaught.map(String)).toEqual(["Error: engine gone"]);
  });

  it("an error in the end command's dispatch reaches the error hook, not the process", async () => {
    capture = new LogCapture();
    const platform = await loadedApp();
    platform.webView.post('{"name":"start_speech","text":"a","on_speech_end_str":"e()"}');
    await settle();
    // Replaced after the speech has started, so the failure hits the end command alone. It throws
    // synchronously inside the event dispatch, and `emit` must still return normally.
    platform.webView.runJavaScript = () => {
      throw new Error("web view gone");
    };
    platform.tts.emit({ type: "completion" });
    expect(capture.events.filter((e) => e.level === "error").map((e) => e.message)).toEqual([
      "Error: web view gone",
    ]);
  });
});

describe("current location", () => {
  // Sends one location request and returns the names of the location and JavaScript calls it
  // caused, in order. Clearing the log first lets a test call it repeatedly without seeing the
  // calls of an earlier round.
  async function request(platform: FakePlatform) {
    platform.log.clear();
    platform.webView.post('{"name":"request_location_for_message","receiver":1}');
    await settle();
    return platform.log
      .names()
      .filter((n) => n.startsWith("location.") || n === "webView.runJavaScript");
  }

  // [case, what the location service answers, the calls made, the unobserved failures]
  it.each<[string, (p: FakePlatform) => void, string[], string[]]>([
    [
      "service off: no prompt, no command, the French text as an unobserved failure",
      (p) => p.location.script.queue("isLocationServiceEnabled", { value: false }),
      ["location.isLocationServiceEnabled"],
      ["Les services de localisation sont désactivés."],
    ],
    [
      "denied, asked, denied again: the refusal text",
      (p) => {
        p.location.script.queue("checkPermission", { value: "denied" });
        p.location.script.queue("requestPermission", { value: "denied" });
      },
      [
        "location.isLocationServiceEnabled",
        "location.checkPermission",
        "location.requestPermission",
      ],
      ["Les permissions de localisation sont refusées."],
    ],
    [
      "denied, then granted: the command is sent",
      (p) => {
        p.location.script.queue("checkPermission", { value: "denied" });
        // "whileInUse" is enough to go on; permission for constant use is not demanded.
        p.location.script.queue("requestPermission", { value: "whileInUse" });
      },
      [
        "location.isLocationServiceEnabled",
        "location.checkPermission",
        "location.requestPermission",
        "location.getCurrentPosition",
        "webView.runJavaScript",
      ],
      [],
    ],
    [
      "denied forever: never asks, requests the position all the same",
      (p) => {
        // A prompt is skipped in this state, but the position is still requested. The service then
        // reports the refusal itself, and that kind of failure is swallowed, so the list of
        // unobserved failures is empty.
        p.location.script.queue("checkPermission", { value: "deniedForever" });
        p.location.script.queue("getCurrentPosition", {
          error: locationFailure("permissionDenied"),
        });
      },
      [
        "location.isLocationServiceEnabled",
        "location.checkPermission",
        "location.getCurrentPosition",
      ],
      [],
    ],
  ])("%s", async (_case, answer, calls, uncaught) => {
    const platform = await loadedApp();
    // Scripted after the start, so the answers are there for the request below and not for
    // anything the start might ask.
    answer(platform);
    expect(await request(platform)).toEqual(calls);
    // The French texts are compared without an "Error: " prefix, unlike the failures in other
    // tests. Wrapping the text in an ordinary Error would therefore change what is reported.
    expect(platform.runtime.uncaught.map(String)).toEqual(uncaught);
  });

  it("swallows failures the location service reports, but not internal faults", async () => {
    capture = new LogCapture();
    const platform = await loadedApp();
    platform.location.script.queue("getCurrentPosition", {
      error: locationFailure("positionUpdateFailed"),
    });
    // Remembers how many events exist, so the search below looks just at those logged by the
    // request.
    const logged = capture.events.length;
    await request(platform);
    expect(platform.runtime.uncaught).toEqual([]);
    expect(
      capture.events
        .slice(logged)
        .filter((e) => JSON.stringify(e.message).includes("positionUpdateFailed")),
    ).toEqual([]);
    // Same call, but an error that does not come from the location service as one of its failures.
    // It must not be swallowed with them, or programming mistakes would go unnoticed.
    platform.location.script.queue("getCurrentPosition", { error: new RangeError("bug") });
    await request(platform);
    expect(platform.runtime.uncaught.map(String)).toEqual(["RangeError: bug"]);
  });

  it("a permission state outside the four is an unobserved failure", async () => {
    const platform = await loadedApp();
    platform.location.script.queue("checkPermission", { value: "unknown" });
    // The request stops right after the check: an unexpected state is treated neither as a refusal
    // that leads to a prompt nor as a grant that leads to a position.
    expect(await request(platform)).toEqual([
      "location.isLocationServiceEnabled",
      "location.checkPermission",
    ]);
    expect(platform.runtime.uncaught).toHaveLength(1);
  });

  it("sends each command when its position arrives, in that order", async () => {
    const platform = await loadedApp();
    // Holds are used up in order, so `first` belongs to receiver 1 and `second` to receiver 2.
    const first = platform.location.script.hold<ReturnType<typeof position>>("getCurrentPosition");
    const second = platform.location.script.hold<ReturnType<typeof position>>("getCurrentPosition");
    platform.webView.post('{"name":"request_location_for_message","receiver":1}');
    platform.webView.post('{"name":"request_location_for_message","receiver":2}');
    await settle();
    // Answered in reverse order. The command for receiver 2 must go out at once, without waiting
    // for the older request, and each command must carry the position of its own request: 1.0, 2.0
    // with 2, then 3.0, 4.0 with 1.
    second.resolve(position(1, 2));
    await settle();
    first.resolve(position(3, 4));
    await settle();
    expect(platform.webView.ranJavaScript.slice(-2)).toEqual([
      "proceed_location(1.0, 2.0, map, null, true);proceed_send_message(2)",
      "proceed_location(3.0, 4.0, map, null, true);proceed_send_message(1)",
    ]);
  });
});

describe("incoming shared links", () => {
  it.each<[string, { latitude: number; longitude: number } | null]>([
    ["Meet here @48.8566,2.3522,15z", { latitude: 48.8566, longitude: 2.3522 }],
    ["https://maps.test/@-33.8688,151.2093,12z", { latitude: -33.8688, longitude: 151.2093 }],
    ["@1.5,2.5 and @3.5,4.5", { latitude: 1.5, longitude: 2.5 }],
    ["@48,2", null],
    ["@ 48.1,2.1", null],
    ["@48.1, 2.1", null],
    ["@٤٨.١,٢.٣", null],
    ["@４８.１,２.３", null],
    ["@48.1,-2.25", { latitude: 48.1, longitude: -2.25 }],
  ])("%s", async (text, expected) => {
    capture = new LogCapture();
    const platform = await startApp({ sharedText: text });
    const shared = capture.events.filter((e) =>
      JSON.stringify(e.message).includes("shared_position"),
    );
    // One event is logged for a text without a position too; its `shared_position` is then null.
    expect(shared).toHaveLength(1);
    expect((shared[0]!.message as { shared_position: unknown }).shared_position).toEqual(expected);
    // A rebuild follows just when a position was found: two frames with one, a single frame
    // without.
    expect(platform.renderer.frames.length).toBe(expected === null ? 1 : 2);
  });

  it.each([null, ""])(
    "answer %j: no search, no rebuild, no log, no console line",
    async (answer) => {
      capture = new LogCapture();
      const platform = await startApp({ sharedText: answer });
      // Unlike a text without a match, which logs a null position, null and "" end the handling
      // before the search.
      expect(capture.has("shared_position")).toBe(false);
      expect(platform.renderer.frames).toHaveLength(1);
      expect(platform.runtime.lines.filter((l) => l.startsWith("Error retrieving"))).toEqual([]);
      // Confirms that the silence comes from the answer: the request did go out on the channel.
      const sent = platform.log.of("messenger", "send")[0];
      expect(sent?.args[0]).toBe("app.channel.shared.data");
    },
  );

  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      "no handler",
      () => {},
      "Error retrieving shared data: MissingPluginException(No implementation found for method getSharedData on channel app.channel.shared.data)",
    ],
    [
      "an error answer",
      (p) =>
        p.messenger.handlers.set(sharedDataChannelName, () =>
          encodeErrorEnvelope({ code: "E", message: "no intent", details: null }),
        ),
      "Error retrieving shared data: PlatformException(E, no intent, null, null)",
    ],
    [
      "a number",
      (p) => p.messenger.handlers.set(sharedDataChannelName, () => encodeSuccessEnvelope(3)),
      "Error retrieving shared data: TypeError: type 'number' is not a subtype of type 'String?'",
    ],
  ])("with %s: the console line only, in a release build too", async (_label, setUp, line) => {
    // Debug is switched off to show that this line does not depend on a debug build. The three
    // set-ups fail at different points: no one answers, the answer is an error, or the answer has
    // the wrong type.
    const platform = await startApp({ debug: false, before: setUp });
    // The full list is compared, so a second line, such as a stack trace, would fail the test. The
    // screen must still be drawn despite the failure.
    expect(platform.runtime.lines).toEqual([line]);
    expect(platform.renderer.frames.length).toBeGreaterThan(0);
  });

  it("sends getSharedData with no arguments in the standard method encoding", async () => {
    let seen: Uint8Array | null = null;
    await startApp({
      before: (p) => {
        p.messenger.handlers.set(sharedDataChannelName, (m) => {
          seen = m;
          // A successful null answer means there is no shared text, so the app start goes on
          // without anything to handle.
          return encodeSuccessEnvelope(null);
        });
      },
    });
    // In the standard encoding, 07 marks a string, 0d is its length of 13 bytes, the name follows,
    // and the last 00 is the null argument. Leaving out that final byte would not be a valid
    // method call.
    expect(Buffer.from(seen!).toString("hex")).toBe(
      `070d${Buffer.from("getSharedData").toString("hex")}00`,
    );
  });
});

describe("unknown failures in fakes stay reported", () => {
  it("a web view that rejects a command goes to the default report", async () => {
    const platform = await loadedApp();
    // A rejected promise, in contrast to the end command test, where the call throws synchronously
    // and lands in the error hook. Here nobody observes the promise, so the failure goes to the
    // default report.
    platform.webView.script.queue("runJavaScript", { error: new Error("no page") });
    platform.webView.delegate!.onPageFinished("x");
    await settle();
    expect(platform.runtime.uncaught.map(String)).toEqual(["Error: no page"]);
  });

  it("answers a 404 with silence", async () => {
    capture = new LogCapture();
    const platform = await startApp({
      sharedText: null,
      // A 404 is an answer, not a failed request. It must log no fetch error, must not get as far
      // as comparing versions, and must leave the web view untouched.
      before: (p) => p.fakeHttp.script.queue("get", { value: response(404, "") }),
    });
    expect(capture.has("Error fetching version")).toBe(false);
    expect(capture.has("old_version")).toBe(false);
    expect(platform.log.of("webView")).toEqual([]);
  });
});
