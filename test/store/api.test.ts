// The box as its callers hold it: what get and the visits hand out, which names open, and
// what a closing store still opens. Real files in temp folders.
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type BoxKey,
  BoxLocalDateTime,
  BoxReferenceList,
  type BoxValue,
  toJsonValue,
} from "../../src/store/index.ts";
import { makeStore, tempDir } from "./helpers.ts";

/** Everything the box holds, as JSON, through a fresh store on the same folder. */
async function reopened(dir: string): Promise<[BoxKey, unknown][]> {
  // Opens with a second store, so the first one must be closed before the call: a box that is
  // still held refuses another opener.
  const { store } = await makeStore(dir);
  const box = await store.openBox("kstr");
  const out = box.keys().map((k): [BoxKey, unknown] => [k, toJsonValue(box.get(k)!)]);
  await store.close();
  return out;
}

/**
 * A change to a value the box handed out. It may throw where that value is frozen.
 */
type Change = (v: BoxValue) => void;

describe("what get, forEach and entries hand out", () => {
  it.each<[string, BoxValue, Change]>([
    ["a list", [1], (v) => void (v as number[]).push(2)],
    ["a nested list", [[1]], (v) => void (v as number[][])[0]!.push(2)],
    ["a map", new Map([["a", 1]]), (v) => void (v as Map<BoxValue, BoxValue>).set("b", 2)],
    [
      "bytes",
      Uint8Array.of(1),
      (v) => {
        (v as Uint8Array)[0] = 9;
      },
    ],
    [
      "a reference list",
      new BoxReferenceList("other", [1]),
      (v) => void (v as { keys: BoxKey[] }).keys.push(2),
    ],
    [
      "a local date-time",
      new BoxLocalDateTime(5),
      (v) => {
        (v as { millisecondsSinceEpoch: number }).millisecondsSinceEpoch = 6;
      },
    ],
  ])(
    "changing %s that get gave changes neither later gets nor the file",
    async (_, value, change) => {
      const dir = await tempDir();
      const { store } = await makeStore(dir);
      const box = await store.openBox("kstr");
      await box.put("v", value);
      // The baseline is taken before any attempt, so a change that leaks into the box on one
      // attempt also shows after the later ones.
      const before = toJsonValue(box.get("v")!);
      // A frozen value refuses the change (strict mode throws); a copy takes it.
      const attempts = [
        () => change(box.get("v")!),
        () => {
          box.forEach((v) => {
            change(v);
          });
        },
        () => {
          for (const [, v] of box.entries()) change(v);
        },
      ];
      for (const attempt of attempts) {
        try {
          attempt();
        } catch (error) {
          // Only a refusal by the value itself passes; an error of another kind from get, forEach
          // or entries fails the test.
          expect(error).toBeInstanceOf(TypeError);
        }
        expect(toJsonValue(box.get("v")!)).toEqual(before);
      }
      await store.close();
      // The folder is read again from disk, which shows that no attempt reached the file either.
      expect(await reopened(dir)).toEqual([["v", before]]);
    },
  );

  it("a string value is the stored string itself (no copy for the common read)", async () => {
    const { store } = await makeStore(await tempDir());
    const box = await store.openBox("kstr");
    await box.put("s", "value");
    expect(box.get("s")).toBe("value");
    await store.close();
  });

  it("forEach and entries visit the box as it was: a visitor's puts and deletes end it", async () => {
    const { store } = await makeStore(await tempDir());
    const box = await store.openBox("kstr");
    await box.put("a", "1");
    await box.put("b", "2");
    const visited: BoxKey[] = [];
    let n = 0;
    // The visitor cannot await, so the write promises are gathered here and awaited before the
    // final check of the keys.
    const puts: Promise<void>[] = [];
    box.forEach((_, key) => {
      visited.push(key);
      // The visit of "a" adds new0 and deletes "b", yet "b" is still visited, which adds new1 and
      // deletes "b" a second time, by then absent.
      puts.push(box.put(`new${n++}`, "x"), box.delete("b"));
    });
    expect(visited).toEqual(["a", "b"]);
    const iterator = box.entries();
    // The put comes after entries() was called but before the iterator is read, so "later" is
    // missing below although keys() has it afterwards.
    puts.push(box.put("later", "y"));
    const fromEntries = [...iterator].map(([k]) => k);
    expect(fromEntries).toEqual(["a", "new0", "new1"]);
    await Promise.all(puts);
    expect(box.keys()).toEqual(["a", "new0", "new1", "later"]);
    await store.close();
  });
});

describe("box names", () => {
  it.each(["../Escaped", "sub/kstr", "/abs", "", "a\0b"])(
    "openBox(%j) is refused with BOX_BAD_NAME and writes nothing anywhere",
    async (name) => {
      const dir = await tempDir();
      // The store gets a subfolder that does not exist yet, so a name that climbs one level would
      // land in `dir`, where the next check sees it.
      const storage = join(dir, "storage");
      const { store } = await makeStore(storage);
      await expect(store.openBox(name)).rejects.toMatchObject({ code: "BOX_BAD_NAME" });
      // An empty `dir` means that not even the storage folder was made for a refused name.
      expect(await readdir(dir)).toEqual([]);
      expect(await readdir(dirname(dir))).not.toContain("escaped.box");
      await store.close();
    },
  );

  it("a plain name with dots opens inside the folder", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    await (await store.openBox("..Dots")).put("k", "v");
    // The name is lowered but its leading dots stay. The lock file is there because the box is
    // still open.
    expect((await readdir(dir)).sort()).toEqual(["..dots.box", "..dots.lock"]);
    await store.close();
  });
});

describe("opening while the store closes", () => {
  it("openBox after close began is refused with BOX_STORE_CLOSED, and close leaves nothing held", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    const put = box.put("big", "x".repeat(1 << 20)); // through the pool: close waits for it
    // Not awaited, so that the next openBox arrives while close is still waiting for the large
    // put.
    const closing = store.close();
    const late = store.openBox("other");
    await expect(late).rejects.toMatchObject({ code: "BOX_STORE_CLOSED" });
    await Promise.all([put, closing]);
    // The pending put reached its file, the lock file is gone, and the refused opening left no
    // file of its own.
    expect(await readdir(dir)).toEqual(["kstr.box"]);
    await expect(store.openBox("kstr")).rejects.toMatchObject({ code: "BOX_STORE_CLOSED" });
    // Nothing is held: another store opens both names at once.
    const { store: next } = await makeStore(dir);
    // Both openings would be refused if the closed store still held a lock.
    await next.openBox("kstr");
    await next.openBox("other");
    await next.close();
  });
});
