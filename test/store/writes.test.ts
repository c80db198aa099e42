import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IN_THREAD_WRITE_MAX, NodeFileSystem } from "../../src/host/node_file_system.ts";
import type { FileSystem } from "../../src/platform/file_system.ts";
import { makeStore, record, tempDir } from "./helpers.ts";

/** The Node adapter, counting the writes made on the calling thread and through the pool. */
function counting(): { fs: FileSystem; now: number[]; pool: number[] } {
  const inner = new NodeFileSystem();
  const now: number[] = [];
  const pool: number[] = [];
  const fs = Object.create(inner) as FileSystem;
  fs.open = async (path, mode) => {
    const h = await inner.open(path, mode);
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

    const big = "x".repeat(IN_THREAD_WRITE_MAX);
    const large = box.put("b", big);
    const after = box.put("c", "2"); // queued behind the large one, not written ahead of it
    expect(box.get("b")).toBe(big);
    await Promise.all([large, after]);
    expect(readFileSync(data)).toEqual(
      Buffer.concat([record("a", "1"), record("b", big), record("c", "2")]),
    );
    expect(now).toEqual([record("a", "1").length]);
    expect(pool).toEqual([record("b", big).length, record("c", "2").length]);
  });

  it("forEach and entries give every key with its value, from memory", async () => {
    const { store } = await makeStore(await tempDir());
    const box = await store.openBox("kstr");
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
