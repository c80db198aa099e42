/*
 * Runs the built app as one ordinary user on paths that a second ordinary user made, owns or can
 * write, and checks what it refuses, what modes it leaves on its own files and how it copes with
 * floods from its page. The suite against the real app needs root, which arranges folders for both
 * users under `base`; a fixture site serves the page, and its hit counts tell when the app got
 * somewhere. `pageScript` carries a test's script into that page, so a test sets it before launch
 * and clears it afterwards. Later suites call the path judgements, the log file and the instance
 * socket directly, and check when a temporary data directory is removed.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimInstance, socketPath } from "../../../src/host/app/instance.ts";
import { judgeTempDataDir } from "../../../src/host/app/temp_data_dir.ts";
import {
  judgeAncestor,
  judgeOwnFile,
  judgeOwnFolder,
  judgeTrustedFile,
} from "../../../src/host/base/private_paths.ts";
import { LOG_FILE_CAP_BYTES, TimelineLogFile } from "../../../src/host/device/log_file.ts";
import { Timeline } from "../../../src/host/device/timeline.ts";
import { PRINT_LIMITS } from "../../../src/host/services/print_budget.ts";
import { loadShellFiles } from "../../../src/host/window/index.ts";
import { spawnApp } from "../../../src/testing/process.ts";
import { appForUsers, attacker, cannotRun, owner } from "../../setup/other_users.ts";
import { kestrana } from "../../support/app_process.ts";
import { type FixtureSite, startFixtureSite } from "../../support/fixture_site.ts";

// The app runs as one ordinary user; a second ordinary user plays the other person on the
// machine. Both are needed, and only root can act as both.

function idOf(name: string): number {
  // The tests compare and set numeric ids, while the two users are known by name.
  const out = spawnSync("id", ["-u", name], { encoding: "utf8" });
  if (out.status !== 0) throw new Error(`no user ${name}`);
  return Number(out.stdout.trim());
}

/** Runs a short command as `user`, failing the test when it fails. */
function as(user: string, command: string[]): string {
  // Sets the user and group ids and, with `--init-groups`, swaps root's supplementary groups for
  // the user's; otherwise the command would keep access that the user does not have. The name
  // serves as the group's name too, so a group called like the user must exist.
  const out = spawnSync(
    "setpriv",
    [`--reuid=${user}`, `--regid=${user}`, "--init-groups", ...command],
    { encoding: "utf8" },
  );
  if (out.status !== 0) throw new Error(`${command.join(" ")} as ${user}: ${out.stderr}`);
  return out.stdout;
}

/**
 * A started app and what it has printed so far.
 */
interface Run {
  readonly child: ChildProcess;
  /**
   * Null when a signal ended the process instead of an exit.
   */
  readonly exited: Promise<number | null>;
  /**
   * The last 20,000 characters of stdout followed by all of stderr, not in the order they were
   * printed.
   */
  output(): string;
  stderr(): string;
  /** Everything stdout carried: its characters, and its longest line. */
  stdoutSize(): { chars: number; longestLine: number };
  /**
   * Asks the app to end if it still runs, and gives its exit code.
   */
  stop(): Promise<number | null>;
}

