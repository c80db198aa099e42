// The box's files on disk: the owner's alone, never a special file or a symlink followed,
// never another user's. Cross-user cases run the other side as an ordinary user.
import { type SpawnSyncReturns, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, lstatSync, mkdirSync, statSync, symlinkSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import {
  attacker as ATTACKER,
  appForUsers,
  cannotRun,
  owner as OWNER,
} from "../setup/other_users.ts";
import { makeStore, record, tempDir } from "./helpers.ts";

/**
 * lstat reads a symlink's own entry instead of its target's. The mask drops the file type and the
 * sticky bit: 0o100600 becomes 0o600.
 */
const mode = (path: string) => lstatSync(path).mode & 0o777;
/**
 * Null means the cross-user cases can run; any other value makes the skipIf calls below leave them
 * out.
 */
const crossUser = cannotRun("the box's files against other local users", {
  root: true,
  users: [OWNER, ATTACKER],
});

/** Runs `command` as `user` (root only). */
function as(user: string, command: string[], cwd?: string): SpawnSyncReturns<string> {
  // Clearing the supplementary groups matters: a group kept from root could grant access the user
  // would not have. A command still running after 30 seconds is killed, and its status is then
  // null, not an exit code.
  return spawnSync(
    "setpriv",
    [`--reuid=${user}`, `--regid=${user}`, "--clear-groups", "--", ...command],
    { encoding: "utf8", cwd, timeout: 30_000 },
  );
}

function uidOf(user: string): number {
  return Number(spawnSync("id", ["-u", user], { encoding: "utf8" }).stdout.trim());
}

describe("the box's files and folders are the owner's alone", () => {
  it("a new data folder and its missing parents are 0700; box, lock and side file 0600", async () => {
    // Neither folder exists yet, so both modes checked below come from the store creating them.
    const top = join(await tempDir(), "a");
    const dir = join(top, "b");
    const fs = new NodeFileSystem();
    const sideModes: number[] = [];
    const watching = Object.create(fs) as NodeFileSystem;
    // The side file keeps its own name only until this rename, so its mode is sampled just before.
    // Everything else is inherited from the real adapter through the prototype.
    watching.rename = async (from, to) => {
      sideModes.push(mode(from));
      return fs.rename(from, to);
    };
    const { store } = await makeStore(dir, watching);
    const box = await store.openBox("kstr");
    await box.put("access_token", "SECRET");
    expect([mode(top), mode(dir)]).toEqual([0o700, 0o700]);
    expect([mode(join(dir, "kstr.box")), mode(join(dir, "kstr.lock"))]).toEqual([0o600, 0o600]);
    await box.compact();
    // One entry means that opening, put and compact together renamed exactly once, and that the
    // side file was already private before it took the box's name.
    expect(sideModes).toEqual([0o600]);
    expect(mode(join(dir, "kstr.box"))).toBe(0o600);
    await store.close();
  });

  it("files an earlier version left readable by others are made the owner's at opening", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "kstr.box"), record("a", "1"), { mode: 0o644 });
    await writeFile(join(dir, "kstr.lock"), "", { mode: 0o666 });
    // The mode given to writeFile is narrowed by the umask: under 022, 0666 would become 0644.
    // chmod sets the exact starting mode whatever the umask is.
    chmodSync(join(dir, "kstr.box"), 0o644);
    chmodSync(join(dir, "kstr.lock"), 0o666);
    const { store } = await makeStore(dir);
    expect((await store.openBox("kstr")).get("a")).toBe("1");
    expect([mode(join(dir, "kstr.box")), mode(join(dir, "kstr.lock"))]).toEqual([0o600, 0o600]);
    await store.close();
  });

  it.skipIf(crossUser !== null)(
    "another user can neither read the box nor take its lock",
    async () => {
      const parent = await tempDir();
      // A mkdtemp folder is 0700, which would stop the other user at the parent. Opening it up
      // makes the refusal depend on what lies below.
      chmodSync(parent, 0o755);
      const dir = join(parent, "data");
      mkdirSync(dir, { mode: 0o755 });
      const { store } = await makeStore(dir);
      await (await store.openBox("kstr")).put("access_token", "SECRET");
      const read = as(ATTACKER, ["cat", join(dir, "kstr.box")]);
      expect(read.stdout).not.toContain("SECRET");
      expect(read.stderr).toContain("Permission denied");
      const lock = as(ATTACKER, [
        "flock",
        "--nonblock",
        "--exclusive",
        join(dir, "kstr.lock"),
        "true",
      ]);
      expect(lock.status).not.toBe(0);
      // flock also exits non-zero when the lock is merely busy, so the message is what shows that
      // the file could not even be opened.
      expect(lock.stderr).toContain("Permission denied");
      await store.close();
    },
  );
});

