// A site's own repository with Kestrana as a dev dependency, as its developers have it: the
// tarball `npm pack` makes, installed offline (the tarball and the registry cache) by an
// ordinary user into examples/site-project, read-only, then the CLI and both suites run.
import { type ChildProcess, execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../src/host/base/paths.ts";
import { account as accountOf, asRoot, cannotRun, owner } from "../setup/other_users.ts";
import { skipFor } from "../setup/skip_reason.ts";
import { startXvfb, X11, xvfbPath } from "../support/x11.ts";

const user = owner;
/**
 * Null unless the tests run as root. The commands then run as the current user, and no ownership
 * is changed.
 */
const account = asRoot ? accountOf(user) : null;
const skipped = cannotRun("the site project, from the packed tarball", { users: [user] });

/**
 * Everything the suite makes lies under this one folder, so handing it to the user and removing it
 * at the end are one walk each.
 */
const work = mkdtempSync(join(tmpdir(), "kestrana-site-project-"));
const project = join(work, "site-project");
const cache = join(work, "npm-cache");
const home = join(work, "home");
const userTmp = join(work, "tmp");

interface Run {
  /**
   * Null when the process ended without an exit code, for instance killed at the timeout, so a
   * comparison with 0 or 1 fails then too.
   */
  readonly status: number | null;
  /**
   * Standard output first, then standard error. The two are joined after the run, not interleaved
   * as they were printed.
   */
  readonly output: string;
}

/** The environment of the ordinary user's shell: own home, own temp, the copied cache. */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Built from nothing rather than from `process.env`: of the runner's own variables only PATH
  // gets through. `extra` is spread last, so a caller can add a variable or replace one of these.
  return {
    PATH: process.env.PATH,
    HOME: home,
    TMPDIR: userTmp,
    npm_config_cache: cache,
    npm_config_update_notifier: "false",
    // The app uses the system's Chromium; Playwright must never fetch one.
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
    CI: "1",
    NO_COLOR: "1",
    ...extra,
  };
}

/**
 * Root is not held back by file modes, so a read-only install would prove nothing under it.
 * `setpriv` switches user, group and supplementary groups before it runs the command; when the
 * tests are not run as root, the command comes back unchanged.
 */
function asUser(command: string[]): string[] {
  return asRoot && account !== null
    ? ["setpriv", `--reuid=${user}`, `--regid=${user}`, "--init-groups", ...command]
    : command;
}

/**
 * Blocks this process until the command ends, so it suits only commands that need no server held
 * here. It does not throw on a non-zero exit: callers check `status`.
 */
