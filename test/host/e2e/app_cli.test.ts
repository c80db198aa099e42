/*
 * Runs the command line as a real process and judges it by its exit status and output. Options
 * that end the process at once go through a blocking `spawnSync`; runs that open the app go
 * through `launchApp`, whose handle gives the window, the collected output and the exit code. Both
 * launches stop the app in a `finally`, so a failed expectation does not leave it running, and
 * that stop must itself yield exit code 0.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { kestrana, launchApp } from "../../support/app_process.ts";
import { scratchFolder } from "../../support/app_scratch.ts";

const scratch = scratchFolder();
const freshDir = scratch.fresh;

describe("the command line", () => {
  it("prints its help, refuses bad options, and runs the embedded demo site by default", async () => {
    const help = spawnSync("node", [kestrana, "--help"], { encoding: "utf8" });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain("--site ORIGIN");
    const bad = spawnSync("node", [kestrana, "--location", "sometimes"], { encoding: "utf8" });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain("--location");
    for (const args of [
      ["--bogus"],
      ["--site", "https://example.org/path"],
      ["--site", "ftp://example.org"],
    ]) {
      const refused = spawnSync("node", [kestrana, ...args], { encoding: "utf8" });
      // The joined arguments are the failure message, since all three refusals share this
      // expectation.
      expect(refused.status, args.join(" ")).toBe(2);
      // One line that names the option.
      expect(refused.stderr).toMatch(new RegExp(`^kestrana: ${args[0]}[: ][^\n]*\n$`));
    }

    const app = await launchApp({ args: ["--data-dir", freshDir("data-demo"), "--release"] });
    try {
      const window = await app.connect();
      const frame = await window.webView("/index.php?l=notshowfall&v=");
      // No `--site` was passed, so a loopback host shows that the page is served on this machine.
      expect(new URL(frame.url()).hostname).toBe("127.0.0.1");
      // The release build logs nothing, so the page itself shows the statements ran.
      // A string: the test's own TypeScript has no DOM types.
      await frame.waitForFunction(
        "document.body.classList.contains('pt-3') && !document.getElementById('my-location')",
      );
      expect(app.stdout()).toBe("");
    } finally {
      expect(await app.stop()).toBe(0);
    }
  }, 60_000);

  it("times the launch's own stages with --trace-start, in the order they happen", async () => {
    const app = await launchApp({
      args: ["--data-dir", freshDir("data-trace"), "--release", "--no-panel", "--trace-start"],
    });
    try {
      await app.waitForOutput("first page finished", 30_000);
    } finally {
      expect(await app.stop()).toBe(0);
    }
    // A line such as `kestrana: start window wired  12.5 → 14.0 ms` becomes `window wired` with
    // from 12.5 and to 14. The lazy group ends the name before the run of spaces.
    const spans = new Map(
      [...app.stderr().matchAll(/^kestrana: start (.+?)\s+([\d.]+) →\s+([\d.]+) ms/gm)].map((m) => [
        m[1] as string,
        { from: Number(m[2]), to: Number(m[3]) },
      ]),
    );
    const launch = ["Chromium spawned", "Chromium answered", "window attached", "window wired"];
    const order = [...launch, "shell loaded", "first page finished"];
    for (const stage of order) expect(spans.has(stage), stage).toBe(true);
    // Each stage starts once the one before it has ended (the spawn is a mark).
    for (let i = 1; i < order.length; i++) {
      const before = spans.get(order[i - 1] as string);
      const stage = spans.get(order[i] as string);
      // A missing predecessor becomes NaN, which no number equals or exceeds, so the gap fails the
      // test.
      expect(stage?.from, order[i]).toBeGreaterThanOrEqual(before?.to ?? Number.NaN);
    }
  }, 60_000);
});
