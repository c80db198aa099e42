/*
 * Checks the sweep of leftover test folders on a real directory tree. One folder is named after a
 * process that has ended; the others each break one condition for removal. A single sweep of the
 * private root must then return and delete just the first.
 */
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sweepStaleTempDirs } from "../../src/testing/temp_dirs.ts";
import { account, cannotRun, owner } from "../setup/other_users.ts";

const root = mkdtempSync(join(tmpdir(), "kestrana-sweep-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const foreignSkipped = cannotRun("the sweep's case of another user's folder", {
  root: true,
  users: [owner],
});

/** The pid of a process that has ended. */
function deadPid(): number {
  // The child prints its own pid, and spawnSync returns only once it has exited, so the number
  // belongs to an ended process.
  const run = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  return Number(run.stdout);
}

describe("stale temporary folders", () => {
  it("removes this user's folders of test processes gone, and nothing else", () => {
    const dead = deadPid();
    const target = join(root, "elsewhere");
    mkdirSync(target);
    const make = (name: string) => {
      const path = join(root, name);
      mkdirSync(path);
      mkdirSync(join(path, "web_view"));
      return path;
    };
    const stale = make(`kestrana-test-${dead}-abc123`);
    // The parent process is still running, so its folder must stay although it is not this
    // process's own.
    const running = make(`kestrana-test-${process.ppid}-def456`);
    const mine = make(`kestrana-test-${process.pid}-ghi789`);
    const unrelated = make(`kestrana-other-${dead}-x`);
    const planted = join(root, `kestrana-test-${dead}-link`);
    // The link's name fits a dead process, but neither it nor the folder it points to may go.
    symlinkSync(target, planted);
    let foreign: string | null = null;
    // Null from cannotRun means the case can run; otherwise foreign stays null and its check is
    // passed over.
    const ids = foreignSkipped === null ? account(owner) : null;
    if (ids !== null) {
      foreign = make(`kestrana-test-${dead}-theirs`);
      chownSync(foreign, ids.uid, ids.gid);
    }

    expect(sweepStaleTempDirs(root)).toEqual([stale]);
    expect(existsSync(stale)).toBe(false);
    for (const kept of [running, mine, unrelated, planted, target])
      expect(existsSync(kept)).toBe(true);
    if (foreign !== null) expect(existsSync(foreign)).toBe(true);
  });
});
