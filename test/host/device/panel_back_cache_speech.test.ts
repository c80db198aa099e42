// The panel comes back after it was closed; the web view's HTTP cache can be turned off, and
// emptied with a reload; each WAV utterance has its path, and a temporary WAV folder goes
// with the app.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type TestApp } from "../../../src/testing/index.ts";
import { waitFor } from "../../support/fixture_site.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";

// The three tests share one app and build on each other in order. The first leaves a second panel
// open with the link mode at "record", the next needs that panel to be open, and the last crashes
// it and sets the mode to "real" from a third.
describe("the device panel, closed and opened again", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await launchApp({ panel: true });
  }, 60_000);
  afterAll(async () => {
    // The optional call keeps a failed launch from being followed by a second error here, as app
    // is then still undefined.
    await app?.close();
  });

  it("opens again with the whole timeline and takes commands", async () => {
    const first = app.panel;
    expect(first).not.toBeNull();
    await first?.close();
    await expect.poll(() => first?.isClosed()).toBe(true);
    const again = await app.openPanel();
    // Identity is compared, so handing back the closed page object would fail.
    expect(again).not.toBe(first);
    expect(app.panel).toBe(again);
    // The first push of a new panel carries the ring: entry 1 is there to scroll back to.
    await again.locator("#tl-list li").first().waitFor();
    await again.locator("#tl-follow").uncheck();
    await again.locator("#tl-scroll").evaluate((e) => e.scrollTo(0, 0));
    await expect
      .poll(() => again.locator("#tl-list li").first().getAttribute("data-seq"))
      .toBe("1");
    // It drives the device as the first one did.
    await again
      .locator("#links-mode-record, input[name='links-mode'][value='record']")
      .first()
      .check();
    // The mode is read from the app's state and not from the panel, which shows that the command
    // reached the device.
    await expect.poll(async () => (await app.state()).links.mode).toBe("record");
  });

  it("is raised, not doubled, when opened while it is open", async () => {
    const page = await app.openPanel();
    expect(page.url()).toBe(app.panel?.url());
    expect(page.isClosed()).toBe(false);
  });

  it("goes alone when its page crashes: the phone goes on and a new panel opens", async () => {
    const crashed = app.panel;
    if (crashed === null) throw new Error("no panel");
    const cdp = await crashed.context().newCDPSession(crashed);
    // Not awaited, since a crashed page may never answer; the catch keeps a late rejection from
    // surfacing as unhandled.
    void cdp.send("Page.crash").catch(() => undefined);
    // The app closes a crashed panel's window, so that the next opening is a new one.
    await expect.poll(() => crashed.isClosed(), { timeout: 10_000 }).toBe(true);
    expect(await app.webView.evaluate("location.origin")).toBe(app.site);
    // Marked after the crash and before the reopening, so the filter below covers the entries made
    // while the new panel opens and takes its command.
    const since = app.mark();
    const again = await app.openPanel();
    expect(again).not.toBe(crashed);
    await again.locator("#tl-list li").first().waitFor();
    await again.locator("input[name='links-mode'][value='real']").check();
    await expect.poll(async () => (await app.state()).links.mode).toBe("real");
    // The panel's window is the app's own: never told to the page's navigation policy.
    expect(app.timeline({ kinds: ["navigation"] }).filter((e) => e.seq > since)).toEqual([]);
  });
});

describe("the HTTP cache from the panel and the test API", () => {
  let site: MapSite;
  let app: TestApp;
  beforeAll(async () => {
    site = await startMapSite("1");
    app = await launchApp({ site: site.origin });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  const loads = () => site.named("loaded").length;
  // Runs an action that must load the page once more, and returns how many requests for the script
  // reached the site meanwhile. With 3 requests before and 4 after it gives 1; 0 means the script
  // came from the cache. The count is read after the page reports its load.
  async function refreshed(action: () => Promise<void>): Promise<number> {
    const before = { loads: loads(), script: site.count("/app.js") };
    await action();
    await waitFor(() => loads() === before.loads + 1, "the page loaded again");
    return site.count("/app.js") - before.script;
  }

  // The rows are one sequence on one app: cache contents and setting carry over, so "and again"
  // relies on the row before it having turned the cache off. Reordering rows or running one alone
  // changes the expected counts.
  it.each([
    ["a refresh takes the page's script from the cache", async (a: TestApp) => a.checkVersion(), 0],
    [
      "with the cache off every refresh fetches it",
      async (a: TestApp) => {
        await a.cache.disable(true);
        await a.checkVersion();
      },
      1,
    ],
    ["and again", async (a: TestApp) => a.checkVersion(), 1],
    [
      "with the cache on again, from the cache",
      async (a: TestApp) => {
        // Turned on before the refresh, which must then find a stored copy: the expected count is
        // 0 straight after two fetching rows.
        await a.cache.disable(false);
        await a.checkVersion();
      },
      0,
    ],
    ["clear and reload fetches it once", async (a: TestApp) => a.cache.clearAndReload(), 1],
    ["after which the cache serves it again", async (a: TestApp) => a.checkVersion(), 0],
  ])("%s", async (_name, action, fetched) => {
    expect(await refreshed(() => action(app))).toBe(fetched);
    // The expected setting comes from the row's title, true for the second and third rows, so
    // renaming those titles changes what is checked.
    expect((await app.state()).cache.disabled).toBe(
      _name.startsWith("with the cache off") || _name === "and again",
    );
  });
});

describe("where the WAV files go", () => {
  it("gives each utterance its file in the --speech-out folder, which stays", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestrana-wav-out-"));
    const app = await launchApp({ speechOut: dir });
    try {
      await app.post({ name: "start_speech", text: "Bonjour", on_speech_end_str: "1" });
      // A missing utterance or path reads as null, which keeps the poll going until the file is
      // named.
      await expect
        .poll(async () => (await app.state()).speech.utterances[0]?.path ?? null)
        .not.toBeNull();
      const state = await app.state();
      expect(state.speech.wavDir).toBe(dir);
      expect(state.speech.wavDirTemporary).toBe(false);
      const path = state.speech.utterances[0]?.path ?? "";
      expect(path.startsWith(`${dir}/`)).toBe(true);
      // A plain PCM WAV header takes 44 bytes, so a larger file holds samples too. Existence is
      // tested first because statSync throws on a missing file.
      await expect.poll(() => existsSync(path) && statSync(path).size > 44).toBe(true);
    } finally {
      await app.close();
    }
    expect(existsSync(dir)).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });

  it("removes the temporary folder at exit", async () => {
    const app = await launchApp({});
    // Declared outside the try block so that it can still be read after the app has closed.
    let wavDir: string | null = null;
    try {
      expect((await app.state()).speech.wavDir).toBeNull();
      await app.speech.output("wav");
      await app.post({ name: "start_speech", text: "Salut", on_speech_end_str: "1" });
      await expect
        .poll(async () => (await app.state()).speech.utterances[0]?.path ?? null)
        .not.toBeNull();
      const state = await app.state();
      wavDir = state.speech.wavDir;
      expect(state.speech.wavDirTemporary).toBe(true);
      expect(state.speech.utterances[0]?.path?.startsWith(`${wavDir}/`)).toBe(true);
      // Seen to exist while the app runs, so its absence after the close means that it was
      // removed.
      expect(existsSync(wavDir ?? "")).toBe(true);
    } finally {
      await app.close();
    }
    expect(existsSync(wavDir ?? "")).toBe(false);
  });
});
