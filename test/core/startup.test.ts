/*
 * Starts the app through `startApp` on fake platform services and checks what start-up does to
 * them. Most tests script a service in `before`, which has to happen ahead of the start, then read
 * the call log, the console lines, the rendered frames or the bytes on the memory disk. The
 * settings box is prepared with a real `BoxStore` on the same disk, so its contents reach the app
 * through the file alone. The later groups post bad bridge messages to follow an error to the
 * console and to the logger, in debug and release builds.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SettingsUnavailable } from "../../src/platform/notices.ts";
import { BoxStore } from "../../src/store/index.ts";
import { ToolkitBinding } from "../../src/toolkit/binding.ts";
import { ToolkitErrors } from "../../src/toolkit/errors.ts";
import type { FakePlatform } from "../fakes/fake_platform.ts";
import { MemoryDisk } from "../fakes/memory_file_system.ts";
import type { Deferred } from "../fakes/script.ts";
import { concat, rawRecord, record } from "../store/helpers.ts";
import {
  refreshHandler as findRefresh,
  LogCapture,
  okVersion,
  settle,
  startApp,
} from "./harness.ts";

/**
 * Shared so that `afterEach` can dispose of it even when an expectation fails. Not every test
 * makes one, hence the `?.`.
 */
let capture: LogCapture;
afterEach(() => capture?.dispose());

/**
 * Writes the entries through a store of its own. That store must be closed before the app starts,
 * since a store still open keeps its lock; the locked-box case below depends on exactly that.
 */
async function diskWith(entries: Record<string, unknown>): Promise<MemoryDisk> {
  const disk = new MemoryDisk();
  const fs = disk.process();
  const store = new BoxStore({
    fileSystem: fs,
    documents: { getApplicationDocumentsDirectory: async () => "/docs" },
    runtime: { printLine: () => {} },
  });
  await store.setUp();
  const box = await store.openBox("KSTR");
  for (const [k, v] of Object.entries(entries)) await box.put(k, v as never);
  await store.close();
  return disk;
}

/**
 * This decoding accepts every byte, so binary record data cannot make it fail, and ASCII text such
 * as a token can still be searched for.
 */
function diskText(disk: MemoryDisk): string {
  return disk
    .list()
    .map((p) => new TextDecoder("latin1").decode(disk.read(p)))
    .join("\n");
}

function reopen(platform: FakePlatform) {
  const store = new BoxStore({
    fileSystem: platform.disk.process(),
    documents: { getApplicationDocumentsDirectory: async () => "/docs" },
    runtime: { printLine: () => {} },
  });
  return store.setUp().then(() => store.openBox("KSTR"));
}

