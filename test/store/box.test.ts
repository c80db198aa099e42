/*
 * Checks the box store from opening to compaction, mostly on real files in temp folders. The
 * failure tests run on an in-memory disk behind a file system that fails at a chosen operation.
 * Expected file contents are built with `record` and `concat` and compared byte for byte, so a
 * change of the record format or of the write order shows here. A test that reopens a box closes
 * its store first, since an open box holds its lock, then compares a `snapshot` from before with
 * one from after.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  NodeFileSystem,
  nodeCrc32,
  nodeUtf8Decoder,
} from "../../src/host/services/node_file_system.ts";
import { BoxStore } from "../../src/store/index.ts";
import { FaultyFileSystem } from "../fakes/faulty_file_system.ts";
import { MemoryDisk } from "../fakes/memory_file_system.ts";
import { concat, makeStore, record, snapshot, tempDir } from "./helpers.ts";

/**
 * The file name is in lower case whatever case the box was opened with, since the store lowers
 * names.
 */
const data = (dir: string) => join(dir, "kstr.box");

describe("store set-up and opening", () => {
  it("set-up fails with the documents message when the platform has none", async () => {
    // Built by hand, because the case needs a platform that answers null for the documents folder.
    const store = new BoxStore({
      fileSystem: new NodeFileSystem(),
      documents: { getApplicationDocumentsDirectory: async () => null },
      runtime: { printLine: () => {} },
    });
    await expect(store.setUp()).rejects.toThrow(/^Unable to get application documents directory$/);
  });

  it("first start creates an empty data file and the lock file; nothing is present", async () => {
    // The test makes neither "a" nor "b", so opening has to create both levels, and the path ends
    // in a slash.
    const dir = join(await tempDir(), "a", "b/");
    const { store, lines } = await makeStore(dir);
    const box = await store.openBox("KSTR");
    expect(box.name).toBe("kstr");
    expect(box.get("access_token")).toBeUndefined();
    expect(box.get("app_version")).toBeUndefined();
    expect((await readdir(dir)).sort()).toEqual(["kstr.box", "kstr.lock"]);
    expect((await stat(data(dir))).size).toBe(0);
    // `lines` holds what the store printed; an ordinary first start prints nothing.
    expect(lines).toEqual([]);
  });

  it("the file system's own CRC and decoder do the loading, unless the caller hands in others", async () => {
    const dir = await tempDir();
    await writeFile(data(dir), concat(record("app_version", "1.2"), record("n", 7)));
    const calls: string[] = [];
    class CountingFileSystem extends NodeFileSystem {
      /**
       * Counts the call and passes it on, so loading still works on real results.
       */
      override readonly crc32 = (d: Uint8Array, s: number, e: number) => {
        calls.push("crc");
        return nodeCrc32(d, s, e);
      };
      /**
       * A plain function, not an arrow: the decoder receives the bytes as `this`, which an arrow
       * function would not take from its caller.
       */
      override readonly decodeUtf8 = function (this: Uint8Array, s: number, e: number) {
        calls.push("utf8");
        return nodeUtf8Decoder.call(this, s, e);
      };
    }
    const { store } = await makeStore(dir, new CountingFileSystem());
    const box = await store.openBox("kstr");
    expect([box.get("app_version"), box.get("n")]).toEqual(["1.2", 7]);
    // One checksum per record: the file has two. The number of decoder calls is left open below.
    expect(calls.filter((c) => c === "crc")).toHaveLength(2);
    expect(calls).toContain("utf8");
    await store.close();
    // Emptied so that the list shows only what the second store does.
    calls.length = 0;
    const own = new BoxStore({
      fileSystem: new CountingFileSystem(),
      documents: { getApplicationDocumentsDirectory: async () => dir },
      runtime: { printLine: () => {} },
      crc32: nodeCrc32,
      utf8Decoder: nodeUtf8Decoder,
    });
    await own.setUp();
    expect((await own.openBox("kstr")).get("app_version")).toBe("1.2");
    await own.close();
    // The second store has the same counting file system but was handed its own functions, and
    // those win: neither counter was touched.
    expect(calls).toEqual([]);
  });

  it("KSTR and kstr are one box; a concurrent second open waits for the first", async () => {
    const { store } = await makeStore(await tempDir());
    // Both openings start before either has finished. Without the wait, the second would try to
    // lock a box that the first already holds.
    const [a, b] = await Promise.all([store.openBox("KSTR"), store.openBox("kstr")]);
    expect(a).toBe(b);
    expect(await store.openBox("Kstr")).toBe(a);
    expect(store.box("KsTr")).toBe(a);
  });

  it("box by name before opening fails with BOX_NOT_FOUND", async () => {
    const { store } = await makeStore(await tempDir());
    // `box` throws at once and returns no promise, hence the function around the call.
    expect(() => store.box("KSTR")).toThrow(expect.objectContaining({ code: "BOX_NOT_FOUND" }));
  });

  it("a second open in the same process while the box is held elsewhere fails with the OS error", async () => {
    const dir = await tempDir();
    const first = await makeStore(dir);
    await first.store.openBox("kstr");
    const second = await makeStore(dir);
    // The lock belongs to the store that opened the box, not to the process, so a second store in
    // the same process is refused too.
    await expect(second.store.openBox("kstr")).rejects.toMatchObject({ code: "EAGAIN" });
    // the failed opener must not have deleted the holder's lock file
    expect(await readdir(dir)).toContain("kstr.lock");
    // If the second store had deleted the lock file, this one could create a new file, lock that
    // and open the box beside its holder.
    const third = await makeStore(dir);
    await expect(third.store.openBox("kstr")).rejects.toMatchObject({ code: "EAGAIN" });
  });

  it("a failed open closes the box: lock released and lock file deleted, not registered", async () => {
    const dir = await tempDir();
    await writeFile(data(dir), concat(record("a", "1"), Uint8Array.of(8, 0, 0, 0, 7, 0, 0, 0)));
    // a record with a good checksum and key type 7
    const { rawRecord } = await import("./helpers.ts");
    // A valid record comes first, so the failure happens in the middle of loading and not at the
    // first byte.
    await writeFile(data(dir), concat(record("a", "1"), rawRecord([7, 0])));
    const { store } = await makeStore(dir);
    await expect(store.openBox("kstr")).rejects.toThrow(
      "Unsupported key type. Frame might be corrupted.",
    );
    expect(() => store.box("kstr")).toThrow(expect.objectContaining({ code: "BOX_NOT_FOUND" }));
    // The lock file is gone, so a failed opening does not stand in the way of the next one.
    expect(await readdir(dir)).toEqual(["kstr.box"]);
    // the file is left as it was: a decoding failure is no recovery
    expect((await readFile(data(dir))).length).toBe(record("a", "1").length + 10);
  });
});

