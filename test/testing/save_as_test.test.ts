// The panel's "Save as test", by the keyboard in the real panel: the test file it writes into the
// data directory runs green with Playwright Test; and a start's waits that read the page's load.
import { lstatSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sessionGap, sessionTestName } from "../../src/host/device/session_test_file.ts";
import type { TimelineEntry } from "../../src/host/device/timeline.ts";
import { launchApp } from "../../src/testing/index.ts";
import { type ReplaySite, startReplaySite } from "./fixtures/replay_site.ts";
import { runSpec } from "./fixtures/run_test_file.ts";

/**
 * runSpec is handed this array, and whatever paths it holds at the end are deleted in afterAll,
 * even when a test has failed.
 */
const dirs: string[] = [];
const sites: ReplaySite[] = [];
afterAll(async () => {
  await Promise.all(sites.map((s) => s.close()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The server is recorded before it is returned, so afterAll closes it however the calling test
 * ends.
 */
async function site(): Promise<ReplaySite> {
  const started = await startReplaySite();
  sites.push(started);
  return started;
}

describe("Save as test in the device panel", () => {
  it("writes the session as a test file, 0600 in the data directory's tests/, that runs green", async () => {
    const recorded = await site();
    const app = await launchApp({
      site: recorded.origin,
      panel: true,
      position: { latitude: 45.76, longitude: 4.83 },
    });
    // Both are set inside the try and read after it. A failure inside still closes the app and
    // then leaves the test, so the later lines run only with both set.
    let spec: string;
    let path: string;
    try {
      const panel = app.panel;
      if (panel === null) throw new Error("no device panel");
      await app.speech.output("wav");
      await app.share.outcome("success");
      await app.tapLocate();
      // The share message has to be in the session before the save, since the written spec is
      // checked below for a wait on it.
      await app.waitForMessage("share", { timeout: 20_000 });

      const button = panel.getByRole("button", { name: "Save as test" });
      await button.focus();
      // Reached by the keyboard, its focus shown.
      expect(await button.evaluate((b) => b.matches(":focus-visible"))).toBe(true);
      expect(
        await button.evaluate("getComputedStyle(document.activeElement).outlineStyle"),
      ).not.toBe("none");
      await button.press("Enter");
      const status = panel.locator("#status[role=status]");
      // The save finishes some time after the key press, so the status is polled until it carries
      // the prefix; the rest of that text is the file's path.
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/^test saved: /);
      path = ((await status.textContent()) ?? "").replace(/^test saved: /, "");
      expect(await panel.locator("#save-test-path").textContent()).toBe(path);
      expect(dirname(path)).toBe(join(app.dataDir, "tests"));
      // Eight digits of date and six of time with no number after them: nothing had taken that
      // name yet.
      expect(path).toMatch(/\/session-\d{8}-\d{6}\.spec\.ts$/);
      // lstat looks at the entry itself and would not follow a link; the mask drops the file type
      // bits and leaves the permissions.
      expect(lstatSync(path).mode & 0o777).toBe(0o600);
      expect(lstatSync(dirname(path)).mode & 0o777).toBe(0o700);
      spec = readFileSync(path, "utf8");

      // A second save is a file of its own, the first left as it was.
      await button.press("Enter");
      // The status still shows the first save, so waiting for the prefix alone would pass at once.
      // Only a text other than the first path's proves the second save was reported.
      await expect
        .poll(() => status.textContent(), { timeout: 10_000 })
        .not.toBe(`test saved: ${path}`);
      expect(readFileSync(path, "utf8")).toBe(spec);
    } finally {
      await app.close();
    }
    expect(spec).toContain("await app.tapLocate();");
    expect(spec).toContain('await app.waitForMessage("share")');
    expect(spec).toContain("From the session in the device panel");
    // Run on a new server of the same page: the test's own site comes from SITE_ORIGIN.
    const again = await site();
    // The app and its data directory are no longer in use here: the spec runs from the text read
    // earlier.
    const run = await runSpec(spec, dirs, { SITE_ORIGIN: again.origin });
    expect(run.out).toMatch(/1 passed/);
    expect(run.code).toBe(0);
  }, 180_000);

  // A null in the third place means the session can be saved; a pattern is what the refusal must
  // say. A list is accepted when it begins with start 1, so one beginning at #2500 or with start 2
  // is refused.
  it.each<[string, TimelineEntry[], RegExp | null]>([
    ["nothing yet", [], /nothing has happened yet/],
    ["the first start kept", [{ seq: 1, time: 0, kind: "start", start: 1 } as TimelineEntry], null],
    [
      "the ring let the start go",
      [{ seq: 2500, time: 0, kind: "console" } as unknown as TimelineEntry],
      /keeps from #2500.*kestrana codegen/,
    ],
    [
      "a later start first",
      [{ seq: 900, time: 0, kind: "start", start: 2 } as TimelineEntry],
      /keeps from #900/,
    ],
  ])("refuses a session without its first start: %s", (_name, entries, refusal) => {
    const gap = sessionGap(entries);
    if (refusal === null) expect(gap).toBeNull();
    else expect(gap).toMatch(refusal);
  });

  it("names the files by the time of saving, numbered when that name is taken", () => {
    // One instant is used for all three names, so only the count differs: 0 adds nothing, 1 adds
    // -2 and 2 adds -3. The time is read in UTC and the milliseconds are dropped.
    const at = new Date("2027-01-05T01:23:45.678Z");
    expect([0, 1, 2].map((n) => sessionTestName(at, n))).toEqual([
      "session-20270105-012345.spec.ts",
      "session-20270105-012345-2.spec.ts",
      "session-20270105-012345-3.spec.ts",
    ]);
  });
});

describe("a start's waits read the page's load", () => {
  it("finds what the page posted while it loaded, after launchApp and after restart", async () => {
    const s = await site();
    const app = await launchApp({ site: s.origin });
    try {
      const entries = () => app.timeline();
      const hello = await app.waitForMessage("hello");
      const finished = (await entries()).find((e) => e.kind === "pageFinished");
      // Posted before the page had finished: the launch's own wait had gone past it.
      expect(finished).toBeDefined();
      // A lower seq means recorded earlier. The fallback of 0 is there for the type, as the line
      // above has already failed if the entry is missing.
      expect(hello.seq).toBeLessThan(finished?.seq ?? 0);
      // Waits then read on in order: the next hello is the one the user's tap caused.
      await app.webView.click("#again");
      const again = await app.waitForMessage("hello");
      expect(JSON.parse(again.text)).toEqual({ name: "hello", again: true });

      await app.restart();
      const restarted = await app.waitForMessage("hello");
      const starts = (await entries()).filter((e) => e.kind === "start");
      // The launch is start 1, so the restart is the entry with start 2.
      const second = starts.find((e) => e.kind === "start" && e.start === 2);
      expect(second).toBeDefined();
      // With no second start the fallback is infinity, which no seq exceeds, so the check could
      // not pass by accident.
      expect(restarted.seq).toBeGreaterThan(second?.seq ?? Number.POSITIVE_INFINITY);
      expect(JSON.parse(restarted.text)).toMatchObject({ name: "hello" });
      // The hello caused by the tap carries "again"; its absence shows this one came from the page
      // loading anew.
      expect(JSON.parse(restarted.text)).not.toHaveProperty("again");
    } finally {
      await app.close();
    }
  }, 120_000);
});
