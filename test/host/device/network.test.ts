// The phone's network from the test API, against a real site on 127.0.0.1 in real Chromium:
// offline, a throttled preset, failures by address, each change in the timeline, and the
// version check on the same network as the page.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type TestApp, type TimelineEntry } from "../../../src/testing/index.ts";
import { type AppProcess, launchApp as spawnApp } from "../../support/app_process.ts";
import { type FixtureSite, html, startFixtureSite } from "../../support/fixture_site.ts";

/**
 * `ok` separates an answer from a network failure, not a good status from a bad one: a 503 still
 * has `ok: true`, and a rejected fetch gives false. A time exists on the answered side alone, so
 * tests narrow on `ok` before they compare `ms`.
 */
type Fetched = { ok: true; status: number; ms: number } | { ok: false; error: string };

/** A fetch of the page's own, timed by the page. */
function pageFetch(app: TestApp, path: string): Promise<Fetched> {
  // The fetch travels to the page as source text, so JSON.stringify turns the path into a quoted
  // literal. The rejection is caught in the page and returned as a value; otherwise a refused
  // request would reject `evaluate` itself. "no-store" keeps the browser's cache from answering,
  // and the body is read before the clock stops, so a body held back counts in `ms`.
  return app.webView.evaluate(`(async () => {
    const started = performance.now();
    try {
      const response = await fetch(${JSON.stringify(path)}, { cache: "no-store" });
      await response.text();
      return { ok: true, status: response.status, ms: performance.now() - started };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  })()`) as Promise<Fetched>;
}

/**
 * Entries come strictly after `since`, so a mark taken just before a change leaves out what
 * earlier tests did to the shared app. With the default of 0 a caller gets the whole list and has
 * to cut it itself.
 */
const networkEntries = (app: TestApp, since = 0) =>
  app
    .timeline({ kinds: ["network"] })
    .filter((e): e is TimelineEntry & { kind: "network" } => e.kind === "network")
    .filter((e) => e.seq > since);

function startSite(): Promise<FixtureSite> {
  // Caching is forbidden on these answers, so the browser cannot serve a repeat by itself and the
  // site's hit counts can be compared before and after a step.
  const json = (body: unknown) => (_req: unknown, res: import("node:http").ServerResponse) => {
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(body));
  };
  return startFixtureSite({
    "/version.json": json({ version: "1" }),
    "/index.php": html("<!doctype html><title>net</title><p>the page</p>"),
    "/data": json({ data: 1 }),
    "/other": json({ other: 1 }),
    "/tiles/1.png": (_req, res) => {
      res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" });
      // 64 zero bytes do not decode as a picture. The tests fetch this address and look at the
      // outcome, so the type and the path are what matter.
      res.end(Buffer.alloc(64));
    },
  });
}

