/*
 * Checks which folders the sweep removes by filling a root of its own with one stale folder and
 * several that resemble it. Each of the others differs in one respect that must save it, such as a
 * live process, another prefix or being a link.
 */
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sweepStaleTempDirs } from "../../src/testing/temp_dirs.ts";

const root = mkdtempSync(join(tmpdir(), "kestrana-sweep-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has ended, so the number it printed no longer belongs to
  // that process.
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
      // The inner folder makes the stale one non-empty, so removing it has to be recursive.
      mkdirSync(join(path, "web_view"));
      return path;
    };
    const stale = make(`kestrana-test-${dead}-abc123`);
    const running = make(`kestrana-test-${process.ppid}-def456`);
    const mine = make(`kestrana-test-${process.pid}-ghi789`);
    const unrelated = make(`kestrana-other-${dead}-x`);
    // The name alone would qualify, dead pid included; being a symbolic link is what must spare
    // it, along with its target.
    const planted = join(root, `kestrana-test-${dead}-link`);
    symlinkSync(target, planted);
    let foreign: string | null = null;
    const ci = spawnSync("id", ["-u", "kestrana-ci"], { encoding: "utf8" });
    // Giving a folder away needs root and an existing second user, so elsewhere this case is left
    // out.
    if (process.getuid?.() === 0 && ci.status === 0) {
      foreign = make(`kestrana-test-${dead}-theirs`);
      chownSync(foreign, Number(ci.stdout.trim()), Number(ci.stdout.trim()));
    }

    expect(sweepStaleTempDirs(root)).toEqual([stale]);
    expect(existsSync(stale)).toBe(false);
    for (const kept of [running, mine, unrelated, planted, target])
      expect(existsSync(kept)).toBe(true);
    if (foreign !== null) expect(existsSync(foreign)).toBe(true);
  });
});
