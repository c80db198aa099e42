// The page's console, its uncaught errors and unhandled rejections: in the timeline (the log
// file shows it), on the debug build's stdout, with level, text, source address and line.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppProcess, launchApp } from "../../support/app_process.ts";
import { html, waitFor } from "../../support/fixture_site.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";

// Line numbers matter: each statement sits on a line of its own.
const script = [
  "console.log('hello', 42, { a: 1 });",
  "console.warn('careful');",
  "console.error('broken', [1, 2]);",
  "setTimeout(() => { throw new Error('thrown late'); });",
  "Promise.reject(new Error('nobody waits'));",
  "console.info('x'.repeat(10000));",
].join("\n");

const page = `<!doctype html><html><head><meta charset="utf-8"><script src="/console.js"></script></head>
<body><div id="map"></div></body></html>`;

interface ConsoleLine {
  kind: string;
  level: string;
  source: string;
  text: string;
  url: string | null;
  line: number | null;
}

describe("the page's console", () => {
  let site: MapSite;
  let app: AppProcess;
  const dir = mkdtempSync(join(tmpdir(), "kestrana-console-"));
  const logFile = join(dir, "timeline.jsonl");
  // Reads the whole file anew on each call. The newline at the end leaves an empty last piece,
  // which is dropped because JSON.parse would throw on it; entries of other kinds are left out
  // too.
  const entries = (): ConsoleLine[] =>
    readFileSync(logFile, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as ConsoleLine)
      .filter((e) => e.kind === "console");

  beforeAll(async () => {
    site = await startMapSite("1");
    // The routes are set before the app starts, as it loads the page right away.
    site.route("/index.php", html(page));
    site.route("/console.js", (_req, res) => {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
    });
    app = await launchApp({
      args: ["--site", site.origin, "--data-dir", join(dir, "data"), "--log-file", logFile],
    });
    await app.waitForOutput("document.body.classList.add('pt-3')");
    // Six statements give six entries, but the late throw and the rejection arrive after the
    // others. An early read can find no file or half a line; that throws, and counts as "not yet".
    await waitFor(() => {
      try {
        return entries().length >= 6;
      } catch {
        return false;
      }
    }, "six console entries in the log file");
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed before the site or the app
    // was there.
    await app?.stop();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes each call, error and rejection to the timeline with where it came from", () => {
    const src = `${site.origin}/console.js`;
    // Texts over 100 characters are shortened to their first 20 and their length, to keep a
    // failure readable. The 10,000 x's reach the log as 4,001 characters and so compare as twenty
    // x's and "(4001)".
    const got = entries().map(({ level, source, text, url, line }) => ({
      level,
      source,
      text: text.length > 100 ? `${text.slice(0, 20)}… (${text.length})` : text,
      url,
      line,
    }));
    // arrayContaining ignores the order and any further entries, so the test does not depend on
    // when the late error and the rejection come in.
    expect(got).toEqual(
      expect.arrayContaining([
        { level: "log", source: "console", text: "hello 42 {a: 1}", url: src, line: 1 },
        { level: "warning", source: "console", text: "careful", url: src, line: 2 },
        { level: "error", source: "console", text: "broken [1, 2]", url: src, line: 3 },
        {
          level: "error",
          source: "uncaught",
          text: expect.stringMatching(/^Uncaught Error: thrown late/),
          url: src,
          line: 4,
        },
        {
          level: "error",
          source: "rejection",
          text: expect.stringMatching(/^Uncaught \(in promise\) Error: nobody waits/),
          url: src,
          line: 5,
        },
        // A page's long line is cut, not carried whole.
        { level: "info", source: "console", text: `${"x".repeat(20)}… (4001)`, url: src, line: 6 },
      ]),
    );
  });

  it("prints them on the debug build's stdout", () => {
    const out = app.stdout();
    expect(out).toContain(`page console.warning: careful (${site.origin}/console.js:2)`);
    expect(out).toMatch(
      /page uncaught: Uncaught Error: thrown late\n {4}at [^\n]+ \(http:[^\n]+\/console\.js:4\)/,
    );
    expect(out).toMatch(/page rejection: Uncaught \(in promise\) Error: nobody waits/);
  });
});