describe("the network from the test API", () => {
  let site: FixtureSite;
  // One app serves the whole block, so the network's state carries over from test to test. Each
  // test therefore has to end online and without failures, or the next one starts on the wrong
  // conditions.
  let app: TestApp;
  beforeAll(async () => {
    site = await startSite();
    app = await launchApp({ site: site.origin });
  }, 60_000);
  afterAll(async () => {
    // If the launch failed in beforeAll, `app` was not assigned; the optional call still lets the
    // site be closed.
    await app?.close();
    await site?.close();
  });

  it("offline at any moment: the page's fetch fails, navigator says so, and back", async () => {
    // A first fetch that succeeds shows that the site answers, so the failure further down can be
    // put down to the change of network.
    expect((await pageFetch(app, "/data")).ok).toBe(true);
    const since = app.mark();
    const hits = site.count("/data");
    await app.network.set({ offline: true });
    expect(await pageFetch(app, "/data")).toMatchObject({ ok: false });
    expect(await app.webView.evaluate("navigator.onLine")).toBe(false);
    // The count has not moved: the request failed inside the browser instead of being sent and its
    // answer dropped.
    expect(site.count("/data")).toBe(hits);
    // The timeline may learn of the failure later than the page does, so the entry is waited for.
    // The `seq` test keeps out a resource error from before the mark.
    const failed = await app.waitFor(
      "the failed fetch",
      (e): e is TimelineEntry & { kind: "resourceError" } =>
        e.kind === "resourceError" && e.seq > since,
    );
    expect(failed.description).toBe("net::ERR_INTERNET_DISCONNECTED");
    // One call to `set` gives one entry. The preset still reads "online" because offline is a flag
    // laid over the preset, which is why clearing the flag is enough to come back.
    expect(networkEntries(app, since).map((e) => [e.offline, e.preset])).toEqual([
      [true, "online"],
    ]);
    expect((await app.network.state()).title).toBe("Offline");

    await app.network.set({ offline: false });
    expect(await pageFetch(app, "/data")).toMatchObject({ ok: true, status: 200 });
    expect(await app.webView.evaluate("navigator.onLine")).toBe(true);
  });

  it("a slow preset delays a response by its latency at least; online again it does not", async () => {
    // This first time is the yardstick: the slow fetch must take longer than the ones on both
    // sides of it, so a machine that is slow throughout does not pass for a throttle.
    const online = await pageFetch(app, "/data");
    await app.network.set({ preset: "slow" });
    const slow = await pageFetch(app, "/data");
    await app.network.set({ preset: "online" });
    const again = await pageFetch(app, "/data");
    // The throw narrows all three results to the answered side, so their times can be read below.
    if (!online.ok || !slow.ok || !again.ok) throw new Error("a fetch failed");
    // Chromium holds the headers for the preset's 2 s latency at least.
    expect(slow.ms).toBeGreaterThanOrEqual(2000);
    expect(slow.ms).toBeGreaterThan(online.ms);
    expect(slow.ms).toBeGreaterThan(again.ms);
    // No mark was taken here, so the last two entries are picked: the change to "slow" and the
    // change back. Zero for latency or download means no throttle, not a stopped line.
    const [set, back] = networkEntries(app).slice(-2);
    expect(set).toMatchObject({ preset: "slow", latency: 2000, download: 400, upload: 400 });
    expect(back).toMatchObject({ preset: "online", latency: 0, download: 0, offline: false });
  });

  it("a failure pattern refuses only the matching requests, as many times as asked", async () => {
    const since = app.mark();
    // Two rules with different lives: the first has no `times` and goes on refusing, the second
    // answers one request with 503 and is then used up.
    await app.network.fail("*/tiles/*");
    await app.network.fail("/other", { status: 503, times: 1 });
    const tiles = site.count("/tiles/1.png");
    // The awaits in the array literal run one after the other, so the order is fixed: the first
    // fetch of /other spends the rule's single use and the second gets through to the site.
    const [tile, data, other, otherAgain] = [
      await pageFetch(app, "/tiles/1.png"),
      await pageFetch(app, "/data"),
      await pageFetch(app, "/other"),
      await pageFetch(app, "/other"),
    ];
    expect(tile.ok).toBe(false);
    expect(site.count("/tiles/1.png")).toBe(tiles);
    expect(data).toMatchObject({ ok: true, status: 200 });
    // The made-up 503 is an answer as far as the page can tell, so the fetch resolves; compare the
    // tile, whose fetch rejects.
    expect(other).toMatchObject({ ok: true, status: 503 });
    expect(otherAgain).toMatchObject({ ok: true, status: 200 });
    const refused = await app.waitFor(
      "the refused tile",
      (e): e is TimelineEntry & { kind: "resourceError" } =>
        e.kind === "resourceError" && e.seq > since && (e.url ?? "").includes("/tiles/"),
    );
    expect(refused.description).toBe("net::ERR_CONNECTION_REFUSED");
    const state = await app.network.state();
    // A spent rule stays in the list with `times: 0` instead of being dropped, and the title below
    // still counts it.
    expect(state.failures).toEqual([
      { pattern: "*/tiles/*" },
      { pattern: "/other", status: 503, times: 0 },
    ]);
    expect(state.title).toBe("Online, 2 failures");
    // Each `fail` call recorded the whole list as it then stood, with one rule and then two.
    // Spending the single use added no entry of its own.
    expect(networkEntries(app, since).map((e) => e.failures.length)).toEqual([1, 2]);

    await app.network.clear();
    expect((await pageFetch(app, "/tiles/1.png")).ok).toBe(true);
  });

  it("holds across a restart of the screen: its new frame is on the same network", async () => {
    await app.network.set({ preset: "fast" });
    await app.network.fail("/other");
    await app.restart();
    // The two fetches check both halves of the state after the restart: /data has to be slowed by
    // the preset, /other has to meet the failure rule.
    const [throttled, refused] = [await pageFetch(app, "/data"), await pageFetch(app, "/other")];
    // The network is put back before the results are checked, so a failed expectation does not
    // leave the throttle on for the tests that follow.
    await app.network.set({ preset: "online", failures: [] });
    expect(throttled).toMatchObject({ ok: true, status: 200 });
    // The "fast" preset has a latency of 562.5 ms; the bound is that figure without its fraction.
    // The cast is sound because the line above has checked `ok`.
    expect((throttled as { ms: number }).ms).toBeGreaterThanOrEqual(562);
    expect(refused).toMatchObject({ ok: false });
    expect(await pageFetch(app, "/other")).toMatchObject({ ok: true, status: 200 });
  });

  it("a delay holds only the matching request, which then goes to the server", async () => {
    // A rule with a delay and neither status nor error holds the request and then lets it go, so
    // the answer still comes from the site.
    await app.network.fail("/other", { delay: 1500 });
    const from = site.hits.length;
    // Both requests must be in flight together. Fetched in turn, /data would wait for /other and
    // the order at the server would say nothing about who was held.
    const [held, plain] = await Promise.all([pageFetch(app, "/other"), pageFetch(app, "/data")]);
    await app.network.clear();
    if (!held.ok || !plain.ok) throw new Error("a fetch failed");
    expect(held.ms).toBeGreaterThanOrEqual(1500);
    // Asked first, it reached the server last.
    expect(site.hits.slice(from).map((h) => h.path)).toEqual(["/data", "/other"]);
  });
});

