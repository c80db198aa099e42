// The box's index of record places against a plain Map of decoded values: the same keys in
// the same order with the same values, after loading any log and after any puts and deletes.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import { ByteWriter } from "../../src/platform/byte_cursor.ts";
import { RECORD, writeRecord } from "../../src/store/codec.ts";
import { crc32 } from "../../src/store/crc32.ts";
import { LOAD_CHUNK, loadFile } from "../../src/store/file_load.ts";
import type { Box, BoxKey, BoxValue } from "../../src/store/index.ts";
import { RecordIndex } from "../../src/store/record_index.ts";
import { concat, makeStore, record, tempDir, u32 } from "./helpers.ts";

/** A small generator from a fixed start (mulberry32): every run draws the same sequence. */
function random(start: number): () => number {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Keys of every kind the table tells apart: short, long and non-ASCII strings, integers. */
function keyPool(n: number): BoxKey[] {
  const keys: BoxKey[] = [];
  for (let i = 0; i < n; i++) {
    switch (i % 8) {
      case 0:
        keys.push(`k${i}`);
        break;
      case 1:
        keys.push(i); // the integer beside the string "i"
        break;
      case 2:
        keys.push(String(i - 1));
        break;
      case 3:
        keys.push(`long-key-${"x".repeat(i % 240)}-${i}`);
        break;
      case 4:
        keys.push(`clé-${i}-😀`);
        break;
      case 5:
        keys.push(i === 5 ? "" : `${i}`.padStart(16, "a"));
        break;
      case 6:
        keys.push(4294967295 - i);
        break;
      default:
        keys.push(`é${i}`);
    }
  }
  return keys;
}

/** Values whose kind survives a restart, so a model of put values is also the file's. */
function valueAt(next: () => number, i: number): BoxValue {
  switch (i % 9) {
    case 0:
      return `v${i}`;
    case 1:
      return `wert-${i}-ü`;
    case 2:
      return "y".repeat(i % 40);
    case 3:
      return i * 1.5;
    case 4:
      return null;
    case 5:
      return [i, `s${i}`, null, [true]];
    case 6:
      return new Map<BoxValue, BoxValue>([
        ["a", i],
        [7, [1.25]],
      ]);
    case 7:
      return Uint8Array.from([i & 0xff, 0, 255]);
    default:
      return next() < 0.5;
  }
}

/** Everything the box shows, in its order: keys, each value by `get`, and by `forEach`. */
function view(box: Box): unknown {
  const visited: [BoxKey, BoxValue][] = [];
  box.forEach((v, k) => {
    visited.push([k, v]);
  });
  return {
    length: box.length,
    keys: box.keys(),
    got: box.keys().map((k) => [k, box.get(k), box.containsKey(k)]),
    visited,
    entries: [...box.entries()],
  };
}

function modelView(model: Map<BoxKey, BoxValue>): unknown {
  const pairs = [...model];
  return {
    length: model.size,
    keys: [...model.keys()],
    got: pairs.map(([k, v]) => [k, v, true]),
    visited: pairs,
    entries: pairs,
  };
}

/** The Map road of loading, which decodes every record into a Map. */
async function loadAsMap(path: string): Promise<Map<BoxKey, BoxValue>> {
  const handle = await new NodeFileSystem().open(path, "read");
  try {
    const map = new Map<BoxKey, BoxValue>();
    await loadFile(handle, await handle.size(), crc32, map);
    return map;
  } finally {
    await handle.close();
  }
}

/** A log of `records` puts and deletes over `keys`. */
function writeLog(keys: BoxKey[], records: number, start: number, pad = 0): Uint8Array {
  const next = random(start);
  const w = new ByteWriter(1 << 16);
  for (let i = 0; i < records; i++) {
    const key = keys[Math.floor(next() * keys.length)]!;
    const deletion = next() < 0.2;
    const value = pad > 0 && i % 3 === 0 ? `${"p".repeat(pad)}${i}` : valueAt(next, i);
    writeRecord(w, key, value, deletion, crc32);
  }
  return w.bytes.slice(0, w.length);
}

describe("the index of record places", () => {
  it.each([
    ["a few keys, each written many times", 40, 3000, 1],
    ["2,000 keys of every kind, deletions among them", 2000, 12000, 2],
    ["mostly replaced values (the live records copied down)", 300, 20000, 3],
  ])(
    "%s: opening gives what a Map of the file gives, and so do puts, deletes and a reopening",
    async (_, keyCount, records, start) => {
      const dir = await tempDir();
      const keys = keyPool(keyCount);
      await writeFile(join(dir, "kstr.box"), writeLog(keys, records, start), { mode: 0o600 });
      const model = await loadAsMap(join(dir, "kstr.box"));
      const { store } = await makeStore(dir);
      const box = await store.openBox("kstr");
      expect(view(box)).toStrictEqual(modelView(model));
      for (const k of [...keys, "absent", 12345678, -1, 1.5, "\ud800", "x".repeat(300)]) {
        expect(box.get(k)).toStrictEqual(model.get(k));
      }

      const next = random(start + 100);
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 3000; i++) {
        const key = keys[Math.floor(next() * keys.length)]!;
        if (next() < 0.3) {
          writes.push(box.delete(key));
          model.delete(key);
        } else {
          const value = valueAt(next, i);
          writes.push(box.put(key, value));
          model.set(key, value);
        }
        if (i % 500 === 0) expect(view(box)).toStrictEqual(modelView(model));
      }
      await Promise.all(writes);
      expect(view(box)).toStrictEqual(modelView(model));
      await store.close();
      // A compaction writes the records in the order of their last write, so the file has
      // the model's entries, and a reopening the file's order.
      const fileMap = await loadAsMap(join(dir, "kstr.box"));
      const sorted = (m: Map<BoxKey, BoxValue>) =>
        [...m].sort(([a], [b]) => (`${typeof a}${a}` < `${typeof b}${b}` ? -1 : 1));
      expect(sorted(fileMap)).toStrictEqual(sorted(model));
      const { store: again } = await makeStore(dir);
      const reopened = await again.openBox("kstr");
      expect(view(reopened)).toStrictEqual(modelView(fileMap));
      await again.close();
    },
  );

  it("-0 is the key 0, as in a Map: listed, visited and found as 0", async () => {
    const { store } = await makeStore(await tempDir());
    const box = await store.openBox("kstr");
    await box.put(-0, "zero");
    const visited: BoxKey[] = [];
    box.forEach((_, k) => {
      visited.push(k);
    });
    expect([Object.is(box.keys()[0], 0), Object.is(visited[0], 0)]).toEqual([true, true]);
    expect([box.get(0), box.get(-0), box.length]).toEqual(["zero", "zero", 1]);
    await store.close();
  });

  it("a file of many parts, records across their borders and one longer than a part, opens as a Map of it does and compacts to it", async () => {
    const dir = await tempDir();
    const keys = keyPool(5000);
    const big = new ByteWriter();
    writeRecord(big, "big", "z".repeat(LOAD_CHUNK + 333), false, crc32);
    const log = [
      writeLog(keys, 200_000, 7, 100),
      big.bytes.slice(0, big.length),
      writeLog(keys, 100_000, 8, 90),
    ];
    await writeFile(join(dir, "kstr.box"), Buffer.concat(log), { mode: 0o600 });
    expect(log[0]!.length + log[2]!.length).toBeGreaterThan(2 * LOAD_CHUNK);
    const model = await loadAsMap(join(dir, "kstr.box"));
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    expect(view(box)).toStrictEqual(modelView(model));
    expect((box.get("big") as string).length).toBe(LOAD_CHUNK + 333);
    // The compaction reads the same parts for the records it keeps.
    await box.compact();
    await store.close();
    const compacted = await loadAsMap(join(dir, "kstr.box"));
    const sorted = (m: Map<BoxKey, BoxValue>) =>
      [...m].sort(([a], [b]) => (`${typeof a}${a}` < `${typeof b}${b}` ? -1 : 1));
    expect(sorted(compacted)).toStrictEqual(sorted(model));
  });
});

