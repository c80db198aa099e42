import { describe, expect, it } from "vitest";
import type { Box, BoxKey, BoxValue } from "../../src/store/index.ts";
import { type FaultMode, FaultyFileSystem } from "../fakes/faulty_file_system.ts";
import { MemoryDisk } from "../fakes/memory_file_system.ts";
import { concat, makeStore, record, snapshot } from "./helpers.ts";

const DIR = "/docs";
const DATA = `${DIR}/kstr.box`;

type Op =
  | { kind: "put"; key: BoxKey; value: BoxValue }
  | { kind: "delete"; key: BoxKey }
  | { kind: "compact" };

interface Scenario {
  name: string;
  /** Files on the disk before the faulty process starts. */
  files: Record<string, Uint8Array>;
  /** Ops after a clean open; with `faultyOpen` the faults start at the opening itself. */
  ops: Op[];
  faultyOpen?: boolean;
}

const many = (n: number, key: (i: number) => BoxKey): Op[] =>
  Array.from({ length: n }, (_, i) => ({ kind: "put", key: key(i), value: `v${i}` }));

const scenarios: Scenario[] = [
  {
    name: "put",
    files: { [DATA]: concat(record("a", "0"), record("b", "0")) },
    ops: [
      { kind: "put", key: "a", value: "1" },
      { kind: "put", key: "c", value: [1, 2] },
      { kind: "put", key: "a", value: "2" },
      { kind: "put", key: 5, value: null },
    ],
  },
  {
    name: "delete",
    files: { [DATA]: concat(record("a", "0"), record("b", "0"), record("c", "0")) },
    ops: [
      { kind: "delete", key: "a" },
      { kind: "delete", key: "zz" },
      { kind: "put", key: "b", value: "1" },
      { kind: "delete", key: "b" },
      { kind: "put", key: "a", value: "back" },
    ],
  },
  {
    name: "compaction",
    files: {
      [DATA]: concat(
        ...Array.from({ length: 58 }, (_, i) => record("k", `old${i}`)),
        record("x", "1"),
      ),
    },
    ops: [
      ...many(5, () => "k"), // the 61st dead record sets off the rule's compaction
      { kind: "put", key: "y", value: "2" },
      { kind: "delete", key: "x" },
      { kind: "compact" },
      { kind: "put", key: "k", value: "last" },
      { kind: "delete", key: "y" },
    ],
  },
  {
    name: "open with a damaged tail and a leftover compaction file",
    files: {
      [DATA]: concat(record("a", "1"), record("b", "2"), Uint8Array.of(9, 9)),
      [`${DIR}/kstr.boxc`]: record("a", "stale"),
    },
    ops: [{ kind: "put", key: "c", value: "3" }],
    faultyOpen: true,
  },
  {
    name: "open restoring a compaction file",
    files: { [`${DIR}/kstr.boxc`]: concat(record("a", "1"), record("b", "2")) },
    ops: [{ kind: "put", key: "a", value: "3" }],
    faultyOpen: true,
  },
];

async function freshContent(disk: MemoryDisk) {
  const { store } = await makeStore(DIR, disk.process());
  return snapshot(await store.openBox("kstr"));
}

async function run(s: Scenario, failAt: number, mode: FaultMode, partialWrite: number) {
  const disk = new MemoryDisk();
  for (const [path, bytes] of Object.entries(s.files)) disk.write(path, bytes);
  disk.directories.add(DIR);
  const before = await freshContent(disk); // what the clean app sees (and repairs) first
  // start again from the untouched files
  disk.files.clear();
  for (const [path, bytes] of Object.entries(s.files)) disk.write(path, bytes);

  const proc = disk.process();
  const fs = new FaultyFileSystem(proc);
  const { store } = await makeStore(DIR, fs);
  if (s.faultyOpen) fs.inject({ failAt, mode, partialWrite });
  let box: Box | null = null;
  try {
    box = await store.openBox("kstr");
  } catch {
    box = null;
  }
  if (!s.faultyOpen) {
    fs.count = 0;
    fs.inject({ failAt, mode, partialWrite });
  }
  const lastOutcome = new Map<BoxKey, { op: Op; ok: boolean }>();
  if (box !== null) {
    const results = s.ops.map((op) =>
      op.kind === "put"
        ? box!.put(op.key, op.value)
        : op.kind === "delete"
          ? box!.delete(op.key)
          : box!.compact(),
    );
    const settled = await Promise.allSettled(results);
    s.ops.forEach((op, i) => {
      if (op.kind !== "compact")
        lastOutcome.set(op.key, { op, ok: settled[i]!.status === "fulfilled" });
    });
  }
  const index = box === null ? null : snapshot(box);
  const opsRun = fs.count;
  proc.kill();
  const after = await freshContent(disk);
  return { before, index, after, lastOutcome, opsRun };
}

describe("a fault in the Nth file operation, once and from then on", () => {
  for (const s of scenarios) {
    it(`${s.name}: index and a fresh open agree, and no acknowledged write is lost`, async () => {
      const { opsRun: total } = await run(s, 0, "once", 0);
      expect(total).toBeGreaterThan(3);
      let failures = 0;
      for (let n = 1; n <= total; n++) {
        for (const mode of ["once", "always"] as const) {
          const partial = n % 2 === 0 ? 0.5 : 0;
          const { before, index, after, lastOutcome } = await run(s, n, mode, partial);
          const where = `${s.name}, op ${n} ${mode}`;
          if (index === null) {
            failures++;
            // a failed opening loses nothing: the next start sees what a clean one would
            expect(after, where).toEqual(before);
            continue;
          }
          expect(after, where).toEqual(index);
          for (const [key, { op, ok }] of lastOutcome) {
            if (!ok) continue;
            if (op.kind === "put") expect(after.get(key), `${where}, key ${key}`).toEqual(op.value);
            else expect(after.has(key), `${where}, key ${key}`).toBe(false);
          }
          if (index.size !== before.size || [...lastOutcome.values()].some((o) => !o.ok))
            failures++;
        }
      }
      expect(failures).toBeGreaterThan(0); // the faults did hit something
    });
  }
});