describe("the network from the command line, in the log file", () => {
  let site: FixtureSite | undefined;
  let app: AppProcess | undefined;
  let dir = "";
  afterEach(async () => {
    // The process goes first, since it writes its log and data inside `dir`; then the site, then
    // the directory itself.
    await app?.stop();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A file that cannot be read yet counts as an empty log, so the polling below can begin before
  // the app has created it. The text ends in a newline, which leaves an empty last piece for the
  // filter to drop.
  const logEntries = (file: string): TimelineEntry[] => {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as TimelineEntry);
  };

  // In each case `status` is null where no HTTP answer came at all, `problem` is a part of the
  // version entry's text, and `logged` says whether the failure is also announced on standard
  // output. `entry` is matched in part, so a case names just the fields it cares about.
  it.each([
    {
      args: ["--network", "offline"],
      entry: { preset: "offline", offline: true, failures: [] },
      status: null,
      problem: "net::ERR_INTERNET_DISCONNECTED",
      logged: true,
    },
    {
      args: ["--network", "fast", "--network-fail", "/version.json refused"],
      entry: {
        preset: "fast",
        offline: false,
        latency: 562.5,
        failures: [{ pattern: "/version.json", error: "refused" }],
      },
      status: null,
      problem: "ECONNREFUSED",
      logged: true,
    },
    {
      args: ["--network-fail", "/version.json status=503 once"],
      entry: { preset: "online", failures: [{ pattern: "/version.json", status: 503, times: 1 }] },
      status: 503,
      problem: "answered 503",
      // Any status but 200 ends the check without a word.
      logged: false,
    },
  ])("$args: the version check fails as on that network, the page never loads", async (c) => {
    // A directory of its own for each case means that the log holds one run, which the checks on
    // entries 0 and 1 depend on.
    dir = mkdtempSync(join(tmpdir(), "kestrana-network-"));
    const logFile = join(dir, "timeline.jsonl");
    site = await startSite();
    app = await spawnApp({
      args: [
        "--site",
        site.origin,
        "--data-dir",
        join(dir, "data"),
        "--no-panel",
        "--log-file",
        logFile,
        ...c.args,
      ],
    });
    // `app` can be reassigned, so TypeScript does not keep it narrowed inside the callback below;
    // the constant does.
    const file = app;
    // The log is written every 50 ms: its version entry follows.
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + 10_000;
      // The log is looked at before the deadline and the exit code, so an entry written just
      // before the process ended still counts. An early exit ends the wait at once instead of
      // after ten seconds.
      const look = (): void => {
        if (logEntries(logFile).some((e) => e.kind === "version")) resolve();
        else if (Date.now() > deadline || file.child.exitCode !== null)
          reject(new Error(`no version entry in ${logFile}`));
        else setTimeout(look, 20);
      };
      look();
    });
    if (c.logged) await app.waitForOutput("Error fetching version");
    else expect(app.stdout()).not.toContain("Error fetching version");
    const entries = logEntries(logFile);
    // The conditions come first, before the start that meets them.
    expect(entries[0]).toMatchObject({ kind: "network", ...c.entry });
    expect(entries[1]).toMatchObject({ kind: "start", start: 1 });
    const version = entries.find((e) => e.kind === "version");
    expect(version).toMatchObject({ status: c.status });
    expect((version as { problem?: string }).problem).toContain(c.problem);
    // The page waits on the version check, so a failed check must leave no sign that a page was
    // started.
    expect(entries.some((e) => e.kind === "pageStarted")).toBe(false);
    // Nothing reached the server: the failure was the network's.
    expect(site.count("/version.json") + site.count("/index.php")).toBe(0);
  });
});

