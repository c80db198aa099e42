/*
 * Checks how puts reach a real file: which thread writes them, whose bytes are kept, and what
 * remains after a write fails. Expected file contents and sizes are built with `record`, so they
 * are compared byte for byte or by exact length. Two file systems wrap the Node adapter: one
 * counts writes by road, the other makes a chosen call fail. The tests then often close the store
 * and open the folder again, since only a new opening shows what the file itself holds.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IN_THREAD_WRITE_MAX, NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import type { FileSystem } from "../../src/platform/file_system.ts";
import { FaultyFileSystem } from "../fakes/faulty_file_system.ts";
import { makeStore, record, tempDir } from "./helpers.ts";

/** The Node adapter, counting the writes made on the calling thread and through the pool. */
function counting(): { fs: FileSystem; now: number[]; pool: number[] } {
  const inner = new NodeFileSystem();
  const now: number[] = [];
  const pool: number[] = [];
  // Everything but `open` is inherited from the real adapter, and `inner` itself stays unchanged.
  const fs = Object.create(inner) as FileSystem;
  fs.open = async (path, mode) => {
    const h = await inner.open(path, mode);
    // The originals are taken before the handle's methods are replaced; looked up later, they
    // would be the counting versions calling themselves. `bind` keeps the handle as their `this`.
    const writeNow = h.writeNow.bind(h);
    const write = h.write.bind(h);
    h.writeNow = (buffer, offset, length, position) => {
      now.push(length);
      writeNow(buffer, offset, length, position);
    };
    h.write = (buffer, offset, length, position) => {
      pool.push(length);
      return write(buffer, offset, length, position);
    };
    return h;
  };
  return { fs, now, pool };
}

describe("where a put's write is made (Node adapter, real files)", () => {
  it("a small record is in the file when put returns; a large one goes through the pool", async () => {
    const dir = await tempDir();
    const data = join(dir, "kstr.box");
    const { fs, now, pool } = counting();
    const { store } = await makeStore(dir, fs);
    const box = await store.openBox("kstr");

    const small = box.put("a", "1");
    expect(readFileSync(data)).toEqual(Buffer.from(record("a", "1"))); // before any await
    await small;

    // The value alone fills the limit, so the record, with its key and framing added, goes over
    // it.
    const big = "x".repeat(IN_THREAD_WRITE_MAX);
    const large = box.put("b", big);
    const after = box.put("c", "2"); // queued behind the large one, not written ahead of it
    // The value can be read while its write is still pending.
    expect(box.get("b")).toBe(big);
    await Promise.all([large, after]);
    expect(readFileSync(data)).toEqual(
      Buffer.concat([record("a", "1"), record("b", big), record("c", "2")]),
    );
    expect(now).toEqual([record("a", "1").length]);
    // "c" is small enough for the calling thread, yet it is counted here because it had to wait
    // its turn behind "b".
    expect(pool).toEqual([record("b", big).length, record("c", "2").length]);
  });

  it("forEach and entries give every key with its value, from memory", async () => {
    const { store } = await makeStore(await tempDir());
    const box = await store.openBox("kstr");
    // None of these is awaited before the next begins, so they take effect in call order: "a" is
    // put and then deleted, which leaves 2 and "n".
    await Promise.all([box.put("a", "1"), box.put(2, [3]), box.delete("a"), box.put("n", null)]);
    const seen: [unknown, unknown][] = [];
    box.forEach((value, key) => {
      seen.push([key, value]);
    });
    expect(seen).toEqual([
      [2, [3]],
      ["n", null],
    ]);
    expect([...box.entries()]).toEqual(seen);
  });
});

describe("byte lists are copies of their own", () => {
  // Below and above the in-thread limit: the value kept at once and the one kept while queued.
  it.each([3, IN_THREAD_WRITE_MAX + 1])(
    "a Buffer of %i bytes changed after its put changes neither the box nor the file",
    async (size) => {
      const dir = await tempDir();
      const { store } = await makeStore(dir);
      const box = await store.openBox("kstr");
      const bytes = Buffer.alloc(size, 0x61);
      const put = box.put("b", bytes);
      // This runs after `put` has returned but before its promise settles, so the box must have
      // taken its copy during the call itself.
      bytes[0] = 0x7a;
      await put;
      const held = box.get("b") as Uint8Array;
      expect(held[0]).toBe(0x61);
      expect(held.length).toBe(size);
      await store.close();
      const { store: again } = await makeStore(dir);
      // Read from the file this time: had the write used the caller's buffer after the change,
      // 0x7a would show here.
      expect(((await again.openBox("kstr")).get("b") as Uint8Array)[0]).toBe(0x61);
      await again.close();
    },
  );

  it("a byte list read at opening holds its own bytes, not the whole file's buffer", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    // Makes the file about a megabyte, so a value that was merely a view into the loaded bytes
    // would show a far larger `buffer.byteLength` than 3 below.
    await box.put("big", "x".repeat(1_000_000));
    await box.put("b", Uint8Array.of(1, 2, 3));
    await store.close();
    const { store: again } = await makeStore(dir);
    const read = (await again.openBox("kstr")).get("b") as Uint8Array;
    expect([...read]).toEqual([1, 2, 3]);
    expect(read.buffer.byteLength).toBe(3);
    await again.close();
  });
});

