/*
 * Checks the box lock at three levels: the bare rule comparing two file identities, takeLock while
 * the lock file is being deleted under it, and whole stores competing for one folder. What ties
 * them together is that a lock belongs to the opened file, not to its path. Once the path is
 * deleted or replaced, a held lock no longer keeps others out, so the identity has to be compared
 * after locking.
 */
import { readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import type { FileHandle, FileIdentity, FileSystem } from "../../src/platform/file_system.ts";
import { LOCK_ATTEMPTS, lockGuardsPath, takeLock } from "../../src/store/lock.ts";
import { makeStore, tempDir } from "./helpers.ts";

/**
 * The defaults describe an ordinary file with one name on device 1. id(7, 0) is a file still open
 * whose last name has been deleted.
 */
const id = (inode: number, links = 1, device = 1): FileIdentity => ({
  device: BigInt(device),
  inode: BigInt(inode),
  links,
});

describe("whether a lock just taken guards the file at the lock path", () => {
  // The columns are the case name, the identity of the locked file, the identity found at the path
  // (null when nothing is there) and the expected answer.
  const cases: [string, FileIdentity, FileIdentity | null, boolean][] = [
    ["same file, still linked", id(7), id(7), true],
    ["path deleted since the open", id(7, 0), null, false],
    ["held file deleted, path names a new file", id(7, 0), id(8), false],
    ["path replaced by another file, held file linked elsewhere", id(7), id(8), false],
    ["same inode number on another device", id(7), id(7, 1, 2), false],
    ["same inode but no links left", id(7, 0), id(7, 0), false],
  ];
  it.each(cases)("%s", (_, held, atPath, expected) => {
    expect(lockGuardsPath(held, atPath)).toBe(expected);
  });
});

/** Runs `beforeLock` once, between the open of the lock file and its lock. */
function racing(inner: FileSystem, beforeLock: (times: number) => Promise<void>): FileSystem {
  // Shared by all handles this wrapper opens, so a retry that opens the file anew goes on
  // counting: its lock is number 2, not 1 again.
  let locks = 0;
  const wrap = (h: FileHandle): FileHandle => ({
    read: (...a) => h.read(...a),
    write: (...a) => h.write(...a),
    writesNow: (n) => h.writesNow(n),
    writeNow: (...a) => h.writeNow(...a),
    truncate: (n) => h.truncate(n),
    size: () => h.size(),
    identity: () => h.identity(),
    close: () => h.close(),
    lockExclusive: async () => {
      // At this point the file is open but not yet locked, so a deletion here leaves the lock on a
      // file without a name.
      await beforeLock(++locks);
      return h.lockExclusive();
    },
  });
  return {
    exists: (p) => inner.exists(p),
    createDirectory: (p) => inner.createDirectory(p),
    open: async (p, m) => wrap(await inner.open(p, m)),
    readFile: (p) => inner.readFile(p),
    rename: (a, b) => inner.rename(a, b),
    delete: (p) => inner.delete(p),
    createEmpty: (p) => inner.createEmpty(p),
    identity: (p) => inner.identity(p),
  };
}

describe("taking the lock", () => {
  it("a lock file deleted between open and lock is opened again; the lock held guards the path", async () => {
    const dir = await tempDir();
    const path = join(dir, "kstr.lock");
    // Attempts 1 and 2 each lose their file and must open a new one; attempt 3 is left alone and
    // succeeds.
    const fs = racing(new NodeFileSystem(), async (n) => {
      // a holder closing at that moment: its lock file goes
      if (n <= 2) await unlink(path);
    });
    const handle = await takeLock(fs, path);
    const held = await handle.identity();
    expect(lockGuardsPath(held, await fs.identity(path))).toBe(true);
    // a second opener is refused on the very file at the path
    await expect(takeLock(new NodeFileSystem(), path)).rejects.toMatchObject({ code: "EAGAIN" });
    await handle.close();
  });

  it("gives up with its own error when the path keeps changing", async () => {
    const dir = await tempDir();
    const path = join(dir, "kstr.lock");
    // Here the file is deleted before every lock, so no attempt can succeed and only the limit on
    // attempts ends the loop.
    const fs = racing(new NodeFileSystem(), () => unlink(path));
    await expect(takeLock(fs, path)).rejects.toMatchObject({ code: "BOX_LOCK_UNSTABLE" });
    expect(LOCK_ATTEMPTS).toBeGreaterThan(1);
  });

  it("a refused opener leaves the holder's lock file untouched (no emptying, no new mtime)", async () => {
    const dir = await tempDir();
    const lock = join(dir, "kstr.lock");
    const holder = await makeStore(dir);
    await holder.store.openBox("kstr");
    // The lock is advisory, so this plain write succeeds while the box is held. It rewrites the
    // same file in place and keeps the inode.
    await writeFile(lock, "holder's"); // content an O_TRUNC would destroy
    // bigint stats carry nanosecond times; whole milliseconds could hide a quick rewrite.
    const before = await stat(lock, { bigint: true });
    const other = await makeStore(dir);
    await expect(other.store.openBox("kstr")).rejects.toMatchObject({ code: "EAGAIN" });
    const after = await stat(lock, { bigint: true });
    expect(await readFile(lock, "utf8")).toBe("holder's");
    expect(after.mtimeNs).toBe(before.mtimeNs);
    expect(after.ino).toBe(before.ino);
  });

  it("closing leaves a lock file that another holder put at the path since", async () => {
    const dir = await tempDir();
    const lock = join(dir, "kstr.lock");
    const a = await makeStore(dir);
    await a.store.openBox("kstr");
    // A third party replaces the lock file while A holds the box: B can then open too.
    await writeFile(join(dir, "new.lock"), "");
    // The rename puts a different inode at the path. A's lock stays on the old, now nameless file,
    // so it does not block B.
    await rename(join(dir, "new.lock"), lock);
    const b = await makeStore(dir);
    await b.store.openBox("kstr");
    const bLock = (await stat(lock, { bigint: true })).ino;
    // If A deleted by path alone, B's lock file would vanish here, and C could create and lock a
    // fresh one while B still holds the box.
    await a.store.close();
    expect((await stat(lock, { bigint: true })).ino).toBe(bLock);
    // So C is refused while B holds, and B's own close finds its file.
    const c = await makeStore(dir);
    await expect(c.store.openBox("kstr")).rejects.toMatchObject({ code: "EAGAIN" });
    await expect(b.store.close()).resolves.toBeUndefined();
    // B's lock file is still the one at the path, so B's close removes it.
    await expect(stat(lock)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
