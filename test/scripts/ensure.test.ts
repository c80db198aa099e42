// What `npm test` / `npm start` install first, decided from what the machine lacks.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensurePlan, prepareCommand, testUsers } from "../../scripts/ensure_plan.mjs";
import { repoRoot } from "../../src/host/base/paths.ts";

/**
 * The order is part of what is tested: the expected messages and commands name the users in this
 * sequence, and `testUsers` is compared with it as a list.
 */
const users = ["kestrana-ci", "kestrana-attacker"];
/**
 * One source for the expected command, used as a list of arguments in the plans and joined with
 * spaces for the dry run's output.
 */
const useradd = (name: string) => ["useradd", "--create-home", "--shell", "/bin/sh", name];
/**
 * Expected only where root has packages to install, and before the install, which relies on fresh
 * package lists. Plans that only add users leave it out.
 */
const update = ["apt-get", "update", "-qq"];

describe("ensurePlan", () => {
  // Each row gives what was found and the whole plan expected from it: the lines to say, the
  // commands in order, and whether to stop with a failure. `as const` keeps values such as "test"
  // as literal types rather than plain strings.
  it.each([
    {
      case: "nothing missing",
      found: { purpose: "test", isRoot: true, missingPackages: [], missingUsers: [] },
      plan: { say: [], run: [], fail: false },
    },
    {
      case: "root's test run on a fresh machine: packages, then both users, each said in one line",
      found: {
        purpose: "test",
        isRoot: true,
        missingPackages: ["xvfb", "sox"],
        missingUsers: users,
      },
      plan: {
        say: [
          "kestrana: installing xvfb, sox",
          "kestrana: adding the test users kestrana-ci, kestrana-attacker",
        ],
        run: [
          update,
          ["apt-get", "install", "-y", "xvfb", "sox"],
          useradd("kestrana-ci"),
          useradd("kestrana-attacker"),
        ],
        fail: false,
      },
    },
    {
      case: "root's test run with one user made already",
      found: {
        purpose: "test",
        isRoot: true,
        missingPackages: [],
        missingUsers: ["kestrana-attacker"],
      },
      plan: {
        say: ["kestrana: adding the test users kestrana-attacker"],
        run: [useradd("kestrana-attacker")],
        fail: false,
      },
    },
    {
      case: "root's machine preparation",
      found: { purpose: "machine", isRoot: true, missingPackages: [], missingUsers: users },
      plan: {
        say: ["kestrana: adding the test users kestrana-ci, kestrana-attacker"],
        run: users.map(useradd),
        fail: false,
      },
    },
    {
      case: "root's start makes no users",
      found: { purpose: "start", isRoot: true, missingPackages: [], missingUsers: users },
      plan: { say: [], run: [], fail: false },
    },
    {
      case: "an ordinary user's test run on an unprepared machine fails with the one command",
      found: { purpose: "test", isRoot: false, missingPackages: ["xvfb"], missingUsers: users },
      plan: {
        say: [
          `kestrana: missing Debian packages (xvfb); prepare the machine once: ${prepareCommand}`,
        ],
        run: [],
        fail: true,
      },
    },
    {
      case: "an ordinary user's test run does not need the users (it acts as no one else)",
      found: { purpose: "test", isRoot: false, missingPackages: [], missingUsers: users },
      plan: { say: [], run: [], fail: false },
    },
    {
      case: "an ordinary user's start goes on, saying what to install",
      found: { purpose: "start", isRoot: false, missingPackages: ["chromium"], missingUsers: [] },
      plan: {
        say: ["kestrana: missing Debian packages; run: sudo apt-get install -y chromium"],
        run: [],
        fail: false,
      },
    },
    {
      case: "the machine preparation as an ordinary user",
      found: { purpose: "machine", isRoot: false, missingPackages: [], missingUsers: users },
      plan: {
        say: [`kestrana: the test users are made as root: ${prepareCommand}`],
        run: [],
        fail: true,
      },
    },
  ] as const)("$case", ({ found, plan }) => {
    // The whole plan is compared, so an extra message or command fails a row just as a missing one
    // does.
    expect(ensurePlan(found)).toEqual(plan);
  });

  it("makes the users the tests act as", () => {
    expect(testUsers).toEqual(users);
  });
});

describe("scripts/ensure.mjs --dry-run", () => {
  it("plans this machine's users as it finds them, and changes nothing", () => {
    // Run as a separate process with the same Node as the tests, because the expectation depends
    // on this machine's real users and not on a made-up finding.
    const run = spawnSync(
      process.execPath,
      [join(repoRoot, "scripts", "ensure.mjs"), "test", "--dry-run"],
      {
        encoding: "utf8",
      },
    );
    expect(run.status, run.stderr).toBe(0);
    // `getuid` does not exist on every platform; where it is absent, this is false.
    const root = process.getuid?.() === 0;
    for (const name of users) {
      // `id -u` exits with 0 only for a name the system knows.
      const exists = spawnSync("id", ["-u", name]).status === 0;
      // The line break at the end makes the name match in full, so a longer name that begins the
      // same way does not count.
      const planned = run.stderr.includes(`kestrana: would run: ${useradd(name).join(" ")}\n`);
      // Checked in both directions: a missing user must be planned when root runs this, and
      // nothing may be planned for an existing user or for an ordinary account. For root with only
      // `kestrana-ci` present, the loop expects false, then true.
      expect(planned, name).toBe(root && !exists);
    }
    expect(run.stderr).not.toContain("installing npm packages");
  });
});