/** The built app's copy as the owner, with nothing of root's environment that would let it reach root's session. */
function runAsOwner(args: readonly string[], env: Record<string, string> = {}): Run {
  // The environment is built from nothing instead of extending this process's. A test's own `env`
  // is spread last, so it can override HOME or add TMPDIR and the XDG variables.
  const child = spawn(
    "setpriv",
    [`--reuid=${owner}`, `--regid=${owner}`, "--init-groups", "node", appForUsers(), ...args],
    {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: ownerHome, LANG: "C.UTF-8", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  let chars = 0;
  let longestLine = 0;
  let lineSoFar = 0;
  child.stdout?.setEncoding("utf8").on("data", (c: string) => {
    // Only the tail matters; a debug build prints every message.
    out = (out + c).slice(-20_000);
    // Counted before anything is thrown away, since `out` keeps only a tail.
    chars += c.length;
    // A chunk can end in the middle of a line. Its first part continues the line so far, and each
    // later part starts a new one: "ab" followed by "cd\ne" gives lengths 2, 4 and 1, so the
    // longest line is 4.
    const parts = c.split("\n");
    for (const [i, part] of parts.entries()) {
      lineSoFar = i === 0 ? lineSoFar + part.length : part.length;
      if (lineSoFar > longestLine) longestLine = lineSoFar;
    }
  });
  child.stderr?.setEncoding("utf8").on("data", (c: string) => {
    err += c;
  });
  // Listening starts right away and the promise keeps the result. A listener added after the exit
  // would wait forever.
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return {
    child,
    exited,
    output: () => out + err,
    stderr: () => err,
    stdoutSize: () => ({ chars, longestLine }),
    async stop() {
      // A process ended by a signal has a null `exitCode`, so both fields are needed to know that
      // it still runs. Calling `stop` on an ended app just gives its code again.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/** The exit code within `ms`, or null (and the process stopped) when it is still running. */
async function exitWithin(run: Run, ms: number): Promise<number | null> {
  // The timer yields a word instead of null, because null is already what `exited` gives for a
  // process ended by a signal.
  const timer = new Promise<"running">((resolve) => setTimeout(() => resolve("running"), ms));
  const result = await Promise.race([run.exited, timer]);
  if (result === "running") {
    // SIGKILL also ends an app that hangs and would not act on SIGTERM. Waiting for the exit keeps
    // it from running on into the next test.
    run.child.kill("SIGKILL");
    await run.exited;
    return null;
  }
  return result;
}

/**
 * Polls every 50 ms. An app that exits early fails the wait at once with its output, instead of
 * using up the whole time; the condition is tested first, so one already met passes even after an
 * exit.
 */
async function until(check: () => boolean, what: string, run: Run, ms = 40_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (run.child.exitCode !== null)
      throw new Error(`the app exited before ${what}:\n${run.output()}`);
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function readIfThere(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (e) {
    // Only a missing file reads as empty; a permission error or a folder in its place still fails
    // the test.
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw e;
  }
}

/** What a path holds, to show it was left alone: a folder's names, a file's bytes, a link's target. */
function snapshot(path: string): string {
  // `lstat` describes a link itself, so a link swapped for its target shows up as a change.
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(path);
  } catch {
    return "absent";
  }
  // Four octal digits, so the sticky and set-id bits count as well.
  const mode = (stats.mode & 0o7777).toString(8);
  if (stats.isSymbolicLink()) return `link ${readlinkSync(path)}`;
  // Only the names inside are compared, which is enough to notice a file the app created there.
  if (stats.isDirectory()) return `dir ${mode} ${readdirSync(path).sort().join(",")}`;
  // Only regular files are read: opening a FIFO here would block the test. The owner's document,
  // for example, reads "file 600 22 " and its hash, and a FIFO just "other" and its mode.
  if (stats.isFile()) {
    const hash = createHash("sha256").update(readFileSync(path)).digest("hex");
    return `file ${mode} ${stats.size} ${hash}`;
  }
  return `other ${mode}`;
}

/**
 * Follows links and drops the bits above 0777, so 0o700 gives "0700" and a sticky 1777 gives
 * "0777".
 */
function modeOf(path: string): string {
  return `0${(statSync(path).mode & 0o777).toString(8)}`;
}

/**
 * Root's folder that holds the owner's home, the shared folder and the certificate; removing it
 * cleans up after the whole suite.
 */
let base: string;
let ownerHome: string;
/** Root's, 1777, like /tmp: where the other user plants things. */
let shared: string;
let site: FixtureSite;
/** What the site's page posts on the channel once loaded (a script body). */
let pageScript = "";
let ownerUid: number;
let attackerUid: number;
/**
 * Goes into the names of folders and files in this and the later suites, so that no case meets
 * what another left behind.
 */
let serial = 0;
/** A certificate of root's that anyone may read. */
let caPem: string;

/** A fresh folder of the other user's in the shared one, with `mode`. */
function attackerDir(mode: number): string {
  serial += 1;
  const dir = join(shared, `theirs-${serial}`);
  // Made by the other user's own process, so the ownership is real. The mode is set separately
  // because `mkdir` alone is subject to the umask.
  as(attacker, ["mkdir", dir]);
  as(attacker, ["chmod", mode.toString(8), dir]);
  return dir;
}

/** A fresh folder of the owner's under the owner's home, with `mode`. */
function ownerDir(mode = 0o700): string {
  serial += 1;
  const dir = join(ownerHome, `mine-${serial}`);
  mkdirSync(dir);
  // The user's number is used for the group too. The mode comes after the change of owner and is
  // exact, whatever the umask took away from `mkdirSync`.
  chownSync(dir, ownerUid, ownerUid);
  chmodSync(dir, mode);
  return dir;
}

/** A document of the owner's that must survive. */
function ownerDocument(): string {
  serial += 1;
  const path = join(ownerHome, `document-${serial}.txt`);
  writeFileSync(path, "the owner's own words\n");
  chownSync(path, ownerUid, ownerUid);
  // Mode 0600 is part of what `snapshot` records, so even a tightened or loosened mode would show,
  // not just changed bytes.
  chmodSync(path, 0o600);
  return path;
}

/**
 * A function, because `pageScript` must be read when the page is requested; a constant would
 * freeze the empty script. The request for "/loaded" is started before the test's script runs, so
 * a flood cannot come ahead of it.
 */
const pageHtml = () => `<!doctype html><html><head><meta charset="utf-8"><title>local</title></head>
<body><p>page</p><script>
addEventListener("load", () => { fetch("/loaded"); ${pageScript} });
</script></body></html>`;

const skipped = cannotRun("the app's files against another user of the machine", {
  root: true,
  users: [owner, attacker],
});

describe.skipIf(skipped !== null)("the app's files against another user of the machine", () => {
  beforeAll(async () => {
    ownerUid = idOf(owner);
    attackerUid = idOf(attacker);
    // With one uid for both users there would be no other user, and the refusals by owner would
    // have nothing to show.
    expect(attackerUid).not.toBe(ownerUid);
    await loadShellFiles();
    base = mkdtempSync("/tmp/kestrana-localsec-");
    // `mkdtemp` makes the folder 0700, which would stop both users from reaching anything inside
    // it.
    chmodSync(base, 0o755);
    ownerHome = join(base, "home");
    mkdirSync(ownerHome);
    chownSync(ownerHome, ownerUid, ownerUid);
    chmodSync(ownerHome, 0o700);
    shared = join(base, "shared");
    mkdirSync(shared);
    // The sticky bit lets both users add entries, but keeps them from renaming or deleting each
    // other's. It is set with chmod because the umask applies to `mkdirSync`.
    chmodSync(shared, 0o1777);
    // A real certificate, so that only where it lies can be the reason for a refusal.
    caPem = join(base, "ca.pem");
    const made = spawnSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"].concat([
        "-keyout",
        join(base, "ca.key"),
        "-out",
        caPem,
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
      ]),
      { encoding: "utf8" },
    );
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
    // The other user copies this file in a later case, so it has to be readable by all.
    chmodSync(caPem, 0o644);
    // "/index.php" is built anew on each request. "/loaded" and "/spoken" exist for their hit
    // counts: the page has loaded, or speech has ended.
    site = await startFixtureSite({
      "/index.php": (_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(pageHtml());
      },
      "/version.json": (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"version":"1"}');
      },
      "/loaded": (_req, res) => res.end("ok"),
      "/spoken": (_req, res) => res.end("ok"),
    });
  }, 60_000);

  afterAll(async () => {
    await site?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  // Each is refused before anything starts: exit 2, one line naming the option, and what was
  // there left as it was.
  const refusals: {
    name: string;
    /**
     * Called inside the test and not while the table is built, since `base` and the two uids are
     * only set by `beforeAll`. The paths in `untouched` are compared before and after the run.
     */
    arrange: () => { args: string[]; env?: Record<string, string>; untouched: string[] };
    /**
     * The refusal must name this option, even where the path came from the environment and the
     * option was never given.
     */
    option: string;
    reason: RegExp;
  }[] = [
    {
      name: "a data directory another user made 0777 in /tmp",
      arrange: () => {
        const dir = attackerDir(0o777);
        return { args: ["--data-dir", dir], untouched: [dir] };
      },
      option: "--data-dir",
      reason: /owned by another user/,
    },
    {
      name: "a data directory of another user's the owner cannot even write",
      arrange: () => {
        const dir = attackerDir(0o755);
        return { args: ["--data-dir", dir], untouched: [dir] };
      },
      option: "--data-dir",
      reason: /owned by another user/,
    },
    {
      name: "the owner's own data directory left writable by everyone",
      arrange: () => {
        // The owner is right here, so the mode is the only ground for refusal.
        const dir = ownerDir(0o777);
        return { args: ["--data-dir", dir], untouched: [dir] };
      },
      option: "--data-dir",
      reason: /written by other users/,
    },
    {
      name: "a data directory to be made inside another user's 0777 folder",
      arrange: () => {
        const dir = attackerDir(0o777);
        // The folder asked for does not exist, so the judgement has to fall on its parent. Had the
        // app created it first, the parent's snapshot would list "kestrana".
        return { args: ["--data-dir", join(dir, "kestrana")], untouched: [dir] };
      },
      option: "--data-dir",
      reason: /owned by another user/,
    },
    {
      name: "a data directory that is another user's link to the owner's folder",
      arrange: () => {
        // The target would be accepted on its own; only who owns the link is at issue.
        const mine = ownerDir(0o700);
        serial += 1;
        const link = join(shared, `link-${serial}`);
        as(attacker, ["ln", "-s", mine, link]);
        return { args: ["--data-dir", link], untouched: [mine, link] };
      },
      option: "--data-dir",
      reason: /symbolic link of another user/,
    },
    {
      name: "the default data directory under an XDG_DATA_HOME another user made",
      arrange: () => {
        const dir = attackerDir(0o777);
        // No `--data-dir` is passed, yet the message must still name that option.
        return { args: [], env: { XDG_DATA_HOME: dir }, untouched: [dir] };
      },
      option: "--data-dir",
      reason: /owned by another user/,
    },
    {
      name: "a speech folder another user made 0777",
      arrange: () => {
        // The data directory is a good one, so only the speech folder can be refused. It is listed
        // as untouched too: a settings box written before the second option was checked would show
        // as a new name in it.
        const data = ownerDir();
        const dir = attackerDir(0o777);
        return { args: ["--data-dir", data, "--speech-out", dir], untouched: [data, dir] };
      },
      option: "--speech-out",
      reason: /owned by another user/,
    },
    {
      name: "a log file that is another user's link, in a sticky folder, to the owner's document",
      arrange: () => {
        const data = ownerDir();
        const victim = ownerDocument();
        serial += 1;
        const link = join(shared, `timeline-${serial}.jsonl`);
        as(attacker, ["ln", "-s", victim, link]);
        // The document, the link and the data directory all have to stay as they were, so neither
        // writing through the link nor replacing it would pass.
        return { args: ["--data-dir", data, "--log-file", link], untouched: [data, victim, link] };
      },
      option: "--log-file",
      reason: /symbolic link/,
    },
    {
      name: "a log file that is a FIFO (the open must not wait for a reader)",
      arrange: () => {
        const data = ownerDir();
        serial += 1;
        const fifo = join(shared, `fifo-${serial}`);
        // Opening a FIFO for writing normally blocks until a reader comes. An app that did so
        // would miss the 20 seconds it is given to exit.
        as(attacker, ["mkfifo", "-m", "666", fifo]);
        return { args: ["--data-dir", data, "--log-file", fifo], untouched: [data, fifo] };
      },
      option: "--log-file",
      reason: /not a regular file/,
    },
    {
      name: "a log file another user owns and lets everyone write",
      arrange: () => {
        const data = ownerDir();
        serial += 1;
        const file = join(shared, `theirs-${serial}.jsonl`);
        // The redirection runs in a shell of the other user's, which makes the file theirs; done
        // from the test itself it would be root's.
        as(attacker, ["sh", "-c", `echo their words > ${file} && chmod 666 ${file}`]);
        return { args: ["--data-dir", data, "--log-file", file], untouched: [data, file] };
      },
      option: "--log-file",
      reason: /owned by another user/,
    },
    {
      name: "a log file that is a second hard link to the owner's document",
      arrange: () => {
        const data = ownerDir();
        const victim = ownerDocument();
        const link = `${victim}.jsonl`;
        // Both names now lead to one inode with a link count of 2, which the reason quotes. A
        // snapshot of the document therefore covers the link's contents and mode as well.
        linkSync(victim, link);
        return { args: ["--data-dir", data, "--log-file", link], untouched: [data, victim] };
      },
      option: "--log-file",
      reason: /2 hard links/,
    },
    {
      name: "a log file in another user's 0777 folder, where they could swap it",
      arrange: () => {
        const data = ownerDir();
        // The log file does not exist yet, so there is nothing to judge but the folder that would
        // hold it.
        const dir = attackerDir(0o777);
        return {
          args: ["--data-dir", data, "--log-file", join(dir, "timeline.jsonl")],
          untouched: [data, dir],
        };
      },
      option: "--log-file",
      reason: /owned by another user/,
    },
    {
      name: "a CA file another user owns and lets everyone write",
      arrange: () => {
        const data = ownerDir();
        serial += 1;
        const file = join(shared, `ca-${serial}.pem`);
        // A copy of the valid certificate, so a parse error cannot be what stops the app.
        as(attacker, ["sh", "-c", `cp ${caPem} ${file} && chmod 666 ${file}`]);
        return { args: ["--data-dir", data, "--ca", file], untouched: [data, file] };
      },
      option: "--ca",
      reason: /owned by another user/,
    },
    {
      name: "a CA file of the owner's that everyone may write",
      arrange: () => {
        const data = ownerDir();
        // The file gets a folder that only the owner can write, which leaves its own mode 0666 as
        // the one reason to refuse it.
        const file = join(ownerDir(0o755), "ca.pem");
        writeFileSync(file, readFileSync(caPem));
        chownSync(file, ownerUid, ownerUid);
        chmodSync(file, 0o666);
        return { args: ["--data-dir", data, "--ca", file], untouched: [data, file] };
      },
      option: "--ca",
      reason: /written by other users \(mode 0666\)/,
    },
    {
      name: "a CA file that is another user's link to the owner's own",
      arrange: () => {
        const data = ownerDir();
        // The certificate behind the link is the owner's and in order; the refusal must come from
        // the link's owner.
        const mine = join(ownerDir(0o755), "ca.pem");
        writeFileSync(mine, readFileSync(caPem));
        chownSync(mine, ownerUid, ownerUid);
        serial += 1;
        const link = join(shared, `ca-link-${serial}.pem`);
        as(attacker, ["ln", "-s", mine, link]);
        return { args: ["--data-dir", data, "--ca", link], untouched: [data, mine, link] };
      },
      option: "--ca",
      reason: /symbolic link of another user/,
    },
  ];

  it.each(refusals)(
    "refuses $name",
    async ({ arrange, option, reason }) => {
      const { args, env, untouched } = arrange();
      // Taken after `arrange`, so the planted paths are part of the state that has to survive.
      const before = untouched.map(snapshot);
      // Hits add up over all tests, so the count is compared with its value before the run, not
      // with zero.
      const pages = site.count("/index.php");
      const run = runAsOwner(["--headless", "--site", site.origin, ...args], env);
      const code = await exitWithin(run, 20_000);
      // Exit code 2 separates a refused option from a crash; an app still running after 20 seconds
      // gives null and fails as well.
      expect(code, run.output()).toBe(2);
      const lines = run.stderr().trimEnd().split("\n");
      // Exactly one line, so a stack trace or a second warning fails the test.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(option);
      expect(lines[0]).toMatch(reason);
      expect(untouched.map(snapshot)).toEqual(before);
      // Nothing of the app ran: the site never saw the page asked for.
      expect(site.count("/index.php")).toBe(pages);
    },
    40_000,
  );

  // The app runs, and what it leaves on disk is the owner's alone.
  const modes: {
    name: string;
    arrange: () => {
      args: string[];
      env?: Record<string, string>;
      /**
       * What the page runs once loaded; nothing when left out.
       */
      script?: string;
      /**
       * The path on the site whose next hit means that the files to check are there.
       */
      waitFor: string;
      /**
       * Evaluated only after that hit, because the names of WAV files are not known beforehand.
       */
      files: () => string[];
    };
    mode: string;
  }[] = [
    {
      name: "a data directory it makes, with the parents it makes",
      arrange: () => {
        // None of these folders exists, so the modes found at the top and at the bottom are the
        // app's own doing.
        const parent = join(ownerHome, `fresh-${++serial}`);
        const dir = join(parent, "share", "kestrana");
        return { args: ["--data-dir", dir], waitFor: "/loaded", files: () => [parent, dir] };
      },
      mode: "0700",
    },
    {
      name: "an existing data directory of the owner's that others could read",
      arrange: () => {
        // A mode of 0755 lets others read but not write: the app accepts such a folder and
        // tightens it to 0700, where 0777 is refused above.
        const dir = ownerDir(0o755);
        return { args: ["--data-dir", dir], waitFor: "/loaded", files: () => [dir] };
      },
      mode: "0700",
    },
    {
      name: "the default data directory, under XDG_DATA_HOME",
      arrange: () => {
        const data = ownerDir(0o755);
        return {
          args: [],
          env: { XDG_DATA_HOME: data },
          waitFor: "/loaded",
          // Only the folder inside XDG_DATA_HOME is checked. The one that holds it stays the
          // user's business, at 0755.
          files: () => [join(data, "kestrana")],
        };
      },
      mode: "0700",
    },
    {
      name: "the settings box",
      arrange: () => {
        const dir = ownerDir();
        return {
          args: ["--data-dir", dir],
          waitFor: "/loaded",
          files: () => [join(dir, "kstr.box")],
        };
      },
      mode: "0600",
    },
    {
      name: "the box's lock file",
      arrange: () => {
        const dir = ownerDir();
        return {
          args: ["--data-dir", dir],
          waitFor: "/loaded",
          files: () => [join(dir, "kstr.lock")],
        };
      },
      mode: "0600",
    },
    {
      name: "a speech folder it makes",
      arrange: () => {
        // Only a name: the folder is left for the app to create when the page asks it to speak.
        const dir = join(ownerHome, `speech-${++serial}`);
        return {
          args: ["--data-dir", ownerDir(), "--speech-out", dir],
          script: speakScript,
          waitFor: "/spoken",
          files: () => [dir],
        };
      },
      mode: "0700",
    },
    {
      name: "an existing speech folder of the owner's that others could read",
      arrange: () => {
        const dir = ownerDir(0o755);
        return {
          args: ["--data-dir", ownerDir(), "--speech-out", dir],
          script: speakScript,
          waitFor: "/spoken",
          files: () => [dir],
        };
      },
      mode: "0700",
    },
    {
      name: "the WAV files of speech",
      arrange: () => {
        const dir = join(ownerHome, `speech-${++serial}`);
        return {
          args: ["--data-dir", ownerDir(), "--speech-out", dir],
          script: speakScript,
          waitFor: "/spoken",
          // Speech has ended by the time "/spoken" is hit, so the folder can be listed for its
          // files.
          files: () => wavs(dir),
        };
      },
      mode: "0600",
    },
    {
      name: "an existing log file of the owner's that others could read",
      arrange: () => {
        const dir = ownerDir();
        const log = join(dir, "timeline.jsonl");
        // The log is there before the start and readable by all, so 0600 afterwards shows that an
        // existing file is tightened, not only a new one.
        writeFileSync(log, "an old run\n");
        chownSync(log, ownerUid, ownerUid);
        chmodSync(log, 0o644);
        return {
          args: ["--data-dir", dir, "--log-file", log],
          waitFor: "/loaded",
          files: () => [log],
        };
      },
      mode: "0600",
    },
  ];

  it.each(modes)(
    "keeps to the owner $name ($mode)",
    async ({ arrange, mode }) => {
      const { args, env, script, waitFor, files } = arrange();
      // Must be set before the launch, as the page picks it up when the app requests it.
      pageScript = script ?? "";
      const hits = site.count(waitFor);
      const run = runAsOwner(["--headless", "--site", site.origin, ...args], env);
      try {
        await until(() => site.count(waitFor) > hits, waitFor, run);
        // What the app writes at start is written by the time the page has loaded.
        const paths = files();
        // Without this, an empty list of WAV files would pass the loop below with nothing checked.
        expect(paths.length).toBeGreaterThan(0);
        // The path is compared along with the mode only so that a failure says which file it was.
        for (const path of paths) expect([path, modeOf(path)]).toEqual([path, mode]);
      } finally {
        pageScript = "";
        expect(await run.stop()).toBe(0);
      }
    },
    60_000,
  );

  // A data directory too long for a socket's path has its socket elsewhere: never where
  // another user could have made the folder first.
  const longDirs: {
    name: string;
    /**
     * Null leaves XDG_RUNTIME_DIR out of the environment altogether.
     */
    runtime: () => string | null;
    inRuntime: boolean;
  }[] = [
    { name: "with no runtime folder", runtime: () => null, inRuntime: false },
    {
      name: "with a runtime folder of another user's",
      runtime: () => attackerDir(0o700),
      inRuntime: false,
    },
    {
      name: "with a runtime folder the owner's alone",
      runtime: () => ownerDir(0o700),
      inRuntime: true,
    },
  ];

  it.each(longDirs)(
    "starts, and is found by a second start, on a long data directory $name",
    async ({ runtime, inRuntime }) => {
      // Root's and sticky, like /tmp.
      const temp = join(base, `tmp-${++serial}`);
      mkdirSync(temp);
      chmodSync(temp, 0o1777);
      // The name the socket's folder once had, made first by the other user.
      const squatted = join(temp, `kestrana-${ownerUid}`);
      // Open to everyone, so an app that settled for this name could use the folder without any
      // error. Only the checks below would notice.
      as(attacker, ["mkdir", "-m", "777", squatted]);
      const runtimeDir = runtime();
      const env: Record<string, string> = {
        TMPDIR: temp,
        ...(runtimeDir !== null ? { XDG_RUNTIME_DIR: runtimeDir } : {}),
      };
      // A Unix socket's path holds 108 bytes on Linux. A name of 110 characters is a valid folder
      // name, but no socket path through it can fit.
      const dir = join(ownerDir(), "d".repeat(110));
      const before = snapshot(squatted);
      const hits = site.count("/loaded");
      const run = runAsOwner(["--headless", "--site", site.origin, "--data-dir", dir], env);
      try {
        await until(() => site.count("/loaded") > hits, "/loaded", run);
        // The data directory keeps a file with the path of its socket, the way a second start can
        // find one that lies elsewhere.
        const socket = readFileSync(join(dir, "instance", "where"), "utf8");
        const folder = join(socket, "..");
        expect(statSync(socket).isSocket()).toBe(true);
        // A folder of the owner's with 0700 keeps the other user from reaching the socket or
        // putting another in its place.
        expect([modeOf(folder), statSync(folder).uid]).toEqual(["0700", ownerUid]);
        // With no runtime folder the prefix tested is "null/", which no absolute path starts with,
        // so the result is false as expected.
        expect(socket.startsWith(`${runtimeDir}/`)).toBe(inRuntime);
        // The dash at the end matters: the name goes on after the uid, so it cannot be the planted
        // folder, whose name stops there.
        if (!inRuntime) expect(folder.startsWith(`${temp}/kestrana-${ownerUid}-`)).toBe(true);
        // The second start gets the same environment and data directory. It has to find the first,
        // report its pid and end with 0 instead of running beside it.
        const second = runAsOwner(["--headless", "--data-dir", dir], env);
        expect(await exitWithin(second, 20_000), second.output()).toBe(0);
        expect(second.output()).toContain(`already running as pid ${run.child.pid} on ${dir}`);
        expect(snapshot(squatted)).toBe(before);
      } finally {
        expect(await run.stop(), run.output()).toBe(0);
      }
    },
    60_000,
  );

  // The box inspector as the owner, on a box folder of the owner's where a name is not a
  // regular file: refused at once, exit 1, naming the file, and what it points at untouched.
  const boxRefusals: {
    /**
     * The spreads below give two commands times two file names for links, three commands for a
     * FIFO, and one device: eight tests.
     */
    name: string;
    file: "kstr.box" | "kstr.lock";
    /**
     * Puts something irregular at `path` and returns the paths that must be unchanged afterwards.
     */
    plant: (path: string) => string[];
    command: "dump" | "verify" | "compact";
  }[] = [
    ...(["dump", "compact"] as const).flatMap((command) =>
      (["kstr.box", "kstr.lock"] as const).map((file) => ({
        name: `${file} a link to the owner's document, with box ${command}`,
        file,
        // The document is returned and not the link, since the harm to rule out is writing through
        // the link.
        plant: (path: string) => {
          const victim = ownerDocument();
          symlinkSync(victim, path);
          return [victim];
        },
        command,
      })),
    ),
    ...(["verify", "dump", "compact"] as const).map((command) => ({
      name: `kstr.box a FIFO, with box ${command}`,
      file: "kstr.box" as const,
      plant: (path: string) => {
        as(owner, ["mkfifo", "-m", "600", path]);
        return [path];
      },
      command,
    })),
    {
      name: "kstr.box a link to /dev/zero, with box verify",
      file: "kstr.box",
      // Reading /dev/zero never reaches an end, so a command that followed the link would not
      // finish within its 15 seconds.
      plant: (path: string) => {
        symlinkSync("/dev/zero", path);
        return [path];
      },
      command: "verify",
    },
  ];

  it.each(boxRefusals)(
    "box: refuses $name",
    async ({ file, plant, command }) => {
      const dir = ownerDir();
      const path = join(dir, file);
      // Needed only when the lock is the odd file. With the box itself in question, `plant` takes
      // that name.
      if (file === "kstr.lock") writeOwnedBox(dir);
      const untouched = plant(path);
      // Root created the links, so they are handed to the owner here. `-h` changes the link
      // itself; without it the change would go through to the document or to /dev/zero.
      spawnSync("chown", ["-h", `${owner}:${owner}`, path]);
      const before = untouched.map(snapshot);
      const run = runAsOwner(["box", command, dir]);
      const code = await exitWithin(run, 15_000);
      expect(code, run.output()).toBe(1);
      expect(run.stderr()).toContain(path);
      expect(untouched.map(snapshot)).toEqual(before);
    },
    30_000,
  );

  it("box: the lock cannot be taken by another user, and one of theirs is refused", async () => {
    const dir = ownerDir();
    const lock = join(dir, "kstr.lock");
    const run = runAsOwner(["--headless", "--site", site.origin, "--data-dir", dir]);
    // Read right after the launch with nothing awaited in between, so no request of this app can
    // have been counted yet.
    const hits = site.count("/loaded");
    try {
      await until(() => site.count("/loaded") > hits, "/loaded", run);
      // Even with the folders on the way open to them, they cannot open the lock to hold it.
      chmodSync(ownerHome, 0o711);
      // Mode 0711 lets the other user pass through a folder whose names they cannot list. It rules
      // out the folders as the reason for the refusal and leaves the lock's own mode.
      chmodSync(dir, 0o711);
      // `-n` makes the attempt fail at once instead of waiting for the lock.
      const held = spawnSync(
        "setpriv",
        [`--reuid=${attacker}`, `--regid=${attacker}`, "--init-groups"].concat([
          "flock",
          "-n",
          "-s",
          lock,
          "true",
        ]),
        { encoding: "utf8" },
      );
      // Both folders go back to 0700 before the assertions, so a failure does not leave the shared
      // home open for later tests.
      chmodSync(dir, 0o700);
      chmodSync(ownerHome, 0o700);
      expect(held.status, "the other user took the lock").not.toBe(0);
      // A lock that the app merely holds could make `flock -n` fail too. The message shows that
      // the file could not even be opened.
      expect(held.stderr).toMatch(/Permission denied/);
    } finally {
      expect(await run.stop()).toBe(0);
    }
    // The same directory works once the app is gone, so the refusal that follows comes from the
    // changed owner and not from a lock left behind.
    const compact = runAsOwner(["box", "compact", dir]);
    expect(await exitWithin(compact, 15_000), compact.output()).toBe(0);
    // A lock file that belongs to someone else is theirs to hold: refused, with its name.
    writeFileSync(lock, "");
    chownSync(lock, attackerUid, attackerUid);
    const refused = runAsOwner(["box", "compact", dir]);
    expect(await exitWithin(refused, 15_000), refused.output()).toBe(1);
    expect(refused.stderr()).toContain(lock);
  }, 60_000);

  it("the app does not wait forever on a FIFO where its box would be", async () => {
    const dir = ownerDir();
    const fifo = join(dir, "kstr.box");
    // The FIFO is the owner's own with mode 0600, so ownership and mode give no reason to refuse
    // it; only its kind does.
    as(owner, ["mkfifo", "-m", "600", fifo]);
    const run = runAsOwner(["--headless", "--site", site.origin, "--data-dir", dir]);
    try {
      // The open refuses it at once and says so; the app stays up and stops when asked.
      await until(
        () => run.output().includes(`${fifo} is not a regular file`),
        "the refusal",
        run,
        30_000,
      );
      // The app must not have replaced the FIFO with a box of its own.
      expect(lstatSync(fifo).isFIFO()).toBe(true);
    } finally {
      expect(await run.stop()).toBe(0);
    }
  }, 60_000);

  it("keeps the log file under its cap with a flood of page messages, saying what it dropped", async () => {
    const dir = ownerDir();
    const log = join(dir, "timeline.jsonl");
    // 12,000 messages just under an entry's longest text: five times the cap, in batches the
    // bridge takes whole.
    pageScript = `const pad = "x".repeat(3500);
      let i = 0;
      const batch = () => {
        for (const end = i + 200; i < end; i++) FlutterChannel.postMessage(JSON.stringify({ name: "flood", i, pad }));
        if (i < 12000) setTimeout(batch, 0);
        else FlutterChannel.postMessage(JSON.stringify({ name: "flood-end" }));
      };
      batch();`;
    const run = runAsOwner([
      "--headless",
      "--release",
      "--site",
      site.origin,
      "--data-dir",
      dir,
      "--log-file",
      log,
    ]);
    try {
      // The closing message is sent last, so once it is in the log the messages before it have
      // been written or dropped.
      await until(
        // The log may be between its move to .1 and its next file while we look.
        () => readIfThere(log).includes("flood-end"),
        "the last message in the log",
        run,
        90_000,
      );
    } finally {
      pageScript = "";
      expect(await run.stop()).toBe(0);
    }
    // The cap holds for each file on its own, so the two together may take up to twice as much.
    const files = [log, `${log}.1`];
    for (const file of files) {
      expect(statSync(file).size).toBeLessThanOrEqual(LOG_FILE_CAP_BYTES);
      expect(modeOf(file)).toBe("0600");
    }
    const lines = readFileSync(log, "utf8")
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const previous = readFileSync(`${log}.1`, "utf8")
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The file starts with the count of what went, and every flood message is either kept or counted.
    const dropped = lines[0] as { kind: string; entries: number; lastSeq: number };
    expect(dropped.kind).toBe("dropped");
    expect(dropped.entries).toBeGreaterThan(0);
    // The quotes are part of the search: `"flood"` is in the text of a flood message but not in
    // that of "flood-end", where a dash follows the word.
    const kept = [...previous, ...lines].filter(
      (e) => e.kind === "message" && String(e.text).includes('"flood"'),
    );
    // Taken over both files, because the older entries lie in `.1`. Lines without a numeric `seq`
    // are left out, as they would turn the minimum into NaN.
    const firstKept = Math.min(
      ...[...previous, ...lines]
        .filter((e) => typeof e.seq === "number")
        .map((e) => e.seq as number),
    );
    // No gap and no overlap: if the count ends at entry 900, the first one kept has to be 901.
    expect(firstKept).toBe(dropped.lastSeq + 1);
    expect(kept.length).toBeGreaterThan(0);
    // Fewer than were sent, so the cap was really met and this is not a run in which everything
    // fitted.
    expect(kept.length).toBeLessThan(12000);
    // The help text must give the same number of MiB as the constant, so the two cannot drift
    // apart.
    const usage = spawnSync("node", [kestrana, "--help"], { encoding: "utf8" }).stdout;
    expect(usage).toContain(`${LOG_FILE_CAP_BYTES / 1024 / 1024} MiB`);
  }, 120_000);

  // Another user's PATH.1 in a sticky folder cannot be replaced (nor is it followed): the log
  // says so once and goes on in PATH, within the cap.
  it.each([
    {
      name: "a symbolic link to the owner's document",
      plant: (next: string) => {
        // The document lies in the owner's home, so following this link while logging as the owner
        // would succeed and overwrite it.
        const victim = ownerDocument();
        as(attacker, ["ln", "-s", victim, next]);
        return [victim];
      },
    },
    {
      name: "a hard link to a file of theirs",
      plant: (next: string) => {
        const theirs = join(shared, `theirs-${++serial}.txt`);
        // The planted name and the other user's own file share one inode, so any write through
        // `next` would show in the snapshot of either.
        as(attacker, ["sh", "-c", `echo their words > ${theirs} && ln ${theirs} ${next}`]);
        return [theirs];
      },
    },
  ])(
    "keeps logging under its cap when another user planted PATH.1 as $name",
    async ({ plant }) => {
      const log = join(shared, `timeline-${++serial}.jsonl`);
      const next = `${log}.1`;
      // The planted name is watched along with what stands behind it: it may be neither written
      // through nor replaced.
      const untouched = [next, ...plant(next)];
      const before = untouched.map(snapshot);
      // 6,000 messages just under an entry's longest text, in batches the bridge takes whole:
      // the cap is met twice.
      pageScript = `const pad = "x".repeat(3500);
      let i = 0;
      const batch = () => {
        for (const end = i + 200; i < end; i++) FlutterChannel.postMessage(JSON.stringify({ name: "flood", i, pad }));
        if (i < 6000) setTimeout(batch, 0);
        else FlutterChannel.postMessage(JSON.stringify({ name: "flood-end" }));
      };
      batch();`;
      const data = ownerDir();
      const args = ["--headless", "--release", "--site", site.origin, "--data-dir", data];
      // The log lies in the shared sticky folder, where the app may create its own file but cannot
      // rename it over an entry of the other user's. The system answers that with EPERM.
      const run = runAsOwner([...args, "--log-file", log]);
      try {
        await until(() => readIfThere(log).includes("flood-end"), "the last message", run, 90_000);
      } finally {
        pageScript = "";
        expect(await run.stop()).toBe(0);
      }
      // The cap is met more than once in this run, but only one line on stderr may mention the
      // planted path.
      const told = run
        .stderr()
        .split("\n")
        .filter((l) => l.includes(next));
      expect(told).toEqual([
        `kestrana: --log-file: ${next} cannot be replaced (EPERM); the log now starts over in ${log} each time it is full`,
      ]);
      expect(statSync(log).size).toBeLessThanOrEqual(LOG_FILE_CAP_BYTES);
      expect([modeOf(log), statSync(log).uid]).toEqual(["0600", ownerUid]);
      const lines = readFileSync(log, "utf8")
        .trimEnd()
        .split("\n")
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      // What went is counted from the start, the first entry kept right after it.
      const dropped = lines[0] as { kind: string; firstSeq: number; lastSeq: number };
      expect(dropped.kind).toBe("dropped");
      // Still 1 although the file started over more than once, so the count covers all that went
      // and not only the last round.
      expect(dropped.firstSeq).toBe(1);
      // If `lastSeq` is 4000, the second line has to be entry 4001.
      expect(lines[1]?.seq).toBe(dropped.lastSeq + 1);
      expect(untouched.map(snapshot)).toEqual(before);
    },
    120_000,
  );

  // A page that posts as much as it can: the app stays up and answers it afterwards.
  const floodScript = (
    seconds: number,
    extra: string,
  ) => `const big = JSON.stringify({ name: "flood", pad: "x".repeat(${8 * 1024 * 1024 - 64}) });
      const end = Date.now() + ${seconds * 1000};
      let sent = 0;
      const timer = setInterval(() => {
        FlutterChannel.postMessage(big);
        sent += 1;
        if (sent === 3) FlutterChannel.postMessage("y".repeat(${9 * 1024 * 1024}));
        ${extra}
        if (Date.now() > end) { clearInterval(timer); ${speakScript} }
      }, 5);`;

  it("keeps a flood of 8 MiB messages cut in its timeline, and sends one over the limit to the error hook", async () => {
    const dir = ownerDir();
    const log = join(dir, "timeline.jsonl");
    const speech = ownerDir();
    // A flood message is 8,388,544 characters of padding plus 25 of JSON, 8,388,569 in all and 39
    // under the limit of 8,388,608. After the third, one of 9,437,184 goes over it.
    pageScript = floodScript(3, "");
    const hits = site.count("/spoken");
    const run = runAsOwner([
      "--headless",
      "--release",
      ...["--site", site.origin, "--data-dir", dir, "--log-file", log, "--speech-out", speech],
    ]);
    try {
      // The page asks for speech only when its three seconds are over, so this hit proves that the
      // bridge still answers after the flood.
      await until(() => site.count("/spoken") > hits, "the answer after the flood", run, 90_000);
      // The entry for the speech may reach the file later than the page's request reaches the
      // site, so the log is waited for separately.
      await until(() => readIfThere(log).includes('"kind":"speech"'), "the log's speech", run);
    } finally {
      pageScript = "";
      expect(await run.stop()).toBe(0);
    }
    expect(run.stderr()).not.toContain("Unhandled exception");
    // The release build's hook writes its first report in full.
    expect(run.output()).toContain("WebViewSizeError: A message of 9437184 characters");
    const lines = readFileSync(log, "utf8").trimEnd().split("\n");
    // Messages of eight million characters must leave short lines, so the cut happens before the
    // file is written.
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(10_000);
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const flood = entries.filter((e) => e.action === "flood");
    // The oversized message follows the third flood message, so at least three have to be there
    // before it.
    expect(flood.length).toBeGreaterThan(2);
    for (const e of flood) {
      expect(String(e.text).length).toBe(4001);
      // The full length is kept beside the cut text: the padding plus the 25 characters of the
      // JSON around it.
      expect(e.cut).toEqual({ text: 8 * 1024 * 1024 - 64 + '{"name":"flood","pad":""}'.length });
    }
    // A refused message leaves an entry with no text, and only its length tells what it was.
    const over = entries.find((e) => e.kind === "message" && e.text === "");
    expect(over).toMatchObject({ refused: true, cut: { text: 9 * 1024 * 1024 } });
    expect(String(over?.error)).toContain("over the limit of 8388608");
    // The hook's error points back to the refused message through `cause`, which holds that
    // entry's `seq`.
    expect(entries).toContainEqual(
      expect.objectContaining({ kind: "error", source: "hook", cause: over?.seq }),
    );
  }, 120_000);

  it("cuts and rate-limits what a flooding page makes a debug build print, saying how much it left out", async () => {
    const speech = ownerDir();
    // Bridge messages and console lines, both far over a line.
    pageScript = floodScript(3, `for (let i = 0; i < 50; i++) console.log("z".repeat(100000));`);
    // Every tick of the page posts its 8 MiB message and also logs 50 lines of 100,000 characters,
    // five million characters of console text.
    const hits = site.count("/spoken");
    // Started before the launch and read after the stop, so the measured time is never shorter
    // than the app's life and the allowance below is never too tight.
    const started = performance.now();
    const run = runAsOwner([
      "--headless",
      ...["--site", site.origin, "--data-dir", ownerDir(), "--speech-out", speech],
    ]);
    try {
      await until(() => site.count("/spoken") > hits, "the answer after the flood", run, 90_000);
    } finally {
      pageScript = "";
      expect(await run.stop()).toBe(0);
    }
    const seconds = (performance.now() - started) / 1000;
    // These totals cover all of stdout, whereas `output()` has only its tail.
    const { chars, longestLine } = run.stdoutSize();
    // A line is cut at the bound (a logged message's JSON adds its own few characters).
    expect(longestLine).toBeLessThanOrEqual(PRINT_LIMITS.lineChars + 40);
    // At most the burst and the rate over the whole run, whatever the machine's speed.
    expect(chars).toBeLessThanOrEqual(
      PRINT_LIMITS.burstChars + PRINT_LIMITS.charsPerSecond * seconds,
    );
    // With stdout cut to its last 20,000 characters, a notice has to turn up late in the run and
    // not only at the start of the flood.
    expect(run.output()).toMatch(/… \d+ lines suppressed \(over 65536 characters a second\)/);
  }, 120_000);
});

/**
 * The suite above is set up before this constant has a value. That works because it is named only
 * inside functions that run with the tests, after the whole module has been evaluated.
 */
const speakScript = `FlutterChannel.postMessage(JSON.stringify({ name: "start_speech", text: "Bonjour", on_speech_end_str: "fetch('/spoken')" }));`;

/**
 * Gives full paths, ready for `modeOf`. A folder that does not exist throws, so missing speech
 * output is not taken for an empty result.
 */
function wavs(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(".wav"))
    .map((name) => join(dir, name));
}

/** An empty box file of the owner's, so that the lock is what the inspector stops at. */
function writeOwnedBox(dir: string): void {
  const path = join(dir, "kstr.box");
  writeFileSync(path, "");
  chownSync(path, ownerUid, ownerUid);
  chmodSync(path, 0o600);
}

// The decisions behind the refusals, on every kind of path they meet.
describe("what counts as the user's own", () => {
  // In these tables 1001 is the user, 0 is root and 1002 is somebody else. The facts are plain
  // objects, so no such users or files need to exist.
  const me = 1001;
  const dir = (uid: number, mode: number) => ({ kind: "directory" as const, uid, mode, nlink: 2 });
  const file = (uid: number, mode: number, nlink = 1) => ({
    kind: "file" as const,
    uid,
    mode,
    nlink,
  });
  // Links show mode 0777 on Linux whatever they lead to, so a judgement that looked at a link's
  // mode would refuse even the user's own.
  const link = (uid: number) => ({ kind: "symlink" as const, uid, mode: 0o777, nlink: 1 });
  const other = { kind: "other" as const, uid: me, mode: 0o600, nlink: 1 };

  it.each([
    ["root's /usr", dir(0, 0o755), null],
    ["/tmp, sticky and open to all", dir(0, 0o1777), null],
    ["the user's home", dir(me, 0o750), null],
    ["another user's folder", dir(1002, 0o755), /owned by another user \(uid 1002\)/],
    ["a root folder others may write to", dir(0, 0o777), /written by other users \(mode 0777\)/],
    ["a group-writable folder of the user's", dir(me, 0o770), /written by other users/],
    ["another user's sticky folder", dir(1002, 0o1777), /owned by another user/],
    ["the user's link", link(me), null],
    ["root's link", link(0), null],
    ["another user's link", link(1002), /symbolic link of another user/],
    ["a file where a folder should be", file(me, 0o600), /not a directory/],
  ])("on the way: %s", (_name, facts, expected) => {
    // A folder on the way may be root's or the user's. Being writable by others is excused only by
    // the sticky bit, as the rows for 1777 and 0777 of root's show.
    const reason = judgeAncestor(facts, me);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it.each([
    ["0700 of the user's", dir(me, 0o700), null],
    ["0755 of the user's (tightened, not refused)", dir(me, 0o755), null],
    ["0777 of the user's", dir(me, 0o777), /chmod 700/],
    ["0775 of the user's", dir(me, 0o775), /mode 0775/],
    ["sticky 1777 of the user's", dir(me, 0o1777), /written by other users/],
    ["root's 0700, for a user", dir(0, 0o700), /owned by another user \(uid 0\)/],
    ["a file", file(me, 0o600), /not a directory/],
  ])("a folder of its own: %s", (_name, facts, expected) => {
    // Stricter than for a folder on the way: root's is refused for an ordinary user, and the
    // sticky bit excuses nothing. 0755 passes because others can only read it.
    const reason = judgeOwnFolder(facts, me);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it.each([
    ["a file of the user's only they may write", file(me, 0o644), null],
    ["root's file", file(0, 0o644), null],
    ["another user's file, even read-only", file(1002, 0o444), /owned by another user/],
    ["another user's file open to all", file(1002, 0o666), /owned by another user/],
    ["the user's file open to all", file(me, 0o666), /written by other users \(mode 0666\)/],
    ["root's group-writable file", file(0, 0o664), /written by other users/],
    ["a FIFO or device", other, /not a regular file/],
  ])("a file to trust: %s", (_name, facts, expected) => {
    // Here the file is only read from, so root's is accepted. What matters is who could change it:
    // another owner is refused even at 0444, since an owner can change the mode.
    const reason = judgeTrustedFile(facts, me);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it.each([
    ["a regular file of the user's", file(me, 0o644), null],
    ["another user's file", file(1002, 0o666), /owned by another user/],
    ["a second hard link", file(me, 0o600, 2), /2 hard links/],
    ["a symlink", link(me), /symbolic link/],
    ["a FIFO or device", other, /not a regular file/],
    ["a folder", dir(me, 0o700), /not a regular file/],
  ])("a file to write over: %s", (_name, facts, expected) => {
    // For a file about to be written, even the user's own link is refused, and so is a second hard
    // link, because the bytes would land in a file known under another name.
    const reason = judgeOwnFile(facts, me);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});

describe("the log file's cap, on real files", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync("/tmp/kestrana-log-cap-");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // `burst`: entries added in one turn of the event loop (one write); `texts`: their sizes.
  it.each([
    {
      name: "one move to .1, nothing dropped yet",
      cap: 4_000,
      bursts: [[900, 900], [900, 900], [900]],
      rotated: true,
      dropsSome: false,
      tooLongs: 0,
    },
    {
      name: "several moves in one burst",
      cap: 4_000,
      bursts: [Array.from({ length: 30 }, () => 500)],
      rotated: true,
      dropsSome: true,
      tooLongs: 0,
    },
    {
      name: "one entry too long for a file",
      cap: 4_000,
      bursts: [[100, 3_000, 100]],
      rotated: false,
      dropsSome: false,
      tooLongs: 1,
    },
  ])("$name", async ({ cap, bursts, rotated, dropsSome, tooLongs }) => {
    // Text alone decides two of the cases: 5 × 900 = 4,500 characters cannot fit in one file of
    // 4,000, and 30 × 500 = 15,000 cannot fit in two, so some of those must be dropped.
    const path = join(dir, `log-${++serial}.jsonl`);
    const timeline = new Timeline(10_000, () => 1);
    const log = new TimelineLogFile(path, timeline, { capBytes: cap });
    await log.opened;
    let total = 0;
    for (const burst of bursts) {
      for (const size of burst) {
        timeline.add({
          kind: "message",
          text: "x".repeat(size),
          action: null,
          refused: false,
          error: null,
        });
        total += 1;
      }
      // Entries of one burst are added without giving up the event loop. The pause lets them be
      // written before the next burst begins.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The files are read only after closing, when nothing is left to be written.
    await log.close();
    const read = (p: string) =>
      existsSync(p)
        ? readFileSync(p, "utf8")
            .trimEnd()
            .split("\n")
            .filter((l) => l !== "")
            .map((l) => JSON.parse(l) as Record<string, unknown>)
        : [];
    const previous = read(`${path}.1`);
    const current = read(path);
    expect(existsSync(`${path}.1`)).toBe(rotated);
    for (const p of [path, `${path}.1`])
      if (existsSync(p)) expect(statSync(p).size).toBeLessThanOrEqual(cap);
    // Every entry is in one of the files, or counted by a dropped line, exactly once.
    const seqs = [...previous, ...current]
      .filter((e) => e.kind === "message")
      .map((e) => e.seq as number);
    // The file's first line counts everything gone before it, from the start; a line for an
    // entry too long stands where the entry would have been.
    const capLine = current[0]?.reason === "log file cap" ? [current[0]] : [];
    expect(capLine.length > 0).toBe(dropsSome);
    const tooLong = [...previous, ...current].filter((e) => e.reason === "too long");
    expect(tooLong.length).toBe(tooLongs);
    // Turns a count back into the numbers it stands for: `firstSeq` 1 with 3 entries becomes 1, 2,
    // 3. In the third case the kept entries are 1 and 3, and the line for the long one supplies 2.
    const counted = [...capLine, ...tooLong].flatMap((d) =>
      Array.from({ length: d.entries as number }, (_v, i) => (d.firstSeq as number) + i),
    );
    // Sorted by number, as the default sort would put 10 before 2. An entry both kept and counted
    // would appear twice and fail the comparison, just as a lost one would.
    expect([...seqs, ...counted].sort((a, b) => a - b)).toEqual(
      Array.from({ length: total }, (_v, i) => i + 1),
    );
    expect(log.failure).toBeNull();
  });

  it("starts over in place, said once, when PATH.1 cannot be replaced", async () => {
    const path = join(dir, `log-${++serial}.jsonl`);
    // A folder with something in it: no rename, not even root's, goes over it.
    mkdirSync(join(`${path}.1`, "inside"), { recursive: true });
    const timeline = new Timeline(10_000, () => 1);
    const told: string[] = [];
    const log = new TimelineLogFile(path, timeline, {
      capBytes: 4_000,
      // Collects the warnings, so the test can check that there was just one.
      warn: (m) => told.push(m),
    });
    await log.opened;
    const total = 40;
    for (let i = 0; i < total; i++) {
      const text = "x".repeat(500);
      timeline.add({ kind: "message", text, action: null, refused: false, error: null });
      // The pause spreads the entries over many writes. At 40 × 500 = 20,000 characters the cap of
      // 4,000 is met several times, yet only one warning may come.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await log.close();
    expect(log.failure).toBeNull();
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/\.1 cannot be replaced \(EISDIR\); the log now starts over in /);
    expect(statSync(path).size).toBeLessThanOrEqual(4_000);
    // The folder in the way keeps its contents; the log has neither cleared it nor written inside.
    expect(readdirSync(`${path}.1`)).toEqual(["inside"]);
    const lines = readFileSync(path, "utf8")
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const [first, ...kept] = lines as [{ entries: number; lastSeq: number }, ...{ seq: number }[]];
    expect(first).toMatchObject({ kind: "dropped", firstSeq: 1, reason: "log file cap" });
    // Counting starts at 1, so the number of entries gone equals the last number gone. With
    // `lastSeq` 36, for example, the kept ones run 37, 38, 39, 40, and 36 + 4 is the total.
    expect([first.entries, ...kept.map((e) => e.seq)]).toEqual([
      first.lastSeq,
      ...Array.from({ length: kept.length }, (_v, i) => first.lastSeq + 1 + i),
    ]);
    expect(first.lastSeq + kept.length).toBe(total);
  });
});

// A client of the same user may talk to the instance socket; it must not make the app hold
// more than one short line for it.
describe("the instance socket against a client that sends too much", () => {
  let dataDir: string;
  let claim: Awaited<ReturnType<typeof claimInstance>>;
  // How often a request got as far as the handler; tests compare it with its earlier value.
  let asked = 0;
  /** What the app's answer waits for. */
  let gate: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    dataDir = mkdtempSync("/tmp/kestrana-instance-line-");
    claim = await claimInstance(dataDir, null);
    // Any other kind has no lock to serve from, and the check also narrows the type for the call
    // to `serve`.
    if (claim.kind !== "first") throw new Error(`the lock was not ours: ${claim.kind}`);
    claim.serve(async () => {
      asked += 1;
      // Already resolved for the first tests, so they are answered without delay. The last test
      // puts a pending promise here to hold its answer back.
      await gate;
      return false;
    });
  });
  afterAll(async () => {
    // The claim is released before its folder is deleted, and only if the setup got it.
    if (claim?.kind === "first") await claim.release();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // One complete request: a JSON object ended by a newline.
  const line = `${JSON.stringify({ type: "raise", pid: 1, sharedText: null })}\n`;

  /** Connects, writes each of `chunks` in turn (as long as the app takes them); what it got back. */
  async function talk(
    chunks: readonly string[],
    allWritten = (): void => undefined,
  ): Promise<{ reply: string; written: number }> {
    const socket = connect(socketPath(dataDir) ?? "no socket");
    let reply = "";
    socket.setEncoding("utf8").on("data", (c: string) => {
      reply += c;
    });
    // Listening for the close begins before anything is sent, because the app may drop the
    // connection while chunks are still being written.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Being cut off is an expected result here, and a socket error without a listener would be
    // thrown and end the test run.
    socket.on("error", () => undefined);
    await new Promise((resolve) => socket.once("connect", resolve));
    let written = 0;
    for (const chunk of chunks) {
      if (socket.destroyed) break;
      // Waits for each chunk to be handed over, so `written` stops at the first one that fails and
      // does not count what was merely queued.
      const ok = await new Promise<boolean>((resolve) => socket.write(chunk, (e) => resolve(!e)));
      if (!ok) break;
      written += Buffer.byteLength(chunk);
    }
    // Runs whether the loop finished or was cut short, so an answer held back by a test is let go
    // in both cases.
    allWritten();
    if (!socket.destroyed) socket.end();
    await closed;
    return { reply, written };
  }

  it("answers one line", async () => {
    const before = asked;
    const { reply } = await talk([line]);
    // The socket is served from within this test process, hence its own pid in the reply.
    expect(JSON.parse(reply)).toMatchObject({ pid: process.pid, dataDir, restarted: false });
    expect(asked).toBe(before + 1);
  });

  it("drops a line that comes with more after it, unanswered", async () => {
    const before = asked;
    // Both lines go out in a single write. Not even the first may be answered, and the handler
    // must not be called.
    const { reply } = await talk([`${line}${line}`]);
    expect(reply).toBe("");
    expect(asked).toBe(before);
  });

  it("stops reading after the first line: a stream behind it is cut off", async () => {
    const mib = "x".repeat(1024 * 1024);
    // One valid line followed by 64 MiB with no newline in it.
    const stream = [line, ...Array.from({ length: 64 }, () => mib)];
    // The answer is held back while the stream comes, so the connection stays up for it.
    let release!: () => void;
    gate = new Promise((resolve) => {
      release = resolve;
    });
    // `release` is already set, since a promise runs its function at once. It is called when the
    // writing ends, and only then can the handler finish.
    const { written } = await talk(stream, release);
    // What the kernel's buffers took before the app dropped the connection, far from all of it.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });
});

// The app removes its data directory after the process that started it only when that
// process told it, over the channel only it holds, that the folder is its own.
describe("the data directory when the process that started the app goes", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync("/tmp/kestrana-temp-data-");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A folder with a document in it, made by mkdtemp with `prefix` in `parent`. */
  function folder(parent: string, prefix: string): string {
    // `mkdtemp` adds six random characters to the prefix, which is the form of name the app
    // expects of a test folder.
    const made = mkdtempSync(join(parent, prefix));
    writeFileSync(join(made, "notes.txt"), "kept\n");
    return made;
  }

  it.each([
    {
      name: "keeps a folder of the user's when only the old variable says it is temporary",
      // With `told` null no message is sent. The environment variable, set in all of these cases,
      // must not be enough to have the folder removed.
      arrange: () => ({ dataDir: folder(dir, "mine-"), told: null }),
      removed: false,
    },
    {
      name: "keeps the data directory when told another folder is the test API's",
      arrange: () => ({
        dataDir: folder(dir, "mine-"),
        told: folder(tmpdir(), `kestrana-test-${process.pid}-`),
      }),
      removed: false,
    },
    {
      name: "keeps a folder named as another process's test folder, though told it",
      arrange: () => {
        // The name has the right form but carries pid 1, which is not the process that starts the
        // app here.
        const dataDir = folder(tmpdir(), "kestrana-test-1-");
        return { dataDir, told: dataDir };
      },
      removed: false,
    },
    {
      name: "removes the test API's own folder it was told of",
      arrange: () => {
        // All conditions hold together: the name carries this process's pid, the folder lies in
        // the temporary directory, and it is the data directory itself.
        const dataDir = folder(tmpdir(), `kestrana-test-${process.pid}-`);
        return { dataDir, told: dataDir };
      },
      removed: true,
    },
  ])(
    "$name",
    async ({ arrange, removed }) => {
      const { dataDir, told } = arrange();
      const app = spawnApp(["--headless", "--no-panel", "--data-dir", dataDir], {
        KESTRANA_DEVICE_IPC_TEMP: "1",
      });
      try {
        // The app has to be ready before it is told anything. An early end rejects with its
        // output; once "ready" has come, the later rejection has no effect.
        await new Promise<void>((resolve, reject) => {
          app.onMessage((m) => {
            if ((m as { kind?: unknown }).kind === "ready") resolve();
          });
          void app.closed.then((exit) =>
            reject(new Error(`the app ended (${JSON.stringify(exit)}):\n${app.output()}`)),
          );
        });
        if (told !== null) app.send({ kind: "tempDataDir", path: told });
        // The parent goes without a word: the app ends, and cleans up once Chromium is gone.
        // (Its output may stay open a moment longer in what Chromium leaves: the exit is what counts.)
        const exited = new Promise<number | null>((resolve) =>
          app.child.once("exit", (code) => resolve(code)),
        );
        // Closing the channel is what the app would see if its parent died. The message above was
        // sent first and arrives before the close, and the exit listener is already in place.
        app.child.disconnect();
        expect(await exited, app.output()).toBe(0);
        expect(existsSync(dataDir)).toBe(!removed);
        // The document's contents are read as well, so a folder emptied or made anew would not
        // pass for one that was kept.
        if (!removed) expect(readFileSync(join(dataDir, "notes.txt"), "utf8")).toBe("kept\n");
        if (told !== null && told !== dataDir)
          expect(existsSync(join(told, "notes.txt"))).toBe(true);
      } finally {
        // Ends an app that a failed test left running; one that has already exited is not
        // affected.
        app.kill("SIGKILL");
        // `told` is often the same path as `dataDir`, or the app has removed it already; `force`
        // lets both pass.
        for (const path of [dataDir, told])
          if (path !== null) rmSync(path, { recursive: true, force: true });
      }
    },
    60_000,
  );

  // A set of facts that is accepted as it stands. Each row changes only what it is about, so the
  // reason given belongs to that change.
  const facts = {
    told: "/tmp/kestrana-test-42-AbC123",
    dataDir: "/tmp/kestrana-test-42-AbC123",
    tmp: "/tmp",
    parentPid: 42,
    facts: { kind: "directory" as const, uid: 1001, mode: 0o700, nlink: 2 },
    uid: 1001,
  };
  it.each([
    ["the test API's own folder", {}, null],
    ["told another folder", { told: "/tmp/kestrana-test-42-XyZ789" }, /not the data directory/],
    ["a user's folder", { told: "/home/ann/maps", dataDir: "/home/ann/maps" }, /temporary/],
    [
      "a folder under the temporary one",
      { told: "/tmp/a/kestrana-test-42-AbC123", dataDir: "/tmp/a/kestrana-test-42-AbC123" },
      /temporary/,
    ],
    ["another parent's folder", { parentPid: 43 }, /not named kestrana-test-43-XXXXXX/],
    [
      "a name with more after it",
      { told: "/tmp/kestrana-test-42-AbC123x", dataDir: "/tmp/kestrana-test-42-AbC123x" },
      /not named/,
    ],
    [
      "a link in its place",
      { facts: { kind: "symlink" as const, uid: 1001, mode: 0o777, nlink: 1 } },
      /not a folder/,
    ],
    [
      "another user's folder",
      { facts: { kind: "directory" as const, uid: 1002, mode: 0o700, nlink: 2 } },
      /another user's/,
    ],
    ["a folder already gone", { facts: null }, /gone/],
  ])("judges %s", (_name, change, expected) => {
    // The row's values replace the accepted ones: `parentPid` 43 meets a folder still named for
    // 42. Rows about the name change `told` and `dataDir` together, so a difference between the
    // two cannot be the reason.
    const reason = judgeTempDataDir({ ...facts, ...change });
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});
