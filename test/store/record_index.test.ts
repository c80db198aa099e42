// The box's index of record places against a plain Map of decoded values: the same keys in
// the same order with the same values, after loading any log and after any puts and deletes.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import { ByteWriter } from "../../src/platform/byte_cursor.ts";
import { writeRecord } from "../../src/store/codec.ts";
import { crc32 } from "../../src/store/crc32.ts";
import { LOAD_CHUNK, loadFile } from "../../src/store/file_load.ts";
import type { Box, BoxKey, BoxValue } from "../../src/store/index.ts";
import { makeStore, tempDir } from "./helpers.ts";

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
