// One app per data directory: a second start raises the running one (and hands it its shared
// text) in one line; a holder that does not answer gives one line and status 2; the socket is
// out of another user's reach.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { socketPath } from "../../../src/host/app/instance.ts";
import { repoRoot } from "../../../src/host/base/paths.ts";
import { windowTitle } from "../../../src/host/window/window_slot.ts";
import { attacker, cannotRun } from "../../setup/other_users.ts";
import { type AppProcess, kestrana, launchApp } from "../../support/app_process.ts";
import { waitFor } from "../../support/fixture_site.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";

/**
 * Null when the test can run. Root is needed because the probe below changes to the other user
 * with setpriv.
 */
const attackerSkipped = cannotRun("the instance's socket against another local user", {
  root: true,
  users: [attacker],
});

/**
 * Blocks until the second start has exited, so its status and both outputs are complete on return.
 * One that keeps running is killed after 30 seconds and has a null status, which fails the status
 * checks.
 */
function second(dataDir: string, ...more: string[]) {
  return spawnSync("node", [kestrana, "--headless", "--data-dir", dataDir, ...more], {
    cwd: repoRoot,
    encoding: "utf8",
    timeout: 30_000,
  });
}

describe("window titles", () => {
  // The scheme is dropped and the port kept. A folder under the home is shortened with ~, but only
  // at a path boundary: /home/annex/k begins with the letters of /home/ann and still stays whole.
  // A null site or folder leaves out its dash as well.
  it.each([
    [
      "http://127.0.0.1:5173",
      "/home/ann/.local/share/kestrana",
      "/home/ann",
      "Kestrana — 127.0.0.1:5173 — ~/.local/share/kestrana",
    ],
    ["https://www.kestrana.com", "/tmp/k", "/home/ann", "Kestrana — www.kestrana.com — /tmp/k"],
    [null, "/home/annex/k", "/home/ann", "Kestrana — /home/annex/k"],
    [null, null, "/home/ann", "Kestrana"],
  ])("%s on %s", (site, dir, home, title) => {
    expect(windowTitle(site, dir, home)).toBe(title);
  });
});

describe("a second start on the same data directory", () => {
  let site: MapSite;
  let app: AppProcess;
  const dataDir = mkdtempSync(join(tmpdir(), "kestrana-instance-"));
  // A folder of its own for the unanswering holder, since the running app already holds the other
  // one.
  const stuckDir = mkdtempSync(join(tmpdir(), "kestrana-instance-stuck-"));

  // The first app has to be up before any test: without a holder, a second start would have nobody
  // to hand over to and would not exit with the line the tests expect.
  beforeAll(async () => {
    site = await startMapSite("1");
    app = await launchApp({ args: ["--site", site.origin, "--data-dir", dataDir, "--no-panel"] });
    await app.waitForOutput("document.body.classList.add('pt-3')");
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(stuckDir, { recursive: true, force: true });
  });

  it("says in one line which process runs there, and hands it the shared text", async () => {
    // Counted before the second start, so that the wait below is met by exactly one further load
    // and not by the one from the setup.
    const loadsBefore = site.named("loaded").length;
    const run = second(dataDir, "--shared-text", "https://maps.example/@45.75,4.85,17z");
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(
      `kestrana: already running as pid ${app.child.pid} on ${dataDir}; raised its window; its screen restarted with the shared text\n`,
    );
    expect(run.stderr).toBe("");
    // The running app restarted its screen: the page loads again.
    await waitFor(
      () => site.named("loaded").length === loadsBefore + 1,
      "the restarted screen's page",
    );
    // The latitude was given only to the second process, so finding it in the first one's output
    // shows that the text was handed over.
    expect(app.stdout()).toContain("45.75");
  });

  it("without a shared text only raises the window", () => {
    const run = second(dataDir);
    expect(run.status).toBe(0);
    // The exact match also shows that no screen restart is reported when there is no text to hand
    // over.
    expect(run.stdout).toBe(
      `kestrana: already running as pid ${app.child.pid} on ${dataDir}; raised its window\n`,
    );
  });

  it("says that a --site of its own is not used, and how to run a second app", () => {
    // Unused options do not make the start fail: the status stays 0 and stdout is the plain line.
    // Stderr names the options without their values, and --data-dir is not among them, as it is
    // what found the running app.
    const run = second(dataDir, "--site", "http://127.0.0.1:9", "--position", "1,2");
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(
      `kestrana: already running as pid ${app.child.pid} on ${dataDir}; raised its window\n`,
    );
    expect(run.stderr).toBe(
      `kestrana: --site, --position not used: the app running on ${dataDir} keeps its own; give another --data-dir to run a second app\n`,
    );
  });

  it("keeps the socket in a folder of the owner's alone, the socket 0600", () => {
    // With no socket path the fallback is a name that statSync should not find, so the test fails
    // there instead of passing on nothing.
    const path = socketPath(dataDir) ?? "no socket";
    expect(statSync(path).isSocket()).toBe(true);
    // The mask drops the file type bits: a socket's mode of 0o140600 becomes 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, "..")).mode & 0o777).toBe(0o700);
  });

  it.skipIf(attackerSkipped !== null)("does not let another user of the machine reach it", () => {
    const path = socketPath(dataDir) ?? "no socket";
    // The probe prints either "connected" or the error's code and exits with 0 in both cases, so
    // the result is read from stdout and not from the status.
    const probe = spawnSync(
      "setpriv",
      [
        `--reuid=${attacker}`,
        `--regid=${attacker}`,
        "--init-groups",
        "node",
        "-e",
        `const s = require("node:net").connect(${JSON.stringify(path)});
         s.on("connect", () => { console.log("connected"); process.exit(0); });
         s.on("error", (e) => { console.log(e.code); process.exit(0); });`,
      ],
      { encoding: "utf8", timeout: 10_000 },
    );
    // The exact code matters: ENOENT would mean that there is no such socket and ECONNREFUSED that
    // nobody listens, and neither would show that permissions keep the user out.
    expect(probe.stdout.trim()).toBe("EACCES");
  });

  it("gives one line and status 2 when the holder does not answer", async () => {
    // A process that holds the directory's lock and listens nowhere.
    const holder = spawn(
      "node",
      [
        "-e",
        `const fs = require("node:fs");
         const fd = fs.openSync(${JSON.stringify(join(stuckDir, "instance.lock"))}, "a+");
         if (!require("fs-native-extensions").tryLock(fd)) process.exit(3);
         console.log("holding"); setInterval(() => {}, 1000);`,
      ],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      // The holder prints only once it has the lock. Starting the second app earlier could let it
      // take the lock itself and run as the first one.
      await new Promise<void>((resolve) => holder.stdout?.once("data", () => resolve()));
      const run = second(stuckDir);
      expect(run.status).toBe(2);
      expect(run.stdout).toBe("");
      // The output's final newline leaves an empty last element after the split, which the filter
      // removes before counting.
      expect(run.stderr.split("\n").filter((l) => l !== "")).toHaveLength(1);
      // The reason in parentheses is left open but must not be empty. Without the m flag the
      // anchors span the whole output, so nothing may stand before or after the line.
      expect(run.stderr).toMatch(
        new RegExp(
          `^kestrana: another instance holds ${stuckDir} but does not answer \\(.+\\)\\n$`,
        ),
      );
    } finally {
      // The holder's interval keeps it alive for good, so it is ended even when an expectation
      // above has thrown.
      holder.kill();
    }
  });
});