describe("the app's opening refuses a special file or a symlink at once, changing nothing", () => {
  const cases: [string, string, (path: string, doc: string) => void][] = [
    ["a FIFO at the data path", "kstr.box", (p) => mkfifo(p)],
    ["a FIFO at the lock path", "kstr.lock", (p) => mkfifo(p)],
    ["the data path a symlink to a document", "kstr.box", (p, doc) => symlinkSync(doc, p)],
    ["the lock path a symlink to a document", "kstr.lock", (p, doc) => symlinkSync(doc, p)],
    ["the data path a symlink to /dev/zero", "kstr.box", (p) => symlinkSync("/dev/zero", p)],
    ["a folder at the data path", "kstr.box", (p) => mkdirSync(p)],
    ["no data file, the side file a symlink", "kstr.boxc", (p, doc) => symlinkSync(doc, p)],
  ];
  it.each(cases)("%s", async (_, name, plant) => {
    const dir = await tempDir();
    const doc = join(dir, "document.txt");
    await writeFile(doc, "the user's own words");
    // The lock cases need a valid box beside the planted file; its size is compared at the end to
    // show that the refused opening did not alter it.
    if (name === "kstr.lock") await writeFile(join(dir, "kstr.box"), record("a", "1"));
    plant(join(dir, name), doc);
    const { store } = await makeStore(dir);
    // An ordinary open of a FIFO for reading waits for a writer, so an opening without a guard
    // would hang here instead of rejecting.
    await expect(store.openBox("kstr")).rejects.toMatchObject({ code: "FS_NOT_REGULAR_FILE" });
    expect(await readFile(doc, "utf8")).toBe("the user's own words");
    // Nothing regular was made in its place (a side file's link is moved, not followed).
    const regular = (file: string) =>
      lstatSync(join(dir, file), { throwIfNoEntry: false })?.isFile() === true;
    // A missing file gives undefined, which compares as false, so both an absent path and one
    // still holding the planted file pass; only a regular file fails.
    expect(regular(name)).toBe(false);
    // With the side file planted there was no box at all, and the refused opening must not leave a
    // new one behind.
    if (name !== "kstr.lock") expect(regular("kstr.box")).toBe(false);
    if (name === "kstr.lock")
      expect(statSync(join(dir, "kstr.box")).size).toBe(record("a", "1").length);
  });
});

function mkfifo(path: string): void {
  expect(spawnSync("mkfifo", [path]).status).toBe(0);
}

describe.skipIf(crossUser !== null)("another user's files are refused", () => {
  it("a lock file of another user fails the opening with a message that says so", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "kstr.box"), record("a", "1"));
    await writeFile(join(dir, "kstr.lock"), "");
    // Giving a file to another user needs root, which is why this whole group is skipped
    // otherwise.
    chownSync(join(dir, "kstr.lock"), uidOf(ATTACKER), uidOf(ATTACKER));
    const { store } = await makeStore(dir);
    // The promise is kept so that both expectations examine the same rejection; calling openBox
    // twice would test two openings.
    const opening = store.openBox("kstr");
    await expect(opening).rejects.toMatchObject({ code: "FS_FOREIGN_OWNER" });
    await expect(opening).rejects.toThrow(/belongs to another user/);
  });

  it("box compact, run by the owner where another user planted and holds the lock, says whose it is", async () => {
    // A folder anyone may write to, as a /tmp example invites; the box is the owner's.
    const parent = await tempDir();
    chmodSync(parent, 0o755);
    const dir = join(parent, "shared");
    mkdirSync(dir);
    // chmod is used since the umask would cut a mode passed to mkdir. The sticky bit lets anyone
    // create files here, yet keeps other ordinary users from removing or renaming the owner's box.
    chmodSync(dir, 0o1777);
    await writeFile(join(dir, "kstr.box"), record("a", "1"), { mode: 0o600 });
    chownSync(join(dir, "kstr.box"), uidOf(OWNER), uidOf(OWNER));
    // The built app's copy: the checkout may be in a folder the owner cannot enter.
    const app = appForUsers();
    // Shows that the copied app starts and exits by itself; a program that could not be started
    // would give a null status. The exit code 1 expected later is then the app's own answer.
    expect(spawnSync(app, ["box"]).status).toBe(2);
    // With umask 000 the lock file is made 0666, so its mode bits do not keep the owner out and
    // the refusal has to rest on who owns it. exec replaces the shell, so the kill below reaches
    // flock itself.
    const holder = spawn(
      "setpriv",
      [`--reuid=${ATTACKER}`, `--regid=${ATTACKER}`, "--clear-groups", "--", "sh", "-c"].concat(
        `umask 000; : > kstr.lock; exec flock --exclusive kstr.lock sleep 30`,
      ),
      { cwd: dir, stdio: "ignore" },
    );
    try {
      await waitFor(
        () => lstatSync(join(dir, "kstr.lock"), { throwIfNoEntry: false }) !== undefined,
      );
      const r = as(OWNER, [app, "box", "compact", dir]);
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/kstr\.lock belongs to another user \(owner uid \d+\); refused/);
      // The lock file is both foreign and meant to be held; the message has to name the ownership,
      // not the contention.
      expect(r.stderr).not.toContain("in use by another process");
      expect(statSync(join(dir, "kstr.box")).size).toBe(record("a", "1").length);
    } finally {
      holder.kill();
    }
  }, 60_000);
});

async function waitFor(test: () => boolean): Promise<void> {
  // Polls for about 5 seconds at most (200 waits of 25 ms). The check after the loop turns a
  // timeout into a failed assertion.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(test()).toBe(true);
}