// A compaction keeps the records of an index of its own, filled from the records' heads.
describe("what a compaction keeps", () => {
  /** The index of the records `parts` at `offsets` of one part of the file, of `kinds`. */
  function indexOf(part: Uint8Array, offsets: number[], kinds: number[]): RecordIndex<never> {
    const index = new RecordIndex<never>(null, () => null);
    index.addPart(part, 0, 0);
    if (offsets.length > 0) {
      index.loadRecords(Int32Array.from(offsets), Uint8Array.from(kinds), offsets.length);
    }
    return index;
  }

  // Each case: the log as [key, deletion?] in file order, and the records (by number) kept.
  it.each([
    ["every key once", [["a"], ["b"], ["c"]], [0, 1, 2]],
    ["a replaced key keeps its last record", [["a"], ["b"], ["a"]], [1, 2]],
    ["a deleted key keeps nothing", [["a"], ["b"], ["a", true]], [1]],
    ["deleted, then written again", [["a"], ["a", true], ["a"]], [2]],
    ["a deletion of a key never written", [["x", true], ["a"]], [1]],
    ["integer and string keys stay apart", [[1], ["1"], [1]], [1, 2]],
    ["no records", [], []],
  ] as [string, [BoxKey, boolean?][], number[]][])("%s", (_name, log, kept) => {
    // Starts far apart and out of step with the record numbers, as in a real file.
    const part = new Uint8Array(log.length * 1000 + 8);
    const offsets: number[] = [];
    const kinds: number[] = [];
    log.forEach(([key, deletion], i) => {
      part.set(record(key, deletion ? null : "v", deletion === true), i * 1000 + 7);
      offsets.push(i * 1000 + 7);
      kinds.push(deletion ? RECORD.deletion : RECORD.value);
    });
    const index = indexOf(part, offsets, kinds);
    expect([...index.starts()]).toStrictEqual(kept.map((i) => i * 1000 + 7));
  });

  it("every key kind is read from its record's head, a deletion by its kind", () => {
    const records = [
      record("app_version", "1.2"),
      record("access_token", null, true),
      record(4294967295, [1, 2]),
      record("é", ""),
    ];
    expect(records.map((r) => r.length)).toStrictEqual([29, 22, 34, 17]);
    const offsets = [0, 29, 51, 85];
    const kinds = [RECORD.value, RECORD.deletion, RECORD.value, RECORD.value];
    const index = indexOf(concat(...records), offsets, kinds);
    expect(index.keys()).toStrictEqual(["app_version", 4294967295, "é"]);
    expect(index.has("access_token")).toBe(false);
    expect([...index.starts()]).toStrictEqual([0, 51, 85]);
  });

  // The compaction reads the file again, which the lock keeps as the opening read it; a
  // head that does not fit all the same fails the compaction, and the data file stays.
  it.each([
    ["a length below the smallest record", [...u32(4), 1, 0]],
    ["a key running past its record", [...u32(10), 1, 9, 0x61, 0x61, 0, 0, 0, 0]],
    ["a key type of neither kind", [...u32(14), 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["a length running past the file", [...u32(1000), 1, 1, 0x61, 0, 0, 0, 0, 0, 0, 0]],
  ])("a head that does not fit fails the compaction: %s", async (_name, head) => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    await box.put("a", "x".repeat(20));
    await box.put("b", 1);
    await box.put("a", "y");
    const path = join(dir, "kstr.box");
    const file = await readFile(path);
    // The second record's bytes changed behind the box's back.
    const at = record("a", "x".repeat(20)).length;
    file.set(head, at);
    await writeFile(path, file);
    await expect(box.compact()).rejects.toMatchObject({ code: "BOX_COMPACTION_EOF" });
    expect(Buffer.compare(await readFile(path), file)).toBe(0);
    await store.close();
  });
});