describe("get, put and delete", () => {
  it("get sees a put at once, before its write completes; the file gets one record per put", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    // Not awaited: the checks below must hold while the write is still pending.
    const done = box.put("app_version", "1.2");
    expect(box.get("app_version")).toBe("1.2");
    expect(box.length).toBe(1);
    await done;
    await box.put("app_version", "1.2"); // same value: still a record
    expect(await readFile(data(dir))).toEqual(
      Buffer.from(concat(record("app_version", "1.2"), record("app_version", "1.2"))),
    );
  });

  it("delete of an absent key writes nothing; delete of a present key writes the deletion record", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    await box.delete("access_token");
    expect((await stat(data(dir))).size).toBe(0);
    await box.put("access_token", "t");
    // As with put, the index changes in the call itself, so the key is absent before the deletion
    // is on disk.
    const d = box.delete("access_token");
    expect(box.containsKey("access_token")).toBe(false);
    await d;
    // Deleting appends a record and leaves the old one, so the value's bytes stay in the file
    // until a compaction.
    expect(await readFile(data(dir))).toEqual(
      Buffer.from(concat(record("access_token", "t"), record("access_token", null, true))),
    );
  });

  it("writes reach the file in call order and survive a reopen", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    const ops = [];
    // The puts are started without waiting, so the order in the file is the order of the calls.
    // Key 2 is last written at i = 47, hence "v47" below; key 0 is last written at i = 48 and then
    // deleted.
    for (let i = 0; i < 50; i++) ops.push(box.put(i % 3, `v${i}`));
    ops.push(box.put("n", null), box.delete(0));
    await Promise.all(ops);
    const before = snapshot(box);
    await store.close();
    const again = await (await makeStore(dir)).store.openBox("kstr");
    expect(snapshot(again)).toEqual(before);
    // A stored null is a value: get gives null for it and undefined for an absent key.
    expect(again.get("n")).toBeNull();
    expect(again.containsKey(0)).toBe(false);
    expect(again.get(2)).toBe("v47");
  });

  it("a put with an unknown type fails before the index changes", async () => {
    const { store } = await makeStore(await tempDir());
    const box = await store.openBox("kstr");
    await box.put("k", "old");
    // The value is refused while it is being encoded, so there is no index change to roll back and
    // "k" keeps its old value.
    await expect(box.put("k", new Set() as never)).rejects.toThrow(
      "Cannot write, unknown type: Set. Did you forget to register an adapter?",
    );
    expect(box.get("k")).toBe("old");
  });
});