describe("a failed write leaves nothing past the write offset", () => {
  const LARGE = 100_000;
  /**
   * A byte list whose bytes hold, at the place where a short record written over its torn
   * start would end, a whole record of a key that was never put.
   */
  function trap(smallLength: number): Uint8Array {
    const value = new Uint8Array(LARGE);
    // An empty byte list leaves only framing, and the 4 bytes taken off are the checksum that
    // follows the value.
    const head = record("big", new Uint8Array(0)).length - 4; // length, key, type, count
    // Subtracting `head` turns an offset in the record into one in the value. The record of "s" is
    // 17 bytes, so "phantom" begins 17 bytes after the torn record's start, exactly where a reader
    // would go on after "s". `smallLength` must not be below `head`, as `set` throws on a negative
    // offset.
    value.set(record("phantom", "boo"), smallLength - head);
    return value;
  }

  it("a torn write, then a short put: the next opening finds only what was put", async () => {
    const dir = await tempDir();
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const { store } = await makeStore(dir, faulty);
    const box = await store.openBox("kstr");
    await box.put("a", "1");
    const good = statSync(join(dir, "kstr.box")).size;
    const small = record("s", "2");
    // Half of a record this large still includes the phantom, which lies near its start.
    faulty.inject({ failAt: 1, mode: "once", only: "write", partialWrite: 0.5 });
    await expect(box.put("big", trap(small.length))).rejects.toMatchObject({ code: "EIO" });
    // By the time the put rejects, the torn bytes are already gone.
    expect(statSync(join(dir, "kstr.box")).size).toBe(good);
    await box.put("s", "2");
    await store.close();
    const { store: again, lines } = await makeStore(dir);
    const reopened = await again.openBox("kstr");
    expect(reopened.keys()).toEqual(["a", "s"]);
    expect(lines).toEqual([]);
    await again.close();
  });

  it("an in-thread write that fails is cut off before a shorter one lands", async () => {
    const dir = await tempDir();
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const { store } = await makeStore(dir, faulty);
    const box = await store.openBox("kstr");
    await box.put("a", "1");
    const good = statSync(join(dir, "kstr.box")).size;
    faulty.inject({ failAt: 1, mode: "once", only: "write", partialWrite: 0.5 });
    // Half of this record is much longer than the one for "s", so writing "s" over it without a
    // cut would leave a tail and the exact size below would not match.
    await expect(box.put("mid", new Uint8Array(40_000).fill(1))).rejects.toMatchObject({
      code: "EIO",
    });
    await box.put("s", "2");
    expect(statSync(join(dir, "kstr.box")).size).toBe(good + record("s", "2").length);
    await store.close();
    const { store: again, lines } = await makeStore(dir);
    expect((await again.openBox("kstr")).keys()).toEqual(["a", "s"]);
    expect(lines).toEqual([]);
    await again.close();
  });

  it("when the cut fails too, writes are refused until the box is opened again", async () => {
    const dir = await tempDir();
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const { store } = await makeStore(dir, faulty);
    const box = await store.openBox("kstr");
    await box.put("a", "1");
    // The write and everything after it fails, the cut included.
    faulty.inject({ failAt: 1, mode: "always", only: "write", partialWrite: 0.5 });
    const failing = box.put("big", trap(record("s", "2").length));
    // Set after the put has begun but before its failure is awaited, so that the cut following the
    // failed write meets a fault as well.
    faulty.inject({ failAt: 1, mode: "once", only: "truncate" });
    await expect(failing).rejects.toMatchObject({ code: "EIO" });
    faulty.inject({ failAt: 0, mode: "once" });
    // The code is the box's own and not the injected EIO: the box remembers that its file could
    // not be restored.
    await expect(box.put("s", "2")).rejects.toMatchObject({ code: "BOX_WRITES_REFUSED" });
    expect(box.keys()).toEqual(["a"]);
    await store.close();
    // This store uses the plain adapter, so the opening can deal with the torn end; "a" alone
    // remains and writes are accepted again.
    const { store: again } = await makeStore(dir);
    const reopened = await again.openBox("kstr");
    expect(reopened.keys()).toEqual(["a"]);
    await reopened.put("s", "2");
    await again.close();
  });
});
