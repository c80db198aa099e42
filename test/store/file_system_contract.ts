// What every FileSystem implementation promises; run against each one.
import { describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/platform/file_system.ts";
import { lockGuardsPath } from "../../src/store/lock.ts";

export interface ContractSubject {
  fs: FileSystem;
  /** An existing, empty folder. */
  dir: string;
  /** Puts a file there behind the adapter's back. */
  prefill(path: string, bytes: Uint8Array): Promise<void>;
}

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Registers one describe block for the named implementation. Each test calls subject() itself and
 * so starts from an empty folder, which is why names such as f and l can recur from test to test.
 */
export function fileSystemContract(name: string, subject: () => Promise<ContractSubject>): void {
  describe(`FileSystem contract: ${name}`, () => {
    it("open modes: which create, which empty, which may write", async () => {
      const { fs, dir, prefill } = await subject();
      const path = `${dir}/f`;
      // These two must run while the path is still missing: neither mode may create the file, so
      // both end in ENOENT.
      await expect(fs.open(path, "read")).rejects.toMatchObject({ code: "ENOENT" });
      await expect(fs.open(path, "readWrite")).rejects.toMatchObject({ code: "ENOENT" });

      const created = await fs.open(path, "create");
      expect(await created.size()).toBe(0);
      await created.write(bytes("abc"), 0, 3, 0);
      await created.close();

      const kept = await fs.open(path, "create");
      expect(await kept.size()).toBe(3); // "create" never empties
      await kept.close();
      const rw = await fs.open(path, "readWrite");
      // One byte goes to file position 1, so "abc" becomes "aXc": readWrite neither empties the
      // file nor appends to it.
      await rw.write(bytes("X"), 0, 1, 1);
      await rw.close();
      expect(text(await fs.readFile(path))).toBe("aXc");

      const reader = await fs.open(path, "read");
      // Opening for reading succeeds; it is the write that is refused. The file is read again
      // afterwards to prove that the refused write changed nothing.
      await expect(reader.write(bytes("z"), 0, 1, 0)).rejects.toMatchObject({ code: "EBADF" });
      await reader.close();
      expect(text(await fs.readFile(path))).toBe("aXc");

      const emptied = await fs.open(path, "truncate");
      expect(await emptied.size()).toBe(0);
      await emptied.close();
      const fresh = await fs.open(`${dir}/g`, "truncate");
      await fresh.close();
      expect(await fs.exists(`${dir}/g`)).toBe(true);

      // The bytes arrive without passing through fs, so the read shows that the adapter looks at
      // the disk and not at a record of its own writes.
      await prefill(`${dir}/h`, bytes("prefilled"));
      expect(text(await fs.readFile(`${dir}/h`))).toBe("prefilled");
    });

    it("positional reads and writes; reads past the end give what there is, then 0", async () => {
      const { fs, dir } = await subject();
      const h = await fs.open(`${dir}/f`, "truncate");
      // The arguments are buffer, offset in the buffer, length and position in the file. Five
      // bytes from offset 2 are "hello" without the dashes, put at position 0.
      await h.write(bytes("--hello--"), 2, 5, 0);
      // After five bytes, a write at position 7 leaves positions 5 and 6 as the gap, so the size
      // becomes 8.
      await h.write(bytes("!"), 0, 1, 7); // past the end: the gap reads as zeros
      expect(await h.size()).toBe(8);
      // Filled with 0xee so that a byte the read left alone can be told from a zero it read out of
      // the gap.
      const buffer = new Uint8Array(6).fill(0xee);
      // Reads file positions 3 to 7 into buffer places 1 to 5: "lo", two zeros and "!". Place 0
      // must keep its 0xee.
      expect(await h.read(buffer, 1, 5, 3)).toBe(5);
      expect([...buffer]).toEqual([0xee, ...bytes("lo"), 0, 0, ...bytes("!")]);
      // Four bytes are asked for at position 6 of an 8-byte file, so two come back. At the end
      // itself and far beyond it the count is 0, not an error.
      expect(await h.read(buffer, 0, 4, 6)).toBe(2);
      expect(await h.read(buffer, 0, 4, 8)).toBe(0);
      expect(await h.read(buffer, 0, 4, 100)).toBe(0);
      await h.truncate(3);
      expect(await h.size()).toBe(3);
      expect(text(await fs.readFile(`${dir}/f`))).toBe("hel");
      await h.close();
    });

    it("writeNow writes at once; small writes are taken, very large ones left to write", async () => {
      const { fs, dir } = await subject();
      const h = await fs.open(`${dir}/f`, "truncate");
      expect(h.writesNow(30)).toBe(true);
      expect(h.writesNow(64 * 1024 * 1024)).toBe(false);
      // There is no await here, and the next line already expects the bytes in the file. Three
      // bytes at position 4 give size 7, with a gap of four in front that subarray(4) skips.
      h.writeNow(bytes("--abc"), 2, 3, 4);
      expect(text((await fs.readFile(`${dir}/f`)).subarray(4))).toBe("abc");
      expect(await h.size()).toBe(7);
      await h.close();
      const reader = await fs.open(`${dir}/f`, "read");
      // The error is thrown by the call itself and not through a promise, so the call is wrapped
      // in a function.
      expect(() => reader.writeNow(bytes("z"), 0, 1, 0)).toThrow(
        expect.objectContaining({ code: "EBADF" }),
      );
      await reader.close();
    });

    it("rename replaces an existing file; a handle open on the old one keeps its content", async () => {
      const { fs, dir, prefill } = await subject();
      await prefill(`${dir}/old`, bytes("old"));
      await prefill(`${dir}/new`, bytes("new"));
      // Has to be opened before the rename, so that the handle belongs to the first file and not
      // to whatever the path names later.
      const onOld = await fs.open(`${dir}/old`, "read");
      await fs.rename(`${dir}/new`, `${dir}/old`);
      expect(await fs.exists(`${dir}/new`)).toBe(false);
      expect(text(await fs.readFile(`${dir}/old`))).toBe("new");
      const buffer = new Uint8Array(3);
      expect(await onOld.read(buffer, 0, 3, 0)).toBe(3);
      expect(text(buffer)).toBe("old");
      await onOld.close();
      await expect(fs.rename(`${dir}/missing`, `${dir}/x`)).rejects.toMatchObject({
        code: "ENOENT",
      });
    });

    it("createEmpty creates a file or empties one; delete removes it, and only what exists", async () => {
      const { fs, dir, prefill } = await subject();
      await fs.createEmpty(`${dir}/a`);
      expect((await fs.readFile(`${dir}/a`)).length).toBe(0);
      await prefill(`${dir}/b`, bytes("full"));
      await fs.createEmpty(`${dir}/b`);
      expect((await fs.readFile(`${dir}/b`)).length).toBe(0);
      await fs.delete(`${dir}/b`);
      expect(await fs.exists(`${dir}/b`)).toBe(false);
      await expect(fs.delete(`${dir}/b`)).rejects.toMatchObject({ code: "ENOENT" });
      await expect(fs.readFile(`${dir}/b`)).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("createDirectory makes the missing parents and accepts an existing folder", async () => {
      const { fs, dir } = await subject();
      await fs.createDirectory(`${dir}/x/y/z`);
      await fs.createDirectory(`${dir}/x/y/z`);
      expect(await fs.exists(`${dir}/x/y`)).toBe(true);
      await fs.createEmpty(`${dir}/x/y/z/f`);
      expect(await fs.exists(`${dir}/x/y/z/f`)).toBe(true);
      // Unlike createDirectory, createEmpty makes no parents: a missing folder is an error.
      await expect(fs.createEmpty(`${dir}/nope/f`)).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("the lock is refused to a second holder until the first closes", async () => {
      const { fs, dir } = await subject();
      const first = await fs.open(`${dir}/l`, "create");
      await first.lockExclusive();
      // Opening the locked file succeeds; the refusal comes with lockExclusive. It must come at
      // once, since a call that waited would hang here: the first holder closes further down.
      const second = await fs.open(`${dir}/l`, "create");
      await expect(second.lockExclusive()).rejects.toMatchObject({
        code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/),
      });
      // closing some other descriptor of the file keeps the first holder's lock
      const probe = await fs.open(`${dir}/l`, "read");
      // POSIX record locks belong to the process and would be dropped by this close. The contract
      // asks for a lock tied to the open file instead.
      await probe.close();
      await expect(second.lockExclusive()).rejects.toMatchObject({ code: "EAGAIN" });
      await first.close();
      // The handle refused before is used again: a refusal leaves it open and able to take the
      // lock later.
      await expect(second.lockExclusive()).resolves.toBeUndefined();
      await second.close();
    });

    it("identity: a handle tells whether it is still the file at its path", async () => {
      const { fs, dir, prefill } = await subject();
      const path = `${dir}/l`;
      // A missing path gives null here, where open and readFile fail with ENOENT.
      expect(await fs.identity(path)).toBeNull();
      const h = await fs.open(path, "create");
      const held = await h.identity();
      expect(held.links).toBe(1);
      expect(lockGuardsPath(held, await fs.identity(path))).toBe(true);

      // deleted while open: the path is gone and the handle's file has no name left
      await fs.delete(path);
      expect(await fs.identity(path)).toBeNull();
      expect((await h.identity()).links).toBe(0);
      // The first handle is still open, which on a real disk keeps its inode from being handed to
      // the new file, so the two identities differ.
      const again = await fs.open(path, "create");
      expect(lockGuardsPath(await h.identity(), await fs.identity(path))).toBe(false);
      expect(lockGuardsPath(await again.identity(), await fs.identity(path))).toBe(true);

      // replaced by a rename: the path names another file
      await prefill(`${dir}/other`, bytes("x"));
      await fs.rename(`${dir}/other`, path);
      // The rename took the last name from the file that this handle holds, so a lock on it would
      // no longer guard the path.
      expect(lockGuardsPath(await again.identity(), await fs.identity(path))).toBe(false);
      // and the renamed file keeps its identity under the new name
      const renamed = await fs.open(path, "read");
      expect(lockGuardsPath(await renamed.identity(), await fs.identity(path))).toBe(true);
      await Promise.all([h.close(), again.close(), renamed.close()]);
    });
  });
}
