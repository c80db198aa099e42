// Data files larger than one read, up to past 2 GiB, as sparse files in temp folders (the
// disk holds only their records): the opening reads records up to the first damage and
// cuts there, whatever the size of the tail.
import { open, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import { crc32 } from "../../src/store/crc32.ts";
import { LOAD_CHUNK, LOAD_WHOLE_MAX, loadFile } from "../../src/store/file_load.ts";
import { RECOVERING_LINE } from "../../src/store/index.ts";
import { concat, makeStore, record, tempDir, u32 } from "./helpers.ts";

const GiB = 1024 * 1024 * 1024;
const records = concat(record("a", "1"), record("b", "2"));

/** A data file of `records`, then `tail`, then zeros up to `size` (a hole, not written). */
async function sparseBox(size: number, tail: Uint8Array = new Uint8Array(0)): Promise<string> {
  const dir = await tempDir();
  const path = join(dir, "kstr.box");
  await writeFile(path, concat(records, tail));
  await truncate(path, size);
  return dir;
}

/** The loader over the real file, with the largest read it asked for and all it read. */
async function loadCounting(path: string) {
  const handle = await new NodeFileSystem().open(path, "read");
  let largest = 0;
  let total = 0;
  const source = {
    read: async (buffer: Uint8Array, offset: number, length: number, position: number) => {
      largest = Math.max(largest, length);
      const n = await handle.read(buffer, offset, length, position);
      total += n;
      return n;
    },
  };
  try {
    const index = new Map();
    const result = await loadFile(source, await handle.size(), crc32, index);
    return { result, index, largest, total };
  } finally {
    await handle.close();
  }
}

describe("data files larger than a read", () => {
  it("a 3 GiB file of two records and zeros opens with both and is cut after them", async () => {
    const dir = await sparseBox(3 * GiB);
    const { store, lines } = await makeStore(dir);
    const box = await store.openBox("kstr");
    expect(lines).toEqual([RECOVERING_LINE]);
    expect(box.keys()).toEqual(["a", "b"]);
    expect((await stat(join(dir, "kstr.box"))).size).toBe(records.length);
    await box.put("c", "3");
    await store.close();
    const { store: again, lines: none } = await makeStore(dir);
    expect((await again.openBox("kstr")).keys()).toEqual(["a", "b", "c"]);
    expect(none).toEqual([]);
    await again.close();
  });

  it("damage at byte 29 of a 1.9 GB file: one part read, not the file", async () => {
    const dir = await sparseBox(1.9e9);
    const { result, index, total } = await loadCounting(join(dir, "kstr.box"));
    expect(result).toMatchObject({ records: 2, damagedAt: records.length });
    expect([...index.keys()]).toEqual(["a", "b"]);
    expect(total).toBeLessThanOrEqual(LOAD_CHUNK);
  });

  it("a garbage length past one read whose record would fit the file: checked in parts, cut", async () => {
    // 200 MB claimed, the file 3 GiB: the checksum is read through, never the record whole.
    const claimed = 200 * 1024 * 1024;
    expect(claimed).toBeGreaterThan(LOAD_WHOLE_MAX);
    const dir = await sparseBox(3 * GiB, Uint8Array.from(u32(claimed)));
    const path = join(dir, "kstr.box");
    const { result, largest } = await loadCounting(path);
    expect(result).toMatchObject({ records: 2, damagedAt: records.length });
    expect(largest).toBeLessThanOrEqual(LOAD_CHUNK);
    const { store, lines } = await makeStore(dir);
    expect((await store.openBox("kstr")).keys()).toEqual(["a", "b"]);
    expect(lines).toEqual([RECOVERING_LINE]);
    expect((await stat(path)).size).toBe(records.length);
    await store.close();
  });

  it("records across many reads and one larger than a read load as one file does", async () => {
    const big = record("big", "x".repeat(LOAD_CHUNK + 1000));
    const many: Uint8Array[] = [];
    for (let i = 0; i < 400_000; i++) many.push(record(`k${i}`, `v${i}`));
    const dir = await tempDir();
    const path = join(dir, "kstr.box");
    const file = await open(path, "w", 0o600);
    await file.write(
      Buffer.concat([...many, big, record("k1", "again"), record("k2", null, true)]),
    );
    await file.close();
    const { result, index } = await loadCounting(path);
    expect(result).toMatchObject({ records: 400_003, dead: 2, damagedAt: -1 });
    expect(index.size).toBe(400_000);
    expect(index.get("k1")).toBe("again");
    expect(index.has("k2")).toBe(false);
    expect((index.get("big") as string).length).toBe(LOAD_CHUNK + 1000);
    expect(index.get("k399999")).toBe("v399999");
  });
});
