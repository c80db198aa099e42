/*
 * Records sessions of the app to a log of JSON lines, plays the logs again and checks the verdict:
 * the same (exit code 0), a divergence named at its place (1) or a log that cannot be replayed
 * (2). A log goes through `replayLog`, the `replay` command line, or `codegen`, whose test file is
 * then run. Tests that record close the app before they read its log. Sites and temporary
 * directories are gathered in two shared lists and cleared once at the end, so that a site can
 * serve several replays.
 */
import { statSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XdgDocumentsDirectory } from "../../src/host/base/documents.ts";
import { repoRoot } from "../../src/host/base/paths.ts";
import { LOG_FILE_CAP_BYTES } from "../../src/host/device/log_file.ts";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import { BoxStore } from "../../src/store/index.ts";
import { launchApp, replayLog, type TimelineEntry } from "../../src/testing/index.ts";
import { startNetworkSite } from "./fixtures/network_site.ts";
import { type ReplaySite, startReplaySite } from "./fixtures/replay_site.ts";
import { runProcess, runSpec as runSpecIn } from "./fixtures/run_test_file.ts";

/**
 * Both the wait in the recording and the lower bound in the speed 1 test, so the two must stay one
 * constant.
 */
const USER_PAUSE_MS = 1500;
const dirs: string[] = [];
const sites: ReplaySite[] = [];
// A site that a test closed itself is still in the list and is closed again here, so `close` has
// to bear a second call. With `force`, a directory that is already gone is no error.
afterAll(async () => {
  await Promise.all(sites.map((s) => s.close()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "kestrana-replay-"));
  dirs.push(dir);
  return dir;
}

/**
 * Taking the options' type from the fixture keeps the two in step; with no options the site is the
 * unchanged one that the recordings use.
 */
async function site(options: Parameters<typeof startReplaySite>[0] = {}): Promise<ReplaySite> {
  const started = await startReplaySite(options);
  sites.push(started);
  return started;
}

/** `kestrana replay …`, `kestrana codegen …` as a person runs them. */
function toolCli(tool: "replay" | "codegen", args: readonly string[]) {
  return runProcess([join(repoRoot, "bin", "kestrana"), tool, ...args]);
}

const replayCli = (args: readonly string[]) => toolCli("replay", args);

/**
 * `dirs` itself is handed over, not a copy, so a directory added to it there is removed with the
 * others.
 */
const runSpec = (spec: string, env: Readonly<Record<string, string>> = {}) =>
  runSpecIn(spec, dirs, env);

/**
 * A session on the small site: the page greets at load, the user taps locate, the page asks
 * for the position for a message, speaks, shares at the speech's end; then a restart with a
 * shared text.
 */
async function recordSession(origin: string, logFile: string): Promise<void> {
  const app = await launchApp({
    site: origin,
    logFile,
    position: { latitude: 45.76, longitude: 4.83 },
  });
  try {
    // Both outcomes are set before the tap that leads to the speech and the share, so that they
    // are in force when the page asks.
    await app.speech.output("wav");
    await app.share.outcome("success");
    // The page may have greeted before this line runs; `since: 0` looks at the timeline from its
    // beginning.
    await app.waitForMessage("hello", { since: 0 });
    await app.tapLocate();
    // The share comes only when the speech has ended, hence the longer timeout.
    await app.waitForMessage("share", { timeout: 20_000 });
    // The user waits a while before opening the shared link: the pause speed 1 keeps.
    await new Promise((resolve) => setTimeout(resolve, USER_PAUSE_MS));
    await app.sharedText("https://maps.example/@45.1,4.2");
    // Marked before the restart, so the wait finds the new page's greeting even if it comes while
    // `restart` is still pending, and never the first page's.
    const before = app.mark();
    await app.restart();
    await app.waitForMessage("hello", { since: before });
  } finally {
    await app.close();
  }
}

describe("a session of a small site, replayed", () => {
  let logFile: string;
  // One recording serves all the tests of this group. They only read the log, so their order does
  // not matter.
  beforeAll(async () => {
    logFile = join(await tempDir(), "session.jsonl");
    const recorded = await site();
    await recordSession(recorded.origin, logFile);
    // The recorded site is gone: every replay below is on a new server, another origin.
    await recorded.close();
  });

  it("does the same on the same page, at another origin, from the API and the command line", async () => {
    const again = await site();
    const result = await replayLog(logFile, { site: again.origin });
    expect(result.report).toMatch(/^The page did the same/);
    expect(result).toMatchObject({ outcome: "same", exitCode: 0 });
    // The greeting twice, the request, the speech and the share; the locate's and the send's statements.
    expect(result.compared.messages).toBe(5);
    expect(result.compared.commands).toBeGreaterThanOrEqual(11);
    // One version document for each of the two starts.
    expect(result.compared.versions).toBe(2);
    const replayed = result.replayed;
    // Starts are numbered from 1, so the restart is number 2; the pause test below finds it by
    // that number.
    expect(replayed.filter((e) => e.kind === "start").map((e) => e.start)).toEqual([1, 2]);
    expect(replayed.find((e) => e.kind === "sharedData" && e.text !== null)).toMatchObject({
      text: "https://maps.example/@45.1,4.2",
    });
    // The command line must reach the same verdict as the API, on the server that has just served
    // one replay.
    const cli = await replayCli([logFile, "--site", again.origin]);
    expect(cli).toMatchObject({ code: 0, out: expect.stringMatching(/^The page did the same/) });
  });

  it("names the changed message when the page was changed after recording (exit 1)", async () => {
    const changed = await site({ greeting: "Salut" });
    const result = await replayLog(logFile, { site: changed.origin });
    expect(result).toMatchObject({ outcome: "diverged", exitCode: 1 });
    // The index counts from 1 in the page's messages: the greeting, the request for the position,
    // then the speech. The two before it are the same on the changed site, so the third is the
    // first to differ.
    expect(result.divergence).toMatchObject({
      stream: "message",
      index: 3,
      recorded: { action: "start_speech", text: expect.stringContaining("Bonjour Ana") },
      replayed: { action: "start_speech", text: expect.stringContaining("Salut Ana") },
    });
    const cli = await replayCli([logFile, "--site", changed.origin]);
    expect(cli.code).toBe(1);
    expect(cli.out).toContain(
      'The page diverged at the 3rd bridge message of the page "start_speech"',
    );
    expect(cli.out).toMatch(/│ replayed #\d+\n/);
    expect(cli.out).toContain('"Bonjour Ana"}');
    expect(cli.out).toContain('"Salut Ana"}');
    // Besides the two texts, the report gives what came around the divergence: commands the app
    // ran and the page's console.
    expect(cli.out).toContain(
      "app ran proceed_location(45.76, 4.83, map, null, true);proceed_send_message('Ana')",
    );
    expect(cli.out).toContain("console.log: located at 45.76, 4.83");
  });

  it("names the version document when the site's answer changed", async () => {
    const broken = await site({ versionAsHtml: true });
    // The page never loads: the start fails as soon as the version check does.
    const result = await replayLog(logFile, {
      site: broken.origin,
      launch: { startTimeout: 15_000 },
    });
    // The status is 200 on both sides. Only `problem` differs, so it is the content of the answer,
    // not a failed request, that makes the divergence.
    expect(result.divergence).toMatchObject({
      stream: "version",
      index: 1,
      recorded: { status: 200, problem: null },
      replayed: { status: 200, problem: expect.stringContaining("text/html, not JSON") },
    });
    expect(result.report).toContain(
      "The page diverged at the 1st version document the app fetched",
    );
  });

  it("becomes a kestrana/test test file that runs green on its site and fails on the changed one", async () => {
    const cli = await toolCli("codegen", [logFile]);
    expect(cli.code).toBe(0);
    // The generated test file is the command's standard output, so anything else printed there
    // would end up in the test.
    const spec = cli.out;
    // One step a line, the device's answers named, the messages as objects.
    expect(spec).toContain('import { expect, test } from "kestrana/test";');
    expect(spec).toContain("position: { latitude: 45.76, longitude: 4.83 },");
    expect(spec).toContain("await app.tapLocate();");
    expect(spec).toContain('await app.sharedText("https://maps.example/@45.1,4.2");');
    expect(spec).toContain("await app.restart();");
    // The variable takes its name from the message: `start_speech` gives `startSpeech`.
    expect(spec).toContain('const startSpeech = await app.waitForMessage("start_speech");');
    expect(spec).toMatch(
      /toEqual\(\{\s+name: "start_speech",\s+text: "Bonjour Ana",\s+on_speech_end_str: "spoken\(\)",\s+\}\)/,
    );
    // The `at` member is matched by a pattern and not by the recorded text, as it need not be
    // equal from run to run.
    expect(spec).toContain("at: expect.stringMatching(");
    // The origin is passed in the environment, so the same text runs against both sites without
    // being edited.
    const run = (origin: string) => runSpec(spec, { SITE_ORIGIN: origin });
    const green = await run((await site()).origin);
    expect(green.out).toMatch(/1 passed/);
    expect(green.code).toBe(0);
    const red = await run((await site({ greeting: "Salut" })).origin);
    expect(red.code).toBe(1);
    // In the runner's diff the minus line is what the test expects, here the recorded text, and
    // the plus line is what the changed site sent.
    expect(red.out).toContain('-   "text": "Bonjour Ana",');
    expect(red.out).toContain('+   "text": "Salut Ana",');
  }, 180_000);

  it("at speed 1 keeps the user's steps as far from what came before them as recorded", async () => {
    // The user paused after the page's share; speed 1 waits as long before the restart.
    const pause = (timeline: readonly TimelineEntry[]) => {
      const share = timeline.find((e) => e.kind === "message" && e.action === "share");
      const restart = timeline.find((e) => e.kind === "start" && e.start === 2);
      // The fallbacks make a missing entry fail the check: with no share the result is minus
      // infinity, and with no restart it is 0 minus the share's time, never as much as the pause.
      return (restart?.time ?? 0) - (share?.time ?? Number.POSITIVE_INFINITY);
    };
    // Trimming drops the newline at the end of the log, which would otherwise leave an empty last
    // piece that `JSON.parse` throws on.
    const recorded = (await readFile(logFile, "utf8"))
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as TimelineEntry);
    // Checks the recording first: without a pause in the log, the same check on the replay would
    // prove nothing.
    expect(pause(recorded)).toBeGreaterThanOrEqual(USER_PAUSE_MS);
    const again = await site();
    const result = await replayLog(logFile, { site: again.origin, speed: 1 });
    expect(result.outcome).toBe("same");
    // A lower bound only: a replay may take longer than the recording, but must not shorten the
    // user's pause.
    expect(pause(result.replayed)).toBeGreaterThanOrEqual(USER_PAUSE_MS);
  });
});

describe("the user's taps in the page", () => {
  it("are taken again, and one on an element the changed page no longer has is the divergence", async () => {
    const recorded = await site();
    const logFile = join(await tempDir(), "taps.jsonl");
    const app = await launchApp({ site: recorded.origin, logFile });
    try {
      await app.webView.click("#again");
      // The app is closed only after the page's answer is in the log; otherwise the recording
      // could end with the tap alone.
      await app.waitFor(
        "the page's answer",
        (e) => e.kind === "message" && e.text.includes('"again"'),
        { since: 0 },
      );
    } finally {
      await app.close();
    }
    const same = await replayLog(logFile, { site: recorded.origin });
    // Two messages: the greeting at load and the answer to the tap.
    expect(same.report).toMatch(/^The page did the same: 2 bridge messages/);
    const changed = await site({ withoutButton: true });
    // The timeout is how long the replay looks for the tapped element. The same 2000 must come
    // back as `waited` and in the report's sentence.
    const result = await replayLog(logFile, { site: changed.origin, timeout: 2000 });
    expect(result).toMatchObject({
      outcome: "diverged",
      divergence: { stream: "tap", index: 1, waited: 2000 },
    });
    expect(result.report).toMatch(
      /^The page diverged: the user's 1st tap in the page \(recorded #\d+\), on #again, found no such element within 2000 ms\./,
    );
  });
});

describe("logs as they are written", () => {
  it("reads a rotated log, PATH.1 then PATH, and replays it whole", async () => {
    // Enough 3,900-character messages at load to move the file to PATH.1 once.
    const flood = { count: Math.ceil((LOG_FILE_CAP_BYTES * 1.1) / 4000), length: 3900 };
    const recorded = await site({ flood });
    const logFile = join(await tempDir(), "flood.jsonl");
    const app = await launchApp({ site: recorded.origin, logFile });
    try {
      // The messages are numbered from 0, so the last one carries the count less one. Waiting for
      // it makes sure the whole flood has come before the app is closed.
      await app.waitFor(
        "the last filler",
        (e) => e.kind === "message" && e.text.includes(`"n":${flood.count - 1},`),
        { since: 0, timeout: 60_000 },
      );
    } finally {
      await app.close();
    }
    // The moved file must be nearly as large as the cap, which shows that it was moved for its
    // size and holds most of the session.
    expect(statSync(`${logFile}.1`).size).toBeGreaterThan(LOG_FILE_CAP_BYTES * 0.9);
    expect(await readFile(logFile, "utf8")).not.toContain('"kind":"dropped"');
    // Only PATH is given, yet every message is compared: the count is the flood plus the page's
    // greeting.
    const result = await replayLog(logFile, { site: recorded.origin });
    expect(result.report).toMatch(/^The page did the same/);
    expect(result).toMatchObject({ outcome: "same", compared: { messages: flood.count + 1 } });
    // PATH alone is not the whole session.
    const alone = await replayLog([{ name: logFile, text: await readFile(logFile, "utf8") }], {
      site: recorded.origin,
    });
    // Given as a name and a text, the log is taken as it stands and PATH.1 is not looked for. The
    // entries then start past #1, which is reported as missing ones.
    expect(alone).toMatchObject({ outcome: "unreplayable", exitCode: 2 });
    expect(alone.problems[0]).toMatchObject({
      kind: "missing",
      detail: expect.stringMatching(/^the log begins at #\d+/),
    });
  }, 180_000);

  it("refuses a log with a secret written [redacted] (exit 2), naming the entry", async () => {
    const dataDir = await tempDir();
    const token = "tok-77b1e0-SECRET";
    // Puts the token into a box in the data directory the app is about to use. The store is closed
    // before the launch, so the app finds it written and no longer held open here.
    const store = new BoxStore({
      fileSystem: new NodeFileSystem(),
      documents: new XdgDocumentsDirectory({ dataDir }),
      runtime: { printLine: () => {} },
    });
    await store.setUp();
    await (await store.openBox("KSTR")).put("access_token", token);
    await store.close();
    const recorded = await site();
    const logFile = join(dataDir, "secret.jsonl");
    const app = await launchApp({ site: recorded.origin, dataDir, logFile });
    try {
      // The page sends the token on its channel.
      await app.post({ name: "hello", token });
      await app.waitFor(
        "the token's message",
        (e) => e.kind === "message" && e.text.includes("token"),
        { since: 0 },
      );
    } finally {
      await app.close();
    }
    // The log must not hold the token itself. As its text cannot be sent again, the replay is
    // refused rather than run with something else in its place.
    expect(await readFile(logFile, "utf8")).not.toContain(token);
    const cli = await replayCli([logFile, "--site", recorded.origin]);
    expect(cli.code).toBe(2);
    // The refusal gives the entry's number, its kind, the file with its line, and in brackets the
    // member that holds the secret.
    expect(cli.out).toMatch(
      /^This log cannot be replayed exactly:\n {2}#\d+ \(message, .*secret\.jsonl:\d+\): holds a secret written \[redacted\] \(text\)/,
    );
  });

  it("says why a missing log cannot be replayed", async () => {
    // The directory exists but the file was never written, so reading it fails with ENOENT; that
    // too is exit code 2, not a divergence.
    const cli = await replayCli([join(await tempDir(), "none.jsonl")]);
    expect(cli.code).toBe(2);
    expect(cli.out).toContain("kestrana replay: cannot be replayed: ENOENT");
  });
});

describe("a session of the demo site", () => {
  it("records the user's taps in the page, never a script's click, and the page cannot reach the recorder", async () => {
    const app = await launchApp({});
    try {
      await app.webView.click('[data-action="stop"]');
      const tap = await app.waitFor("the tap", (e) => e.kind === "tap", { since: 0 });
      expect(tap).toMatchObject({
        kind: "tap",
        selector: expect.stringContaining("button:nth-of-type("),
      });
      // The recorded selector is tried on the live page and must lead back to the button that was
      // clicked. The check on `kind` is for the compiler, since the assertion above does not
      // narrow the type.
      expect(
        await app.webView
          .locator(tap.kind === "tap" ? tap.selector : "")
          .getAttribute("data-action"),
      ).toBe("stop");
      await app.waitForMessage("stop_speech", { since: 0 });
      // Taken after the first `stop_speech` has come, so the wait below can only be met by the
      // message that the script's click causes.
      const after = app.mark();
      // The page clicks its own button, and calls what would be the recorder's binding.
      const reachable = await app.webView.evaluate(
        `document.querySelector('[data-action="stop"]').click(); typeof window.${"__kestranaHostTap"}`,
      );
      expect(reachable).toBe("undefined");
      // The message shows that the script's click did work, so the single tap counted next means
      // it was not recorded, and not that nothing happened.
      await app.waitForMessage("stop_speech", { since: after });
      expect(app.timeline().filter((e) => e.kind === "tap")).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it("replays on the demo site by default: locate taps, a refresh, a restart with a shared text, taps on the page's buttons", async () => {
    const logFile = join(await tempDir(), "demo.jsonl");
    const app = await launchApp({ logFile, position: { latitude: 48.853, longitude: 2.3499 } });
    try {
      await app.tapLocate();
      // The permission changes only once the first tap has been answered; sooner, that tap could
      // be refused as well.
      await app.waitForCommand("proceed_location(48.853, 2.3499, map)");
      await app.location.permission("deniedForever");
      await app.tapLocate();
      await app.waitFor(
        "the refused request",
        (e) => e.kind === "location" && e.result === "deniedForever",
      );
      const beforeRefresh = app.mark();
      // The version check leads to a refresh of the page. The mark before it keeps an earlier
      // `pageFinished` from ending the wait.
      await app.checkVersion();
      await app.waitFor("the refreshed page", (e) => e.kind === "pageFinished", {
        since: beforeRefresh,
      });
      // Grants the position again before the restart, so that the taps after it are located.
      await app.location.permission("whileInUse");
      await app.sharedText("https://maps.example/@48.85,2.35");
      await app.restart();
      await app.tapLocate();
      await app.waitForCommand("proceed_location(48.853, 2.3499, map)");
      // The page's own buttons: taps in the page, which the log holds as the user's steps.
      await app.webView.click('[data-action="message-string"]');
      // The pattern is tied to the end only, because the same command begins with the position:
      // `proceed_location(…);proceed_send_message('alice')`.
      await app.waitForCommand(/proceed_send_message\('alice'\)$/);
      await app.share.outcome("dismissed");
      await app.webView.click('[data-action="share"]');
      await app.waitForMessage("share");
    } finally {
      await app.close();
    }
    const logged = (await readFile(logFile, "utf8"))
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // Only the two clicks inside the page are `tap` entries; the three uses of `tapLocate` are not
    // among them.
    expect(logged.filter((e) => e.kind === "tap")).toHaveLength(2);
    const result = await replayLog(logFile);
    expect(result.report).toMatch(/^The page did the same/);
    expect(result.compared.messages).toBe(2);
    expect(result.replayed.find((e) => e.kind === "share")).toMatchObject({ outcome: "dismissed" });
    // Three taps on locate were recorded, but the one refused for good runs no such command, so
    // two come from the taps and the third from the message button.
    const located = result.replayed.filter(
      (e) => e.kind === "command" && e.code.startsWith("proceed_location"),
    );
    // Two locate taps and the page's request for its message.
    expect(located.map((e) => (e.kind === "command" ? e.code : ""))).toEqual([
      "proceed_location(48.853, 2.3499, map)",
      "proceed_location(48.853, 2.3499, map)",
      "proceed_location(48.853, 2.3499, map, null, true);proceed_send_message('alice')",
    ]);
    expect(
      result.replayed.filter((e) => e.kind === "location" && e.result === "deniedForever"),
    ).toHaveLength(1);
    // Its test runs green on the demo site too.
    const spec = await toolCli("codegen", [logFile]);
    // The session ran on the default site, so the generated test names none, and the run below
    // needs no origin.
    expect(spec.out).not.toContain("site:");
    expect(spec.out).toContain('await app.location.permission("deniedForever");');
    expect(spec.out).toContain("await app.checkVersion();");
    expect(spec.out).toContain(
      'await app.waitForCommand("proceed_location(48.853, 2.3499, map)");',
    );
    const green = await runSpec(spec.out);
    expect(green.out).toMatch(/1 passed/);
    // Two starts, and the refresh between them: three pages.
    expect(result.replayed.filter((e) => e.kind === "version")).toHaveLength(2);
    expect(result.replayed.filter((e) => e.kind === "pageFinished")).toHaveLength(3);
  });
});

describe("a session on the user's network, replayed", () => {
  it("restores the network at start and each change at its place; without them the page diverges", async () => {
    const recorded = await startNetworkSite();
    // `site()` starts only the replay fixture, so this one is added to the list by hand. It stays
    // up until the end of the file: the replays, the command line and the generated test below are
    // given no other site.
    sites.push(recorded);
    const logFile = join(await tempDir(), "network.jsonl");
    const app = await launchApp({ site: recorded.origin, logFile, network: { preset: "4g" } });
    try {
      await app.waitForMessage("ping", { since: 0 });
      // Offline from the test API mid-session: the page's next fetch fails.
      await app.network.set({ offline: true });
      await app.webView.click("#check");
      // With no `since`, the wait goes on after the first ping, so this is the second, sent while
      // offline.
      const offline = await app.waitForMessage("ping");
      expect(JSON.parse(offline.text)).toMatchObject({ n: 2, got: "offline" });
      await app.network.set({ offline: false });
      await app.webView.click("#check");
      await app.waitForMessage("ping");
    } finally {
      await app.close();
    }
    const logged: TimelineEntry[] = (await readFile(logFile, "utf8"))
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // Each entry holds the whole network state, not just the change: `4g` is still there although
    // the two later calls name only `offline`.
    expect(
      logged
        .filter((e) => e.kind === "network")
        .map((e) => e.kind === "network" && [e.preset, e.offline]),
    ).toEqual([
      ["4g", false],
      ["4g", true],
      ["4g", false],
    ]);

    const result = await replayLog(logFile);
    expect(result.report).toMatch(/^The page did the same/);
    expect(result).toMatchObject({ exitCode: 0 });
    expect(result.compared.messages).toBe(3);
    // The first page loaded on the recorded network: its entry comes before the start.
    const replayedNetwork = result.replayed.filter((e) => e.kind === "network");
    // One entry for the preset at launch and one for each of the two changes.
    expect(replayedNetwork).toHaveLength(3);
    expect(result.replayed.findIndex((e) => e.kind === "network")).toBeLessThan(
      result.replayed.findIndex((e) => e.kind === "start"),
    );
    expect((await replayCli([logFile])).code).toBe(0);

    // The same log with the network changes as mere context: the second fetch succeeds.
    const unrestored = logged.map((e) =>
      e.kind === "network"
        ? ({
            kind: "console",
            level: "log",
            source: "console",
            text: "network",
            url: null,
            line: null,
            seq: e.seq,
            time: e.time,
          } as TimelineEntry)
        : e,
    );
    // The entries are replaced with their `seq` and `time` kept, because leaving them out would
    // make gaps in the numbering. The first ping is still the same; at the second, the log says
    // offline but the replay was never put offline, so it answers online.
    const diverged = await replayLog(unrestored);
    expect(diverged).toMatchObject({
      exitCode: 1,
      divergence: {
        stream: "message",
        index: 2,
        recorded: { text: expect.stringContaining('"got":"offline"') },
        replayed: { text: expect.stringContaining('"got":"online"') },
      },
    });

    // Made from the log file, which still has its network entries: the first becomes a launch
    // option, and the later two become calls at their place between the clicks.
    const spec = await toolCli("codegen", [logFile]);
    expect(spec.code).toBe(0);
    expect(spec.out).toContain('network: { preset: "4g" },');
    expect(spec.out).toContain("await app.network.set({ offline: true });");
    expect(spec.out).toContain("await app.network.set({ offline: false });");
    const green = await runSpec(spec.out);
    expect(green.out).toMatch(/1 passed/);
  });
});