describe("failed writes", () => {
  /** Writes go through the queue, as large records do: their failures come later. */
  async function faultyBox() {
    // With a limit of 0 no write is small enough to be done within the call, so each one fails
    // only after put or delete has returned.
    const disk = new MemoryDisk();
    const fs = new FaultyFileSystem(disk.process({ inThreadWriteMax: 0 }));
    const { store } = await makeStore("/docs", fs);
    const box = await store.openBox("kstr");
    // Counting starts at the injection, so 1 means the next operation. `partialWrite` is the share
    // of the bytes that still reach the disk before the failure.
    const failNextWrite = (mode: "once" | "always" = "once", partialWrite = 0) => {
      fs.inject({ failAt: 1, mode, partialWrite });
    };
    return { disk, fs, box, failNextWrite };
  }

  it("rolls back the key a failed put added, and the next write overwrites the torn bytes", async () => {
    const { disk, box, failNextWrite } = await faultyBox();
    await box.put("a", "1");
    // Half of the record for "b" reaches the file before the error.
    failNextWrite("once", 0.5);
    await expect(box.put("b", "2")).rejects.toMatchObject({ code: "EIO" });
    expect(box.containsKey("b")).toBe(false);
    await box.put("c", "3");
    // "c" starts where "b" had started: a failed write does not move the write offset, so no torn
    // bytes lie between the two records.
    expect(disk.read("/docs/kstr.box")).toEqual(concat(record("a", "1"), record("c", "3")));
  });

  it("restores exactly the keys no later call changed", async () => {
    const { box, failNextWrite } = await faultyBox();
    await box.put("a", "1");
    await box.put("b", "1");
    failNextWrite();
    // The put of a = "2" fails, but by then "a" has been changed again by p3. Rolling it back to
    // "1" would lose the newer value, so "a" ends as "3". The failure leaves "b" alone.
    const p1 = box.put("a", "2");
    const p2 = box.put("b", "2");
    const p3 = box.put("a", "3"); // changes a after the failing one
    await expect(p1).rejects.toMatchObject({ code: "EIO" });
    await Promise.all([p2, p3]);
    expect(box.get("a")).toBe("3");
    expect(box.get("b")).toBe("2");
  });

  it("a failed delete restores the entry; a later failed put skips over failed changes", async () => {
    const { disk, fs, box, failNextWrite } = await faultyBox();
    await box.put("k", "v0");
    failNextWrite("always");
    // Both calls are made before either write fails. The state before the put is the deletion,
    // which failed as well, so the rollback goes past it to "v0", the last value that is in the
    // file.
    const del = box.delete("k");
    const put = box.put("k", "v1");
    expect(box.get("k")).toBe("v1");
    const [d, p] = await Promise.allSettled([del, put]);
    expect(d.status).toBe("rejected");
    expect(p.status).toBe("rejected");
    expect(box.get("k")).toBe("v0"); // not the failed deletion's absence, nor v1
    fs.inject({ failAt: 0, mode: "once" });
    // A second process on the same disk. The catch turns the refusal into a value that can be
    // compared.
    const fresh = await (await makeStore("/docs", disk.process())).store
      .openBox("kstr")
      .catch((e) => e);
    expect(fresh).toMatchObject({ code: "EAGAIN" }); // the first view still holds the lock
  });

  it("a write queued behind a compaction that then fails still finds its old record in the file", async () => {
    const { disk, fs, box } = await faultyBox();
    await box.put("k", "written");
    // Not awaited, so the put is queued while the compaction is pending. The index already points
    // to "pending", yet the compaction has to copy the "written" record: it is what the key falls
    // back to when the put fails.
    const compaction = box.compact();
    const later = box.put("k", "pending"); // queued after the compaction
    // Only writes are counted: the first is the compaction's, the second the put's.
    fs.inject({ failAt: 2, mode: "once", only: "write" }); // the pending put's write
    await compaction;
    await expect(later).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("written");
    expect(disk.read("/docs/kstr.box")).toEqual(record("k", "written"));
  });

  it("the dead record count is not lowered by a failed write", async () => {
    const { box, failNextWrite } = await faultyBox();
    await box.put("k", "v0");
    failNextWrite();
    await expect(box.put("k", "v1")).rejects.toBeDefined();
    // Putting "v1" over "v0" raised the count to 1. The failed write makes "v0" live again, but
    // the count stays. The cast reaches a field that the box's public type does not show.
    expect((box as unknown as { deadRecords: number }).deadRecords).toBe(1);
  });
});