describe("start-up", () => {
  it("runs its steps in order and shows the screen", async () => {
    capture = new LogCapture();
    const platform = await startApp({ sharedText: null });
    const names = platform.log.names();
    const order = [
      "systemUi.setEnabledSystemUIModeManual",
      "documents.getApplicationDocumentsDirectory",
      "webViews.createController",
      "speechService.createEngine",
      "speech.setEventListener",
      "messenger.send",
      "random.createGenerator",
      "http.createClient",
      "http.get",
    ];
    // Only the first call of each name counts, and other calls may lie between them. The check for
    // negative positions is needed: a missing first step would be at -1 and still look sorted.
    const positions = order.map((n) => names.indexOf(n));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(platform.log.of("systemUi")[0]?.args).toEqual([["bottom", "top"]]);
    expect(platform.renderer.frames.length).toBeGreaterThan(0);
    // No token stored: nothing goes to the credential store.
    expect(platform.log.of("secureStorage")).toEqual([]);
    expect(platform.runtime.lines.filter((l) => l.startsWith("Kestrana:"))).toEqual([]);
  });

  it("has the binding before the system-bar request and the hook before the store set-up", async () => {
    capture = new LogCapture();
    let bindingAtSystemUi = false;
    let hookAtSetUp = false;
    const platform = await startApp({
      sharedText: null,
      // Both probes run inside the scripted calls, so they see the state at that moment of
      // start-up and not the state at its end.
      before: (p) => {
        p.systemUi.script.queue("setEnabledSystemUIModeManual", {
          compute: () => {
            bindingAtSystemUi = ToolkitBinding.instance.runtime === p.runtime;
            // A failure here also shows that start-up goes on without this request: frames are
            // still expected below.
            throw new Error("no system bars");
          },
        });
        p.documents.script.queue("getApplicationDocumentsDirectory", {
          compute: () => {
            // A report made by hand at the moment the store asks for its directory. It reaches
            // `capture` as an error event only if the hook is already in place.
            ToolkitBinding.instance.reportError({
              exception: new Error("probe"),
              stack: null,
              library: "test",
              context: null,
              silent: false,
            });
            hookAtSetUp = capture.has("Error: probe", "error");
            return "/docs";
          },
        });
      },
    });
    expect(bindingAtSystemUi).toBe(true);
    expect(hookAtSetUp).toBe(true);
    // The failed system-bar request is nobody's to catch: the default report, not the hook.
    expect(platform.runtime.uncaught.map(String)).toEqual(["Error: no system bars"]);
    expect(capture.events.filter((e) => e.level === "error").map((e) => e.message)).toEqual([
      "Error: probe",
    ]);
    expect(platform.renderer.frames.length).toBeGreaterThan(0);
  });

  it("uses the app's own site and Facebook prefix when the host sets none", async () => {
    // Empty settings leave both the site and the link prefix to the app's defaults.
    const platform = await startApp({ settings: {}, sharedText: null });
    expect(String(platform.log.of("http", "get")[0]?.args[0])).toMatch(
      /^https:\/\/www\.kestrana\.com\/version\.json\?v=500\.0$/,
    );
    platform.fakeHttp.script.queue("get", okVersion("1"));
    await platform.renderer.press(findRefresh(platform));
    // Drops the calls of start-up and of the refresh, so that the exact list below holds only what
    // the navigation request causes.
    platform.log.clear();
    // Calls the delegate directly, as the web view would for a main-frame navigation. The share
    // address must be handed to the external launcher.
    platform.webView.delegate!.onNavigationRequest({
      url: "https://www.facebook.com/sharer/sharer.php?u=x",
      isMainFrame: true,
    });
    await settle();
    expect(platform.log.names()).toEqual(["links.canLaunch", "links.launchExternal"]);
  });

  it("does not wait for the system-bar request", async () => {
    const platform = await startApp({
      // The held call is never settled, so a start-up that awaited it would not get as far as
      // drawing a frame.
      before: (p) => void p.systemUi.script.hold("setEnabledSystemUIModeManual"),
    });
    expect(platform.renderer.frames.length).toBeGreaterThan(0);
  });

  it("moves a stored access token to the credential store and out of the box file", async () => {
    const token = "tok-SECRET-1234567890";
    const disk = await diskWith({ access_token: token, app_version: "v1" });
    // Proves that the token is readable in the file to begin with. Without this, the later check
    // for its absence could pass for the wrong reason.
    expect(diskText(disk)).toContain(token);
    const platform = await startApp({ disk });
    expect(platform.secureStorage.values.get("access_token")).toBe(token);
    const box = await reopen(platform).catch(() => null);
    // The running app holds the lock; read the files instead.
    void box;
    // Searches every file on the disk, so a leftover copy in an old record or in a second file
    // would fail the test too.
    expect(diskText(platform.disk)).not.toContain(token);
    expect(diskText(platform.disk)).toContain("v1");
  });

  it("shows the screen before the token hand-over ends, and keeps the token when the write fails", async () => {
    const disk = await diskWith({ access_token: "t0k" });
    let held: Deferred<void> | undefined;
    const platform = await startApp({
      disk,
      before: (p) => {
        // Keeps the credential write pending until the test rejects it, so the frames counted
        // below were drawn while the hand-over was still open.
        held = p.secureStorage.script.hold<void>("write");
      },
    });
    expect(platform.renderer.frames.length).toBeGreaterThan(0);
    held!.reject(new Error("keyring locked"));
    await settle();
    expect(platform.runtime.uncaught.map(String)).toEqual(["Error: keyring locked"]);
    // The box may lose the token only after the credential store has accepted it. Here the write
    // failed, so the box holds the only copy.
    expect(diskText(platform.disk)).toContain("t0k");
  });

  it.each([
    [
      "no documents directory",
      { documentsPath: null },
      "Unable to get application documents directory",
    ],
  ])(
    "with %s: one clear console line, the screen, and the page as a phone without settings",
    async (_l, opts, reason) => {
      capture = new LogCapture();
      const platform = await startApp({
        ...opts,
        // Queued before the start because the version check runs as part of it; the page load
        // expected below depends on this answer.
        before: (p) => p.fakeHttp.script.queue("get", okVersion("1")),
      });
      const lines = platform.runtime.lines.filter((l) => l.startsWith("Kestrana:"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(reason);
      expect(platform.renderer.frames.length).toBeGreaterThan(0);
      expect(capture.has("Error fetching version")).toBe(false);
      expect(platform.log.of("webView", "loadRequest")).toHaveLength(1);
    },
  );

  it.each([
    [
      "locked by another process",
      async () => {
        const disk = await diskWith({ app_version: "6" });
        const other = new BoxStore({
          fileSystem: disk.process(),
          documents: { getApplicationDocumentsDirectory: async () => "/docs" },
          runtime: { printLine: () => {} },
        });
        await other.setUp();
        // Left open on purpose: this store keeps the lock, so the app's own attempt to open the
        // box ends in `EAGAIN`.
        await other.openBox("KSTR");
        return disk;
      },
      "EAGAIN",
    ],
    [
      "holding a record with a right checksum and an unknown type id",
      async () => {
        const disk = new MemoryDisk();
        // A readable record comes first, so the box fails on the second one, whose last byte, 200,
        // is the unknown type id.
        disk.write(
          "/docs/kstr.box",
          concat(record("app_version", "6"), rawRecord([1, 1, 0x61, 200])),
        );
        return disk;
      },
      "BOX_UNKNOWN_TYPE_ID",
    ],
  ])(
    "with a box %s: the user is told, and the app runs as a phone without settings",
    async (_what, make, code) => {
      const disk = await make();
      // Taken before the start, to compare with the disk afterwards. Only `.box` files are
      // compared, so other files may come or change.
      const before = disk.list().map((p) => [p, disk.read(p)]);
      const told: SettingsUnavailable[] = [];
      const platform = await startApp({
        disk,
        before: (p) => {
          // Adds the notices port to the fake platform. Without it the failure goes to the console
          // instead, as the next test shows.
          Object.assign(p, {
            notices: { settingsUnavailable: (n: SettingsUnavailable) => told.push(n) },
          });
          // The same version as the one in the box. The cleared cache below therefore points to
          // the stored value not having been used.
          p.fakeHttp.script.queue("get", okVersion("6"));
        },
      });
      expect(told).toEqual([{ box: "KSTR", reason: expect.any(String), code }]);
      expect(platform.renderer.frames.length).toBeGreaterThan(0);
      // No stored version: the cache is cleared and the page loads.
      expect(platform.log.of("webView", "clearCache")).toHaveLength(1);
      expect(platform.log.of("webView", "loadRequest")).toHaveLength(1);
      // The file is left as it was.
      expect(
        disk
          .list()
          .filter((p) => p.endsWith(".box"))
          .map((p) => [p, disk.read(p)]),
      ).toEqual(before.filter(([p]) => String(p).endsWith(".box")));
    },
  );

  it("with a box that cannot be opened and no notices port: one console line", async () => {
    const disk = new MemoryDisk();
    disk.write("/docs/kstr.box", rawRecord([1, 1, 0x61, 200]));
    const platform = await startApp({
      disk,
      before: (p) => p.fakeHttp.script.queue("get", okVersion("6")),
    });
    // The pattern is anchored at both ends, and the list must hold this one line only. The reason
    // in brackets has to name the type id, 200.
    expect(platform.runtime.lines.filter((l) => l.startsWith("Kestrana:"))).toEqual([
      expect.stringMatching(
        /^Kestrana: the settings box could not be opened \(.*unknown typeId: 200.*\); running without it$/,
      ),
    ]);
    expect(platform.log.of("webView", "loadRequest")).toHaveLength(1);
  });

  it("with a non-text access token: the line, the screen, and a working version check", async () => {
    // The box accepts a number under this key, so the wrong type shows up only when the app reads
    // the token.
    const disk = await diskWith({ access_token: 12345 });
    const platform = await startApp({
      disk,
      before: (p) => p.fakeHttp.script.queue("get", okVersion("7")),
    });
    const lines = platform.runtime.lines.filter((l) => l.startsWith("Kestrana:"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"access_token" is not text');
    // The value is not turned into text and handed over: the credential store gets no call at all.
    expect(platform.log.of("secureStorage")).toEqual([]);
    expect(platform.log.of("webView", "loadRequest")).toHaveLength(1);
  });
});

describe("global error hook", () => {
  it("writes the first report with its stack, later ones as one line, and logs each at error level", async () => {
    capture = new LogCapture();
    const platform = await startApp({
      sharedText: null,
      before: (p) => p.fakeHttp.script.queue("get", okVersion("1")),
    });
    // Start-up has printed lines already; only those after this mark belong to the bad messages.
    const before = platform.runtime.lines.length;
    // Three ways to fail. In `not json` the `n` could begin `null`, so the `o`, character 2, is
    // the first wrong one. `[1]` is valid JSON but not an object. `{` stops after one character,
    // so its end is reported at character 2.
    platform.webView.post("not json");
    platform.webView.post("[1]");
    platform.webView.post("{");
    // The console report's stack frames pass the second filter: they are indented by four spaces,
    // while it drops lines with six or more, or with two before `error:`.
    const lines = platform.runtime.lines
      .slice(before) // Leave out the logger's own lines (time-stamped, and indented under them).
      .filter((l) => !/^\d{4}-/.test(l) && !/^ {2}(error:| {4})/.test(l));
    expect(lines[0]).toBe("FormatException: Unexpected character (at character 2)");
    // Then the stack's frames, without the exception's text a second time.
    expect(lines[1]).toMatch(/^\s+at /);
    const another = lines.filter((l) => l.startsWith("Another exception was thrown: "));
    expect(another).toEqual([
      "Another exception was thrown: TypeError: Bridge message: expected a JSON object, got List",
      "Another exception was thrown: FormatException: Unexpected end of input (at character 2)",
    ]);
    // The logger gets the full text for each report; the shortened form with its prefix belongs to
    // the console.
    const errors = capture.events.filter((e) => e.level === "error");
    expect(errors.map((e) => e.message)).toEqual([
      "FormatException: Unexpected character (at character 2)",
      "TypeError: Bridge message: expected a JSON object, got List",
      "FormatException: Unexpected end of input (at character 2)",
    ]);
    expect(errors[0]?.error).toBeInstanceOf(Error);
    // The app goes on: a good message after the bad ones is handled.
    platform.webView.post('{"name":"stop_speech"}');
    await settle();
    expect(platform.log.of("speech", "stop")).toHaveLength(1);
  });

  it("in a release build: the console report still, nothing through the logger", async () => {
    capture = new LogCapture();
    const platform = await startApp({
      debug: false,
      sharedText: null,
      before: (p) => p.fakeHttp.script.queue("get", okVersion("1")),
    });
    expect(capture.events.length).toBeGreaterThan(0); // logging happened...
    expect(platform.runtime.lines).toEqual([]); // ...and printed nothing
    platform.webView.post("nope");
    // The same message again: a repeated error is not dropped, it only gets the short form.
    platform.webView.post("nope");
    expect(platform.runtime.lines[0]).toBe(
      "FormatException: Unexpected character (at character 2)",
    );
    // The last line, not the second, because the stack of the first report lies between them.
    expect(platform.runtime.lines.at(-1)).toBe(
      "Another exception was thrown: FormatException: Unexpected character (at character 2)",
    );
    // The logger prints its level as a word, like `INFO` in the logging test, so no line with
    // `ERROR` means that it printed none of these reports.
    expect(platform.runtime.lines.some((l) => l.includes("ERROR"))).toBe(false);
  });

  it("writes nothing for a silent report in a release build, but does in a debug build", () => {
    for (const debug of [false, true]) {
      const lines: string[] = [];
      // A new instance for each build type, because whether a first report has been written is
      // remembered between calls.
      const errors = new ToolkitErrors({
        isDebugBuild: debug,
        now: () => new Date(0),
        printLine: (l) => lines.push(l),
        reportUncaughtError: () => {},
        setPlatformErrorReporter: () => {},
        scheduleTask: () => {},
      });
      const report = {
        exception: new Error("quiet"),
        stack: null,
        library: "x",
        context: null,
        silent: true,
      };
      errors.dumpErrorToConsole(report);
      errors.dumpErrorToConsole({ ...report, silent: false, exception: new Error("loud") });
      // In a debug build the silent report is written and counts as the first, so the loud one is
      // shortened. In a release build it is skipped without counting, so the loud one appears in
      // full.
      expect(lines).toEqual(
        debug ? ["Error: quiet", "Another exception was thrown: Error: loud"] : ["Error: loud"],
      );
    }
  });
});

describe("logging", () => {
  it("stamps events with the time and prints them only in a debug build", async () => {
    capture = new LogCapture();
    const platform = await startApp({ sharedText: "nothing here" });
    // Messages can be objects as well as text, so each is turned into JSON before the search.
    const event = capture.events.find((e) => JSON.stringify(e.message).includes("nothing here"));
    expect(event?.level).toBe("info");
    expect(event?.time).toBeInstanceOf(Date);
    expect(
      platform.runtime.lines.some((l) => l.includes("nothing here") && l.includes("INFO")),
    ).toBe(true);
  });
});