describe("the network from the device panel, by keyboard and mouse", () => {
  let site: FixtureSite;
  let app: TestApp;
  beforeAll(async () => {
    site = await startSite();
    app = await launchApp({ site: site.origin, panel: true });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  // The handle is null in an app launched without its panel; throwing here gives the tests a plain
  // Page to work with.
  const panelOf = () => {
    if (app.panel === null) throw new Error("no panel");
    return app.panel;
  };

  it("chooses a preset, goes offline and back, and the header says what is in effect", async () => {
    const panel = panelOf();
    const header = panel.locator("#net-now");
    // The panel learns of a change some time after it is made, so its text is polled here and
    // below instead of being read once.
    await expect.poll(() => header.textContent()).toBe("Network: Online");
    const since = app.mark();
    await panel.locator("#net-preset").focus();
    // Online, Slow 3G, Fast 3G, Fast 4G.
    await panel.keyboard.press("ArrowDown");
    // The device's state is awaited before the fetch; otherwise the request could leave before the
    // throttle was in force.
    await expect.poll(async () => (await app.network.state()).preset).toBe("slow");
    await expect.poll(() => header.textContent()).toBe("Network: Slow 3G");
    const slow = await pageFetch(app, "/data");
    expect(slow).toMatchObject({ ok: true, status: 200 });
    expect((slow as { ms: number }).ms).toBeGreaterThanOrEqual(2000);

    await panel.locator("label", { hasText: "Offline" }).click();
    await expect.poll(async () => (await app.network.state()).offline).toBe(true);
    await expect.poll(() => header.textContent()).toBe("Network: Offline, then Slow 3G");
    expect(await pageFetch(app, "/data")).toMatchObject({ ok: false });

    // Space unticks the focused box, and Home then moves the list to its first choice, Online.
    // These are two separate changes, so the timeline shows "slow" without offline in between.
    await panel.locator("#net-offline").focus();
    await panel.keyboard.press("Space");
    await panel.locator("#net-preset").focus();
    await panel.keyboard.press("Home");
    await expect.poll(() => header.textContent()).toBe("Network: Online");
    expect(await pageFetch(app, "/data")).toMatchObject({ ok: true, status: 200 });
    expect(networkEntries(app, since).map((e) => [e.preset, e.offline])).toEqual([
      ["slow", false],
      ["slow", true],
      ["slow", false],
      ["online", false],
    ]);
  });

  it("adds a failure typed in, answered as chosen, and removes it", async () => {
    const panel = panelOf();
    const since = app.mark();
    await panel.locator("#net-pattern").focus();
    await panel.keyboard.type("*/other");
    // Tab moves from the pattern to the list of answers beside it. Focus then returns to the
    // pattern, because Enter in that field is what adds the failure.
    await panel.keyboard.press("Tab");
    // Refused, time-out, unreachable, reset, 503.
    for (let i = 0; i < 4; i += 1) await panel.keyboard.press("ArrowDown");
    await panel.locator("#net-pattern").focus();
    await panel.keyboard.press("Enter");
    // No count was given, so the rule has no `times` and would go on answering until it is
    // removed.
    await expect
      .poll(async () => (await app.network.state()).failures)
      .toEqual([{ pattern: "*/other", status: 503 }]);
    await expect
      .poll(() => panel.locator("#net-now").textContent())
      .toBe("Network: Online, 1 failure");
    expect(await pageFetch(app, "/other")).toMatchObject({ ok: true, status: 503 });
    expect(await pageFetch(app, "/data")).toMatchObject({ ok: true, status: 200 });

    await panel.getByRole("button", { name: "Remove the failure for */other" }).click();
    await expect.poll(async () => (await app.network.state()).failures).toEqual([]);
    expect(await pageFetch(app, "/other")).toMatchObject({ ok: true, status: 200 });
    // The fetches in between added nothing: adding the rule and removing it are the two recorded
    // changes, each with the list that resulted.
    expect(networkEntries(app, since).map((e) => e.failures)).toEqual([
      [{ pattern: "*/other", status: 503 }],
      [],
    ]);
  });
});

describe("a launch on a slow network", () => {
  it("holds the page's own document by the latency too, as the page's timing shows", async () => {
    // Chromium's throttle holds the body: the document's end comes after the latency.
    const site = await startSite();
    // The conditions are part of the launch, so they are in force before the first document is
    // requested. Setting them afterwards would be too late for the timing read here.
    const app = await launchApp({ site: site.origin, network: { preset: "slow" } });
    try {
      // The navigation entry is the browser's own record of the document load; from its start to
      // the end of the response must cover the preset's 2000 ms.
      const timing = (await app.webView.evaluate(`(() => {
        const [n] = performance.getEntriesByType("navigation");
        return { wait: n.responseEnd - n.startTime, url: n.name };
      })()`)) as { wait: number; url: string };
      expect(timing.url).toContain("/index.php");
      expect(timing.wait).toBeGreaterThanOrEqual(2000);
      expect(app.timeline({ kinds: ["network", "start"] }).map((e) => e.kind)).toEqual([
        "network",
        "start",
      ]);
      expect(await app.webView.evaluate("navigator.connection.rtt")).toBeGreaterThan(0);
    } finally {
      await app.close();
      await site.close();
    }
  }, 60_000);
});