function run(command: string[], extra: Record<string, string> = {}, timeout = 180_000): Run {
  const [file, ...args] = asUser(command) as [string, ...string[]];
  const result = spawnSync(file, args, {
    cwd: project,
    env: env(extra),
    encoding: "utf8",
    timeout,
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** `run`, without blocking this process: a server it holds must go on answering meanwhile. */
function runAsync(command: string[], extra: Record<string, string> = {}): Promise<Run> {
  const [file, ...args] = asUser(command) as [string, ...string[]];
  return new Promise((resolve) => {
    // The output limit is raised to 1 << 26 bytes (64 MiB), because `execFile` kills a child that
    // prints more than its limit. The promise never rejects; a failure shows in `status`, as with
    // `run`.
    execFile(
      file,
      args,
      { cwd: project, env: env(extra), encoding: "utf8", timeout: 180_000, maxBuffer: 1 << 26 },
      (error, stdout, stderr) => {
        // `error.code` is the exit code when the command ran and failed, but a string such as
        // "ENOENT" when it could not start, and no number after a kill. Exit code 1 therefore
        // gives 1, and the other two cases give null.
        const status = error === null ? 0 : typeof error.code === "number" ? error.code : null;
        resolve({ status, output: `${stdout}${stderr}` });
      },
    );
  });
}

/** The site on a port the system picks (no guessed port to collide), for the time of `use`. */
async function withSite<T>(use: (origin: string) => Promise<T>): Promise<T> {
  // Imported at run time from the copied project, which does not exist until `beforeAll` has run.
  // The cast supplies the types that a computed path cannot.
  const { startSite } = (await import(join(project, "site", "server.mjs"))) as {
    startSite(port?: number): Promise<{ origin: string; close(): Promise<void> }>;
  };
  const site = await startSite(0);
  try {
    // The `await` matters: with a bare `return`, `finally` would close the site while `use` was
    // still working with it.
    return await use(site.origin);
  } finally {
    await site.close();
  }
}

/** The project's lock: the checkout's own versions, so that every one is in the cache. */
function writeLock(): void {
  const main = JSON.parse(readFileSync(join(repoRoot, "package-lock.json"), "utf8")) as {
    packages: Record<string, unknown>;
  };
  const manifest = JSON.parse(readFileSync(join(project, "package.json"), "utf8")) as {
    name: string;
    devDependencies: Record<string, string>;
  };
  // In a version 3 lock the entry "" describes the root package. It is spread in last, so the
  // project's name and dev dependencies replace the checkout's while the other entries keep their
  // locked versions.
  const packages = {
    ...main.packages,
    "": { name: manifest.name, devDependencies: manifest.devDependencies },
  };
  writeFileSync(
    join(project, "package-lock.json"),
    JSON.stringify({ name: manifest.name, lockfileVersion: 3, requires: true, packages }, null, 2),
  );
}

/**
 * Filled by `beforeAll` from npm's own report, then compared with the tarball's listing.
 */
let packed: { files: number; size: number } = { files: 0, size: 0 };

// The tests share one installed project and one user temp folder, and they depend on order: the
// last one looks at what the earlier ones left behind.
describe.skipIf(skipped !== null)("the site project, from the packed tarball", () => {
  // The order counts. The project must be copied before the tarball and lock go into it, and all
  // files must be in place before ownership changes, since the install then runs as the ordinary
  // user and writes among them.
  beforeAll(() => {
    const packOutput = execFileSync("npm", ["pack", "--json", "--pack-destination", work], {
      cwd: repoRoot,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Build scripts may print before npm's JSON, so parsing starts at the first `[`.
    const [info] = JSON.parse(packOutput.slice(packOutput.indexOf("["))) as {
      filename: string;
      size: number;
      entryCount: number;
      files: { path: string }[];
    }[];
    if (info === undefined) throw new Error("npm pack printed no result");
    packed = { files: info.entryCount, size: info.size };
    // Returning false for a folder leaves out everything below it. Earlier installs, results and
    // locks in the checkout's example therefore do not reach the copy.
    cpSync(join(repoRoot, "examples", "site-project"), project, {
      recursive: true,
      filter: (source) => !/node_modules|test-results|package-lock\.json/.test(source),
    });
    // The name npm gives the tarball includes the version; a fixed name lets the tests find it
    // whatever that version is.
    renameSync(join(work, info.filename), join(project, "kestrana.tgz"));
    writeLock();
    // Asked without the user's environment, so this is the cache of whoever runs the tests. The
    // copy gives the ordinary user one it can read and write, and leaves the original as it was.
    const npmCache = execFileSync("npm", ["config", "get", "cache"], { encoding: "utf8" }).trim();
    cpSync(join(npmCache, "_cacache"), join(cache, "_cacache"), { recursive: true });
    mkdirSync(home);
    mkdirSync(userTmp);
    if (asRoot && account !== null) {
      // Goes down the tree, changing each folder and then its entries, because `chownSync` acts on
      // a single path.
      const own = (path: string): void => {
        chownSync(path, account.uid, account.gid);
        for (const entry of readdirSync(path, { withFileTypes: true })) {
          const child = join(path, entry.name);
          if (entry.isDirectory()) own(child);
          else chownSync(child, account.uid, account.gid);
        }
      };
      own(work);
      // `mkdtempSync` makes the folder with mode 0700. With 0711 other accounts can pass through
      // to a path they know but cannot list the folder.
      chmodSync(work, 0o711);
    }
    // `install`, not `ci`: the lock is the checkout's, which it trims to this project.
    const install = run(["npm", "install", "--offline", "--no-audit", "--no-fund"]);
    // `run` only reports the status, so the failure is raised here. The suite then stops with
    // npm's output instead of failing test by test.
    if (install.status !== 0) throw new Error(`npm install failed:\n${install.output}`);
    // A read-only install: nothing is written into the package at start.
    run(["chmod", "-R", "a-w", join(project, "node_modules", "kestrana")]);
  }, 300_000);

  afterAll(() => {
    // Removing a file needs write permission on its folder, which the read-only install took away,
    // and `force` does not give it back.
    spawnSync("chmod", ["-R", "u+w", work]);
    rmSync(work, { recursive: true, force: true });
  });

  it("packs what runs and what a site's tests import, nothing else", () => {
    const listing = execFileSync("tar", ["tzf", join(project, "kestrana.tgz")], {
      encoding: "utf8",
    })
      .split("\n")
      .filter((l) => l !== "");
    expect(listing).toContain("package/dist/cli/main.mjs");
    expect(listing).toContain("package/dist/testing.mjs");
    expect(listing).toContain("package/dist/test.mjs");
    expect(listing).toContain("package/dist/assets/window-shell.html");
    expect(listing).toContain("package/dist/assets/web-view-scripts.json");
    expect(listing).toContain("package/dist/assets/device-panel.json");
    expect(listing).toContain("package/bin/kestrana");
    // The folder names count only directly under `package/`, and test files only by their full
    // suffix. So `package/src/a.ts` is caught, while `package/dist/test.mjs` passes.
    const unwanted = listing.filter((f) =>
      /^package\/(test|bench|examples|scripts|\.ci)\/|\.test\.ts$|\.bench\.ts$|^package\/src\/|\/\.building/.test(
        f,
      ),
    );
    expect(unwanted).toEqual([]);
    // npm's own entry count must agree with what `tar` reads back from the archive.
    expect(packed.files).toBe(listing.length);
  });

  it("runs `npx kestrana --headless`, which answers the page's bridge message", async () => {
    const { startSite } = (await import(join(project, "site", "server.mjs"))) as {
      startSite(port?: number): Promise<{ origin: string; close(): Promise<void> }>;
    };
    // Served by this process, so the app is spawned rather than run with `run`, which would stop
    // the site from answering.
    const site = await startSite(0);
    const runDir = join(userTmp, "run");
    // Made as the ordinary user, not by this process, so that the app can write its log and data
    // there even when the tests run as root.
    run(["mkdir", "-p", runDir]);
    const log = join(runDir, "log.jsonl");
    const [file, ...args] = asUser([
      "npx",
      "kestrana",
      "--headless",
      "--site",
      site.origin,
      "--position",
      "43.3,5.37",
      "--data-dir",
      join(runDir, "data"),
      "--log-file",
      log,
    ]) as [string, ...string[]];
    // Its own process group: npx, the app and its Chromium end together, as at a terminal.
    const app: ChildProcess = spawn(file, args, {
      cwd: project,
      env: env(),
      stdio: "pipe",
      detached: true,
    });
    let output = "";
    app.stdout?.on("data", (c: Buffer) => (output += c.toString()));
    app.stderr?.on("data", (c: Buffer) => (output += c.toString()));
    // Listening starts right after the spawn, so an early exit is not missed and the wait in
    // `finally` still ends.
    const ended = new Promise<void>((resolve) => app.once("exit", () => resolve()));
    // A detached child leads a new process group, so its pid is also the group's number.
    const group = app.pid ?? 0;
    // Signal 0 sends nothing and only asks whether a target exists; the negative number means the
    // whole group. The answer stays true while a single process of it remains, even after npx has
    // gone.
    const groupAlive = (): boolean => {
      try {
        process.kill(-group, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      // The log appears only once the app has started, so a file not there yet reads as empty and
      // the poll goes on. The coordinates in the expected command are those passed with
      // `--position`.
      await expect
        .poll(() => (existsSync(log) ? readFileSync(log, "utf8") : ""), { timeout: 60_000 })
        .toContain(
          '"code":"proceed_depart_marker_click({place_id: 43.3 + 5.37, lat: 43.3, lon: 5.37}, 0)"',
        );
    } finally {
      // Signalling a group that is already gone would throw here and hide the failure that led to
      // `finally`.
      if (groupAlive()) process.kill(-group, "SIGTERM");
      // This covers the spawned process only; the poll after it waits for the rest of the group.
      // The site closes last, so the app has its server until the end.
      await ended;
      // The app ends on the signal within its bound, and leaves nothing running.
      await expect.poll(groupAlive, { timeout: 10_000 }).toBe(false);
      await site.close();
    }
    // With the package read-only, an attempt to write into it would show up as one of these
    // errors.
    expect(output).not.toMatch(/EACCES|EROFS/);
  }, 90_000);

  it("type-checks the site's tests against the package's declarations", () => {
    const tsc = run(["npx", "tsc"]);
    // The output is passed as the assertion's message, so a failure shows the compiler's errors
    // and not just a number.
    expect(tsc.status, tsc.output).toBe(0);
  }, 120_000);

  it("passes the site's Vitest suite with kestrana/testing", () => {
    const vitest = run(["npx", "vitest", "run"]);
    expect(vitest.status, vitest.output).toBe(0);
    // The count is checked as well as the status, so a run that found fewer tests does not pass.
    expect(vitest.output).toMatch(/Tests\s+2 passed/);
  }, 180_000);

  it("passes the same from node:test", () => {
    const node = run(["node", "--test", "node-tests/"]);
    expect(node.status, node.output).toBe(0);
    // The `\b` keeps a count such as 10 from matching as 1.
    expect(node.output).toMatch(/# pass 1\b/);
  }, 120_000);

  it("passes the site's Playwright Test suite with kestrana/test", async () => {
    // The site lives in this process, so the suite must run through `runAsync`; a blocking run
    // would leave its requests unanswered.
    const playwright = await withSite((origin) =>
      runAsync(["npx", "playwright", "test"], { SITE_ORIGIN: origin }),
    );
    expect(playwright.status, playwright.output).toBe(0);
    expect(playwright.output).toMatch(/4 passed/);
  }, 180_000);

  it.skipIf(
    skipFor("the site's suite in a window", [xvfbPath === "" && "no Xvfb (Debian's xvfb)"]),
  )(
    "passes the same suite with `--headed`, in the app's window on an X display",
    async () => {
      const display = await startXvfb(1280, 1024);
      const x = await X11.connect(display.name);
      // The windows the run shows, looked at while it runs.
      const shown = new Set<string>();
      let watching = true;
      // Not awaited here, so it looks about every 100 ms alongside the suite until `watching`
      // turns false.
      const watch = (async () => {
        while (watching) {
          // A window that goes while it is looked at (BadWindow) is looked at no further.
          const windows = await x.windowsOfClass("kestrana").catch(() => []);
          for (const w of windows)
            if (await x.viewable(w.id).catch(() => false)) shown.add(w.title);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      try {
        const playwright = await withSite((origin) =>
          runAsync(["npx", "playwright", "test", "--headed"], {
            SITE_ORIGIN: origin,
            DISPLAY: display.name,
          }),
        );
        expect(playwright.status, playwright.output).toBe(0);
        expect(playwright.output).toMatch(/4 passed/);
      } finally {
        // The order matters: the loop is told to stop and waited for before its connection closes,
        // and the server goes last.
        watching = false;
        await watch;
        x.close();
        await display.close();
      }
      // One phone window a test, each titled with its own data folder.
      expect(shown.size).toBeGreaterThanOrEqual(4);
    },
    180_000,
  );

  it("leaves a trace, the timeline and an error at the test's line when a test fails", async () => {
    const failing = await withSite((origin) =>
      runAsync(["npx", "playwright", "test", "e2e/failing.test.ts"], {
        SITE_ORIGIN: origin,
        KESTRANA_EXAMPLE_FAIL: "1",
      }),
    );
    // Exactly 1, the exit code for failed tests, so a run killed at its timeout (null) does not
    // pass as the expected failure.
    expect(failing.status, failing.output).toBe(1);
    const source = readFileSync(join(project, "e2e", "failing.test.ts"), "utf8").split("\n");
    const line = source.findIndex((l) => l.includes('waitForCommand("never_called()"')) + 1;
    expect(failing.output).toContain(`at ${join(project, "e2e", "failing.test.ts")}:${line}:`);
    expect(failing.output).toContain(
      'KestranaTimeoutError: timed out after 500 ms waiting for a command "never_called()"',
    );
    const results = join(project, "test-results");
    const folder = readdirSync(results).find((n) => n.startsWith("failing-"));
    expect(folder).toBeDefined();
    const files = readdirSync(join(results, folder!));
    expect(files).toContain("kestrana-trace.zip");
    expect(files).toContain("kestrana-timeline.jsonl");
    const zip = unzipSync(
      new Uint8Array(readFileSync(join(results, folder!, "kestrana-trace.zip"))),
    );
    // The bridge is in the trace as actions, the page's request in its network view.
    const trace = strFromU8(zip["trace.trace"] ?? new Uint8Array());
    expect(trace).toContain('"class":"Kestrana","method":"message","title":"page → app: share');
    // An entry absent from the archive decodes to an empty string, so the assertion fails with a
    // readable message instead of a type error.
    expect(strFromU8(zip["trace.network"] ?? new Uint8Array())).toContain(
      "/version.json?from=failing",
    );
    const timeline = readFileSync(join(results, folder!, "kestrana-timeline.jsonl"), "utf8");
    expect(timeline).toMatch(/"kind":"pageFinished"/);
  }, 180_000);

  it("leaves no temporary folder of the test client behind", () => {
    // TMPDIR points the user's commands at this folder, so one look here covers all the earlier
    // runs, the failing one included.
    expect(readdirSync(userTmp).filter((n) => n.startsWith("kestrana-test-"))).toEqual([]);
  });
});
