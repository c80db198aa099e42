// What the timeline and the phone say of the version document, on a real server: a followed
// redirect is no problem, and a body the check cannot decode says why.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppProcess, launchApp } from "../../support/app_process.ts";
import { waitFor } from "../../support/fixture_site.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";

/**
 * The part of a timeline line that these tests look at. `problem` is null for an answer that the
 * check accepts, a followed redirect included.
 */
interface VersionEntry {
  kind: "version";
  url: string;
  status: number | null;
  problem: string | null;
}

describe("the version document's diagnostics", () => {
  let site: MapSite | undefined;
  let app: AppProcess | undefined;
  let dir = "";
  let logFile = "";

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kestrana-version-diag-"));
    logFile = join(dir, "timeline.jsonl");
  });

  afterEach(async () => {
    await app?.stop();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The version entries written so far, in file order. The log is read anew on each call, so
  // `waitFor` can poll the length. A log that does not exist yet counts as no entries, and the
  // wait goes on.
  const versionEntries = (): VersionEntry[] => {
    let text = "";
    try {
      text = readFileSync(logFile, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as { kind: string })
      .filter((e): e is VersionEntry => e.kind === "version");
  };

  // Routes must be on the site before this call, since the app asks for the version document once
  // it runs. `site` is set before the launch, so `afterEach` closes the server even when the
  // launch fails.
  const start = async (s: MapSite) => {
    site = s;
    app = await launchApp({
      args: [
        "--site",
        s.origin,
        "--data-dir",
        join(dir, "data"),
        "--no-panel",
        "--log-file",
        logFile,
      ],
    });
  };

  it("reports a followed redirect as the page loading, not as a failure", async () => {
    const s = await startMapSite("5");
    s.route("/version.json", (_req, res) => {
      res.writeHead(302, { location: "/v/current.json" });
      res.end();
    });
    s.route("/v/current.json", (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"version":"5"}');
    });
    await start(s);
    await waitFor(() => s.named("loaded").length === 1, "the page loaded");
    // A followed redirect makes two entries: the 302, then the 200 from the address it led to.
    // Waiting for just one could end before the second is written.
    await waitFor(() => versionEntries().length === 2, "both answers in the timeline");
    const [redirect, final] = versionEntries();
    expect(redirect).toMatchObject({ status: 302, problem: null });
    expect(final).toMatchObject({ status: 200, problem: null });
    expect(final?.url).toMatch(/\/v\/current\.json$/);
    const shell = (await app!.connect()).shell;
    // `count()` looks once and does not wait, so it comes after the page has loaded and both
    // answers are logged.
    expect(await shell.locator(".k-page-error").count()).toBe(0);
  });

  // The byte 0xff cannot occur in UTF-8, so the first body fails to decode. In the second case the
  // body is good and only the media type is broken: a parameter with no value.
  it.each([
    [
      "a body that is not the UTF-8 it names",
      "application/json; charset=utf-8",
      Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      /answered 200 application\/json; charset=utf-8: Invalid UTF-8 byte sequence; the page is not loaded$/,
    ],
    [
      "a media type that does not parse",
      "application/json; charset",
      Buffer.from('{"version":"5"}'),
      /answered 200 application\/json; charset: Invalid media type: "application\/json; charset"; the page is not loaded$/,
    ],
  ])("names %s", async (_what, type, body, problem) => {
    const s = await startMapSite("5");
    s.route("/version.json", (_req, res) => {
      res.writeHead(200, { "content-type": type });
      res.end(body);
    });
    await start(s);
    await waitFor(() => versionEntries().length === 1, "the version in the timeline");
    expect(versionEntries()[0]?.problem).toMatch(problem);
    const shell = (await app!.connect()).shell;
    const detail = shell.locator(".k-page-error .k-page-error-detail");
    await detail.waitFor({ timeout: 20_000 });
    expect(await detail.textContent()).toMatch(problem);
    // The page was not even requested: the notice stands in place of the load and does not follow
    // a failed one.
    expect(s.count("/index.php")).toBe(0);
  });
});