describe("compaction", () => {
  // Writes each key once, then overwrites until there are `dead` - 1 dead records, so that the
  // caller's next overwrite is the one that reaches `dead`.
  async function boxWith(keys: number, dead: number, dir?: string) {
    const d = dir ?? (await tempDir());
    const { store } = await makeStore(d);
    const box = await store.openBox("kstr");
    for (let i = 0; i < keys; i++) await box.put(i, "v");
    for (let i = 0; i < dead - 1; i++) await box.put(i % keys, "w");
    return { dir: d, box, store };
  }
  const sizeOf = async (dir: string) => (await stat(data(dir))).size;

  // Both cases have the same 61 dead records, and one more live key tips the decision: 61/406 is
  // about 0.1502 and 61/407 about 0.1499.
  it.each([
    [406, true],
    [407, false],
  ])("61 dead records with %i keys: compacts = %s", async (keys, compacts) => {
    const { dir, box } = await boxWith(keys, 61);
    const before = await sizeOf(dir);
    await box.put(0, "last"); // the 61st dead record
    // The put settles only after the compaction it set off, so the size can be read at once.
    const after = await sizeOf(dir);
    const recordLength = record(0, "v").length;
    // After compacting there is one record per key. "w" is as long as "v", and "last" is three
    // bytes longer, hence the 3.
    if (compacts) expect(after).toBe(keys * recordLength + 3);
    else expect(after).toBe(before + record(0, "last").length);
  });

  it("60 dead records never compact, even with no keys left", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    // Each round leaves one dead record, the value that was deleted, so the loop ends at exactly
    // 60. The count has to pass 60 before the share of live keys matters.
    for (let i = 0; i < 60; i++) {
      await box.put(i, "v");
      await box.delete(i);
    }
    expect(box.length).toBe(0);
    // All 120 records are still there, 60 values and 60 deletions, so nothing was compacted.
    expect(await sizeOf(dir)).toBe(60 * (record(0, "v").length + record(0, null, true).length));
    await box.put(0, "v"); // an absent key: still 60 dead
    await box.put(0, "w"); // 61 dead, E = 1
    expect(await readFile(data(dir))).toEqual(Buffer.from(record(0, "w")));
  });

  it("leaves one record per live key in the order of former offsets, and reloads the same", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    await box.put("x", "1");
    await box.put("y", "2");
    await box.put("z", "3");
    await box.put("x", "4");
    await box.delete("y");
    await box.put("access_token", "SECRET-TOKEN");
    await box.delete("access_token");
    await box.compact();
    // "x" was written first but its live record is the fourth, after that of "z", so "z" comes
    // first. The records of "y" and of the token are gone, their deletions included.
    expect(await readFile(data(dir))).toEqual(
      Buffer.from(concat(record("z", "3"), record("x", "4"))),
    );
    expect(await readdir(dir)).toEqual(["kstr.box", "kstr.lock"]);
    // Had the offset kept its value from before the compaction, this record would land beyond the
    // end of the shorter file and the reopened box would differ.
    await box.put("after", "5"); // the write offset was renumbered
    const before = snapshot(box);
    await store.close();
    const again = await (await makeStore(dir)).store.openBox("kstr");
    expect(snapshot(again)).toEqual(before);
    // The count is worked out anew from the file at opening, and a compacted file with one more
    // new key has no dead records.
    expect((again as unknown as { deadRecords: number }).deadRecords).toBe(0);
  });

  it("copies records larger than the 64000-byte chunk and many small ones across chunks", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    const big = "b".repeat(150_000);
    // Each of the 1500 keys is written twice, and the padding of 0 to 49 letters varies the record
    // lengths, so that records fall across chunk borders.
    for (let i = 0; i < 3000; i++) await box.put(i % 1500, `value-${i}-${"p".repeat(i % 50)}`);
    await box.put("big", big);
    // The two large values take more than two and more than four chunks, so one record has to be
    // copied in several pieces.
    await box.put("big2", big + big);
    await box.compact();
    const before = snapshot(box);
    await store.close();
    const again = await (await makeStore(dir)).store.openBox("kstr");
    expect(snapshot(again)).toEqual(before);
    expect(again.get("big2")).toBe(big + big);
  });

  it("a failed compaction leaves the file and index, and keeps the scheduled flag set", async () => {
    const disk = new MemoryDisk();
    const fs = new FaultyFileSystem(disk.process());
    const { store } = await makeStore("/docs", fs);
    const box = await store.openBox("kstr");
    // 61 puts of one key leave 60 dead records, one short of a compaction.
    for (let i = 0; i < 61; i++) await box.put("k", `v${i}`);
    const before = disk.read("/docs/kstr.box")!;
    // The first operation is the write of the put's own record. It succeeds, so the put rejects
    // for the compaction's sake although its value is stored.
    fs.inject({ failAt: 2, mode: "once" }); // the compaction file's open
    await expect(box.put("k", "last")).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("last"); // its own record was written
    expect(disk.read("/docs/kstr.box")!.length).toBe(before.length + record("k", "last").length);
    // flag still set: the rule asks again but no compaction runs
    for (let i = 0; i < 5; i++) await box.put("k", `again${i}`);
    // The fault was for one operation only, so a compaction in the loop would have succeeded and
    // shrunk the file. Growth by five whole records shows that none ran.
    expect(disk.read("/docs/kstr.box")!.length).toBe(
      before.length + 29 * 0 + record("k", "last").length + 5 * record("k", "again0").length,
    );
    // an explicit compaction still runs
    await box.compact();
    // Calling compact directly does not heed the flag, and only the last value remains.
    expect(disk.read("/docs/kstr.box")).toEqual(record("k", "again4"));
  });

  it("at opening: data and compaction file both present, the compaction file is deleted", async () => {
    const dir = await tempDir();
    // The two files hold different values for the same key, so the value read below tells which
    // one was used.
    await writeFile(data(dir), record("a", "data"));
    await writeFile(join(dir, "kstr.boxc"), record("a", "side"));
    const { store, lines } = await makeStore(dir);
    const box = await store.openBox("kstr");
    expect(box.get("a")).toBe("data");
    expect(await readdir(dir)).toEqual(["kstr.box", "kstr.lock"]);
    expect(lines).toEqual([]);
  });

  it("at opening: only the compaction file, it becomes the data file", async () => {
    const dir = await tempDir();
    // Without a data file this is the only copy of the entries, so it has to be renamed and not
    // deleted as in the test above.
    await writeFile(join(dir, "kstr.boxc"), record("a", "side"));
    const { store, lines } = await makeStore(dir);
    const box = await store.openBox("kstr");
    expect(box.get("a")).toBe("side");
    // Taking over the side file is announced with exactly this one line, whereas deleting a
    // leftover one is silent.
    expect(lines).toEqual(["Restoring compacted file."]);
    expect(await readdir(dir)).toEqual(["kstr.box", "kstr.lock"]);
  });
});
