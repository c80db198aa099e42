// Files whose records have right checksums but values that would take far more memory than
// their bytes: the opening fails at that record, with its offset, as for any record that does
// not decode, and the file stays as it was. Real files in temp folders.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { crc32 } from "../../src/store/crc32.ts";
import { inspectBoxBytes } from "../../src/store/index.ts";
import { concat, makeStore, record, tempDir } from "./helpers.ts";

/** A record of string key "h" whose value is `value`, with a right checksum. */
function recordOf(value: Uint8Array): Uint8Array {
  const length = 4 + 3 + value.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set([1, 1, 104], 4);
  out.set(value, 7);
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

/** `levels` times `head`, then `bottom`. */
function repeated(head: number[], levels: number, bottom: number[]): Uint8Array {
  const out = new Uint8Array(head.length * levels + bottom.length);
  for (let i = 0; i < levels; i++) out.set(head, i * head.length);
  out.set(bottom, head.length * levels);
  return out;
}

/** A list (type 10) of `n` elements, each the bytes of `element`. */
function listOf(n: number, element: number[]): Uint8Array {
  const out = new Uint8Array(5 + n * element.length);
  new DataView(out.buffer).setUint32(1, n, true);
  out[0] = 10;
  for (let i = 0; i < n; i++) out.set(element, 5 + i * element.length);
  return out;
}

const before = record("a", "1");
const after = record("b", "2");

describe("a record whose value would take more memory than its size allows", () => {
  it.each([
    // 6 bytes a level: a map of one entry, null to the next map
    ["300,000 nested one-entry maps (1.8 MB)", () => repeated([11, 1, 0, 0, 0, 0], 300_000, [0])],
    ["600,000 nested one-element lists (3 MB)", () => repeated([10, 1, 0, 0, 0], 600_000, [0])],
    ["300,000 empty maps in a list (1.5 MB)", () => listOf(300_000, [11, 0, 0, 0, 0])],
    ["400,000 empty byte lists in a list (2 MB)", () => listOf(400_000, [5, 0, 0, 0, 0])],
    ["16,800,000 nulls in a list (16.8 MB)", () => listOf(16_800_000, [0])],
  ])(
    "%s: opening fails with BOX_DECODE_LIMIT at its offset, the file unchanged",
    async (_, make) => {
      const dir = await tempDir();
      const path = join(dir, "kstr.box");
      const bytes = concat(before, recordOf(make()), after);
      await writeFile(path, bytes);
      const { store, lines } = await makeStore(dir);
      await expect(store.openBox("kstr")).rejects.toMatchObject({
        code: "BOX_DECODE_LIMIT",
        recordOffset: before.length,
      });
      expect(lines).toEqual([]);
      expect((await readFile(path)).equals(bytes)).toBe(true);
      // The file's report: the record as the first damage, the records before it as they are.
      const report = await inspectBoxBytes(bytes);
      expect(report.firstDamagedOffset).toBe(before.length);
      expect(report.decodeError).toMatch(/takes more memory than its size allows/);
      expect([...report.entries]).toEqual([["a", "1"]]);
    },
  );

  it("a list of 16,700,000 nulls is inside the bound and loads beside the others", async () => {
    const dir = await tempDir();
    await writeFile(
      join(dir, "kstr.box"),
      concat(before, recordOf(listOf(16_700_000, [0])), after),
    );
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    expect(box.keys()).toEqual(["a", "h", "b"]);
    expect((box.get("h") as unknown[]).length).toBe(16_700_000);
    await store.close();
  });

  it("the shared part of the bound is used up across records: two deep records fail at the second", async () => {
    // 300,000 levels of lists take less than the shared part; two of them more.
    const deep = recordOf(repeated([10, 1, 0, 0, 0], 300_000, [0]));
    const dir = await tempDir();
    const bytes = concat(before, deep, deep);
    await writeFile(join(dir, "kstr.box"), bytes);
    const { store } = await makeStore(dir);
    await expect(store.openBox("kstr")).rejects.toMatchObject({
      code: "BOX_DECODE_LIMIT",
      recordOffset: before.length + deep.length,
    });
    const one = await tempDir();
    await writeFile(join(one, "kstr.box"), concat(before, deep));
    const { store: second } = await makeStore(one);
    expect((await second.openBox("kstr")).keys()).toEqual(["a", "h"]);
    await second.close();
  });
});
