// Index, file and completions agree: cases where a put, delete, compaction or close used to
// give a result that a fresh open of the file then contradicted.
import { describe, expect, it } from "vitest";
import type { FileHandle, FileSystem } from "../../src/platform/file_system.ts";
import { encoderCapacity } from "../../src/store/box.ts";
import { MAX_DEPTH } from "../../src/store/codec.ts";
import {
  type Box,
  type BoxKey,
  type BoxValue,
  type StoredBox,
  toJsonValue,
} from "../../src/store/index.ts";
import { FaultyFileSystem } from "../fakes/faulty_file_system.ts";
import { MemoryDisk } from "../fakes/memory_file_system.ts";
import { concat, makeStore, rawRecord, record, snapshot } from "./helpers.ts";

const DIR = "/docs";
const DATA = `${DIR}/kstr.box`;

/** Data-file writes wait while the gate is shut; `allow(n)` lets the next n through. */
class Gate {
  /**
   * Number of writes that may still pass without waiting. Infinity means open for good, since
   * taking one away leaves it at Infinity.
   */
  private open = Number.POSITIVE_INFINITY;
  /**
   * Resolvers of the held writes, oldest first, so writes are let go in the order they came.
   */
  private readonly waiting: (() => void)[] = [];
  shut(): void {
    this.open = 0;
  }
  /**
   * Sets the allowance and does not add to it. Held writes use it up first, and what is left
   * serves later ones: after `shut()` and `allow(1)` with nothing waiting, the next write passes
   * and the one after it is held.
   */
  allow(n = Number.POSITIVE_INFINITY): void {
    this.open = n;
    while (this.open > 0 && this.waiting.length > 0) {
      this.open--;
      this.waiting.shift()!();
    }
  }
  /**
   * A held write takes nothing from the count here, because `allow` has already counted it when it
   * resolves the promise.
   */
  async pass(): Promise<void> {
    if (this.open > 0) {
      this.open--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
}

/**
 * Passes everything through except writes on handles opened as the data file. The path is the one
 * given at opening, so a handle opened on another file is not held, even if that file is later
 * renamed.
 */
function gated(inner: FileSystem, gate: Gate): FileSystem {
  const wrap = (h: FileHandle, path: string): FileHandle => ({
    read: (...a) => h.read(...a),
    write: async (...a) => {
      if (path === DATA) await gate.pass();
      return h.write(...a);
    },
    // the data file's writes all wait at the gate
    writesNow: (n) => path !== DATA && h.writesNow(n),
    // Has no gate of its own, as it could not wait. That is enough because `writesNow` answers
    // false for the data file, which sends its writes through `write`.
    writeNow: (...a) => h.writeNow(...a),
    truncate: (n) => h.truncate(n),
    size: () => h.size(),
    identity: () => h.identity(),
    lockExclusive: () => h.lockExclusive(),
    close: () => h.close(),
  });
  return {
    exists: (p) => inner.exists(p),
    createDirectory: (p) => inner.createDirectory(p),
    open: async (p, m) => wrap(await inner.open(p, m), p),
    readFile: (p) => inner.readFile(p),
    rename: (a, b) => inner.rename(a, b),
    delete: (p) => inner.delete(p),
    createEmpty: (p) => inner.createEmpty(p),
    identity: (p) => inner.identity(p),
  };
}

/** A disk whose box file holds 70 replaced records of "k", so the next write compacts. */
function diskDueForCompaction(extra: Uint8Array[] = []): MemoryDisk {
  const disk = new MemoryDisk();
  disk.directories.add(DIR);
  // 71 records of one key leave 70 dead and "old70" live. The extra records come after them, so
  // they are live unless they repeat a key.
  disk.write(
    DATA,
    concat(...Array.from({ length: 71 }, (_, i) => record("k", `old${i}`)), ...extra),
  );
  return disk;
}

/**
 * The gate starts open, so the opening itself is not held; tests shut it once they have the box.
 */
async function boxDueForCompaction(extra: Uint8Array[] = []) {
  const disk = diskDueForCompaction(extra);
  const gate = new Gate();
  const proc = disk.process();
  const { store } = await makeStore(DIR, gated(proc, gate));
  const box = await store.openBox("kstr");
  return { disk, proc, gate, store, box };
}

/**
 * Lets the promise callbacks that are already due run, so that the store's queue moves as far as
 * it can before the test goes on.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Uses a new process on the same disk, so the result comes from the file alone and not from the
 * index of the box under test.
 */
async function freshOpen(disk: MemoryDisk): Promise<StoredBox> {
  const { store } = await makeStore(DIR, disk.process());
  return (await store.openBox("kstr")) as StoredBox;
}

const contains = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text);

describe("text that UTF-8 cannot hold is refused at put time", () => {
  // An encoder would replace a lone surrogate by U+FFFD, so the value would come back changed and
  // two different keys could become one. The cases cover a key, a value, and strings inside a
  // list, a map and an object.
  const cases: [string, BoxKey, BoxValue][] = [
    ["a key with a lone high surrogate", "a\ud800", "v"],
    ["a key with a lone low surrogate", "\udc00", "v"],
    ["a string value", "k", "x\ud83d"],
    ["a string in a list", "k", ["ok", "\udfff"]],
    ["a map key", "k", new Map([["\ud800", 1]])],
    ["a plain object member", "k", { "\udbff": 1 }],
  ];
  it.each(cases)("%s", async (_, key, value) => {
    const disk = new MemoryDisk();
    disk.directories.add(DIR);
    const { store } = await makeStore(DIR, disk.process());
    const box = await store.openBox("kstr");
    await box.put("k", "before");
    await expect(box.put(key, value)).rejects.toMatchObject({ code: "BOX_MALFORMED_TEXT" });
    expect(box.get("k")).toBe("before");
    expect(box.length).toBe(1);
    // Comparing the whole file shows that the refusal came before any byte was written.
    expect(disk.read(DATA)).toEqual(record("k", "before"));
  });

  it("a well-formed pair is fine and round-trips", async () => {
    const disk = new MemoryDisk();
    disk.directories.add(DIR);
    const { store } = await makeStore(DIR, disk.process());
    await (await store.openBox("kstr")).put("\ud83d\ude00", "\ud83d\ude00");
    await store.close();
    expect((await freshOpen(disk)).get("\ud83d\ude00")).toBe("\ud83d\ude00");
  });
});

describe("queued work and what a completion promises", () => {
  // The compaction set off by `first` is queued ahead of the delete. If `compact()` merely joined
  // that one, it could finish with the secret's record still copied into the new file.
  it("compact() covers a delete queued before it, also when a compaction was already queued", async () => {
    const { disk, gate, box } = await boxDueForCompaction([record("secret", "s3cr3t")]);
    gate.shut();
    gate.allow(1);
    const first = box.put("k", "a"); // written; the rule queues a compaction behind `second`
    const second = box.put("k", "b"); // held at the gate
    // Gives `first` time to complete, so that the rule has queued its compaction before the delete
    // and `compact()` are called.
    await turn();
    const deleted = box.delete("secret");
    const compacted = box.compact();
    gate.allow();
    // Waits for the compaction alone, since its completion is what promises that the deleted bytes
    // are gone.
    await compacted;
    expect(contains(disk.read(DATA)!, "s3cr3t")).toBe(false);
    await Promise.all([first, second, deleted]);
  });

  // The second delete finds the key already out of the index. Settling at once would report
  // success for a deletion that is undone when the first one's write fails.
  it("a delete of a key whose earlier delete is still queued settles with that delete", async () => {
    const disk = new MemoryDisk();
    disk.directories.add(DIR);
    disk.write(DATA, record("k", "v"));
    // With 0, no write is done in the thread; each goes through the queue, so the second delete is
    // called while the first is still pending.
    const fs = new FaultyFileSystem(disk.process({ inThreadWriteMax: 0 }));
    const { store } = await makeStore(DIR, fs);
    const box = await store.openBox("kstr");
    fs.inject({ failAt: 1, mode: "once", only: "write" });
    const first = box.delete("k");
    const second = box.delete("k");
    const [a, b] = await Promise.allSettled([first, second]);
    expect(a.status).toBe("rejected");
    expect(box.get("k")).toBe("v"); // the failed delete gave the key back...
    expect(b.status).toBe("rejected"); // ...so the second one must not have succeeded
  });

  it("close() lets puts in flight finish, with the compaction they set off", async () => {
    const { disk, box, store } = await boxDueForCompaction();
    const put = box.put("k", "last");
    // Called without waiting for the put, so the write and the compaction it causes are still
    // ahead when the close begins.
    const closed = store.close();
    await expect(put).resolves.toBeUndefined();
    await closed;
    const again = await freshOpen(disk);
    expect(again.get("k")).toBe("last");
    expect(again.deadRecords).toBe(0); // the compaction ran before the close
    await expect(box.put("k", "after")).rejects.toMatchObject({ code: "BOX_CLOSED" });
    // Closing refuses new writes but leaves the values readable.
    expect(box.get("k")).toBe("last");
  });

  // The later writes are already requested when the compaction runs, and their records land in the
  // new file after it. Its count must therefore not simply end at zero, nor count what the rewrite
  // has dropped.
  it("the dead-record count after a compaction with writes behind it is what a fresh open counts", async () => {
    const { disk, gate, box, store } = await boxDueForCompaction([record("x", "1")]);
    gate.shut();
    gate.allow(1);
    const first = box.put("k", "a");
    const second = box.put("k", "b");
    await turn();
    // queued behind the compaction
    const behind = [box.put("k", "c"), box.put("k", "d"), box.delete("x"), box.put("y", "1")];
    gate.allow();
    await Promise.all([first, second, ...behind]);
    const counted = (box as StoredBox).deadRecords;
    await store.close();
    const again = await freshOpen(disk);
    expect(counted).toBe(again.deadRecords);
    // Rules out the two counts agreeing merely because both are zero.
    expect(counted).toBeGreaterThan(0);
  });

  it("store.close() during an opening waits for it: nothing stays registered or locked", async () => {
    const disk = new MemoryDisk();
    disk.directories.add(DIR);
    disk.write(DATA, record("a", "1"));
    const { store } = await makeStore(DIR, disk.process());
    const opening = store.openBox("kstr");
    await store.close();
    // The opening may succeed or fail once a close has come in between, and either is accepted
    // here; what counts is the state left behind.
    await opening.catch(() => {});
    expect(() => store.box("kstr")).toThrow(expect.objectContaining({ code: "BOX_NOT_FOUND" }));
    expect(disk.list()).toEqual([DATA]); // lock file deleted by its holder
    await expect(freshOpen(disk)).resolves.toBeDefined(); // not locked any more
  });

  // The failing close is the second of three. Giving up at that point would leave the write handle
  // open as well, and two handles would remain instead of one.
  it("a read-handle close failing during a compaction still closes the write handle", async () => {
    const disk = diskDueForCompaction();
    const proc = disk.process();
    const fs = new FaultyFileSystem(proc);
    const { store } = await makeStore(DIR, fs);
    const box = await store.openBox("kstr");
    // closes in a compaction: the compaction file, the read handle, the write handle
    fs.inject({ failAt: 2, mode: "once", only: "close" });
    await expect(box.put("k", "x")).rejects.toMatchObject({ code: "EIO" });
    await store.close();
    // only the read handle, whose close "failed", is left
    expect(proc.handles.size).toBe(1);
  });
});

describe("values", () => {
  it("get gives the value put, not the caller's list, map or object it can still change", async () => {
    const disk = new MemoryDisk();
    disk.directories.add(DIR);
    const { store } = await makeStore(DIR, disk.process());
    const box = await store.openBox("kstr");
    const list = [1, 2];
    const map = new Map<BoxValue, BoxValue>([["a", [1]]]);
    const object: { [k: string]: BoxValue } = { a: 1 };
    const bytes = Uint8Array.of(1, 2);
    await Promise.all([
      box.put("list", list),
      box.put("map", map),
      box.put("object", object),
      box.put("bytes", bytes),
    ]);
    // All puts have completed, so these changes touch only the caller's objects. The push through
    // `map.get("a")` reaches a nested list, which a copy of the outer map alone would still share.
    list.push(3);
    (map.get("a") as number[]).push(2);
    map.set("b", 2);
    object.b = 2;
    bytes[0] = 9;
    // Taken after the changes and before the close, so it shows what the open box holds and not
    // what a reload would repair.
    const view = snapshot(box);
    await store.close();
    expect(view.get("list")).toEqual([1, 2]);
    expect(view.get("map")).toEqual(new Map([["a", [1]]]));
    expect(toJsonValue(view.get("object")!)).toEqual({ a: 1 });
    expect(view.get("bytes")).toEqual(Uint8Array.of(1, 2));
    // and a fresh open reads the same
    const again = snapshot(await freshOpen(disk));
    // Both sides are turned into JSON values first, so the comparison is about content and not
    // about which container class holds it.
    expect([...again.entries()].map(([k, v]) => [k, toJsonValue(v!)])).toEqual(
      [...view.entries()].map(([k, v]) => [k, toJsonValue(v!)]),
    );
  });

  it.each([
    ["null", null, "Null"],
    ["undefined", undefined, "undefined"],
    ["an object", {}, "Object"],
    ["a boolean", true, "boolean"],
  ])("a key that is %s fails with the unknown-type message", async (_, key, name) => {
    const { store } = await makeStore(DIR, new MemoryDisk().process());
    const box: Box = await store.openBox("kstr").catch(async () => {
      throw new Error("open failed");
    });
    await expect(box.put(key as unknown as BoxKey, "v")).rejects.toThrow(
      `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
    expect(box.length).toBe(0);
  });

  // `encoderCapacity` takes no box: the buffer outlives a single put, so one 8 MiB value could
  // otherwise keep that much memory in use. The bound is checked after a small put has followed.
  it("the encoder gives back its buffer after a large record", async () => {
    const { store } = await makeStore(DIR, new MemoryDisk().process());
    const box = await store.openBox("kstr");
    await box.put("big", "x".repeat(8 * 1024 * 1024));
    await box.put("small", "y");
    expect(encoderCapacity()).toBeLessThanOrEqual(1024 * 1024);
  });
});

describe("nesting depth", () => {
  // The innermost null counts as a level: depth 1 is null itself and depth 3 is [[null]].
  const nested = (depth: number): BoxValue => {
    let v: BoxValue = null;
    for (let i = 1; i < depth; i++) v = [v];
    return v;
  };

  it(`values nested ${MAX_DEPTH} deep are written and read back`, async () => {
    const disk = new MemoryDisk();
    disk.directories.add(DIR);
    const { store } = await makeStore(DIR, disk.process());
    await (await store.openBox("kstr")).put("deep", nested(MAX_DEPTH));
    await store.close();
    expect((await freshOpen(disk)).get("deep")).toEqual(nested(MAX_DEPTH));
  });

  it("one level more is refused by the writer, and a cycle too", async () => {
    const { store } = await makeStore(DIR, new MemoryDisk().process());
    const box = await store.openBox("kstr");
    await expect(box.put("deep", nested(MAX_DEPTH + 1))).rejects.toMatchObject({
      code: "BOX_TOO_DEEP",
    });
    // A list that contains itself has no bottom, so it is the depth limit that ends the walk.
    const cycle: BoxValue[] = [];
    cycle.push(cycle);
    await expect(box.put("cycle", cycle)).rejects.toMatchObject({ code: "BOX_TOO_DEEP" });
    expect(box.length).toBe(0);
  });

  /** Levels of lists above the innermost value, counted without recursion. */
  const depthOf = (v: BoxValue | undefined): [number, BoxValue | undefined] => {
    // Follows the first element only, which is enough for these one-element lists. At 100,000
    // levels a recursive count could overflow the stack.
    let levels = 0;
    while (Array.isArray(v)) {
      levels++;
      v = (v as readonly BoxValue[])[0];
    }
    return [levels, v];
  };

  it.each([MAX_DEPTH + 1, 5000, 100_000])(
    "a record nested %i deep, as earlier writers made, loads beside the others and survives a compaction",
    async (depth) => {
      // Lists of one element down to a map that has a list as a key and a string value.
      const body = [1, 1, ...Buffer.from("d")];
      // Adds depth - 1 lists, each as type id 10 and a count of 1. The body is built by hand
      // because `put` refuses this depth.
      for (let i = 1; i < depth; i++) body.push(10, 1, 0, 0, 0);
      // Type 11 with one entry, whose key is a type 6 list holding 7. This map is the level
      // numbered `depth`, so `depthOf` should count depth - 1 lists above it.
      body.push(11, 1, 0, 0, 0, 6, 1, 0, 0, 0, ...Buffer.from(new Float64Array([7]).buffer));
      body.push(4, 1, 0, 0, 0, ...Buffer.from("x"));
      const disk = new MemoryDisk();
      disk.directories.add(DIR);
      disk.write(DATA, concat(record("a", "1"), rawRecord(body), record("b", "2")));
      const { store } = await makeStore(DIR, disk.process());
      const box = await store.openBox("kstr");
      expect(box.keys()).toEqual(["a", "d", "b"]);
      const [levels, bottom] = depthOf(box.get("d"));
      expect(levels).toBe(depth - 1);
      expect(bottom).toEqual(new Map([[[7], "x"]]));
      // Leaves a dead record for the compaction to drop. The deep record has to be carried over
      // although a put of the same value would be refused, so the depth limit must not apply to
      // what is already stored.
      await box.delete("a");
      await box.compact();
      await store.close();
      const reopened = await freshOpen(disk);
      expect(reopened.keys()).toEqual(["d", "b"]);
      expect(depthOf(reopened.get("d"))[0]).toBe(depth - 1);
    },
  );
});
