/*
 * Breaks one file operation at a time and checks that the store's memory and its files still tell
 * the same story. A scenario is first run without a fault to count its file operations, then
 * repeated with the fault at each of those positions, once as a single failure and once lasting.
 * After every run the process is ended without closing the store, and a new process with a sound
 * file system reads the folder. The same checks run over an in-memory disk and over real files,
 * both hidden behind `Backend`.
 */
import { readdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import type { FileHandle, FileSystem } from "../../src/platform/file_system.ts";
import type { Box, BoxKey, BoxValue } from "../../src/store/index.ts";
import { type FaultMode, FaultyFileSystem } from "../fakes/faulty_file_system.ts";
import { MemoryDisk } from "../fakes/memory_file_system.ts";
import { concat, makeStore, record, snapshot, tempDir } from "./helpers.ts";

const DATA = "kstr.box";

type Op =
  | { kind: "put"; key: BoxKey; value: BoxValue }
  | { kind: "delete"; key: BoxKey }
  | { kind: "compact" };

/**
 * One starting folder and one list of operations. It is replayed many times, so nothing may change
 * `files` or `ops` during a run.
 */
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

/**
 * In the compaction case, 58 records of "k" leave 57 dead at the opening, so the fourth of the
 * five puts makes the 61st and the fifth arrives after the compaction was set off. In the first
 * opening case the data file exists, so the "stale" value must not win; in the second the
 * compaction file is all there is, and its records must be taken over.
 */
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
      "kstr.boxc": record("a", "stale"),
    },
    ops: [{ kind: "put", key: "c", value: "3" }],
    faultyOpen: true,
  },
  {
    name: "open restoring a compaction file",
    files: { "kstr.boxc": concat(record("a", "1"), record("b", "2")) },
    ops: [{ kind: "put", key: "a", value: "3" }],
    faultyOpen: true,
  },
];

/** A file system seen by one process, which can be ended: its handles and locks go. */
interface Process {
  fs: FileSystem;
  /** Handles the process has open now. */
  openHandles(): number;
  end(): Promise<void>;
}

/** Where the files live: the in-memory fake, or real files through the Node adapter. */
interface Backend {
  name: string;
  /** A folder holding exactly `files`. */
  folder(files: Record<string, Uint8Array>): Promise<string>;
  /** Replaces the folder's files by `files`. */
  reset(dir: string, files: Record<string, Uint8Array>): Promise<void>;
  process(): Process;
}

function memoryBackend(): Backend {
  const disk = new MemoryDisk();
  let folders = 0;
  const fill = (dir: string, files: Record<string, Uint8Array>) => {
    // The slash in the prefix matters: without it, clearing /docs1 would also empty /docs10.
    for (const path of disk.list()) if (path.startsWith(`${dir}/`)) disk.unlink(path);
    for (const [name, bytes] of Object.entries(files)) disk.write(`${dir}/${name}`, bytes);
  };
  return {
    name: "in-memory fake, queued writes",
    folder: async (files) => {
      const dir = `/docs${folders++}`;
      disk.directories.add(dir);
      fill(dir, files);
      return dir;
    },
    reset: async (dir, files) => fill(dir, files),
    process: () => {
      // every write through the queue here; the Node adapter below writes in the thread
      const fs = disk.process({ inThreadWriteMax: 0 });
      return { fs, openHandles: () => fs.handles.size, end: async () => fs.kill() };
    },
  };
}

/** Node's adapter; ending the process closes every handle it left open (and its locks). */
function nodeBackend(): Backend {
  const fill = async (dir: string, files: Record<string, Uint8Array>) => {
    for (const name of await readdir(dir)) await unlink(join(dir, name));
    for (const [name, bytes] of Object.entries(files)) await writeFile(join(dir, name), bytes);
  };
  return {
    name: "Node adapter on real files, small writes in the thread",
    folder: async (files) => {
      const dir = await tempDir();
      await fill(dir, files);
      return dir;
    },
    reset: fill,
    process: () => {
      const inner = new NodeFileSystem();
      const open = new Set<FileHandle>();
      // Inherits the adapter's other methods through the prototype and replaces just `open`, so
      // that handles can be tracked without changing the adapter itself.
      const fs: FileSystem = Object.create(inner) as FileSystem;
      fs.open = async (path, mode) => {
        const handle = await inner.open(path, mode);
        open.add(handle);
        // The original `close` is bound before the property is replaced; otherwise the new one
        // would call itself.
        const close = handle.close.bind(handle);
        handle.close = async () => {
          await close();
          // Reached only if the real close succeeded, so a handle whose close failed still counts
          // as open.
          open.delete(handle);
        };
        return handle;
      };
      return {
        fs,
        openHandles: () => open.size,
        end: async () => {
          // Works on a copy, since closing removes handles from the set. A failed close is ignored
          // so that it can't fail the run.
          await Promise.all([...open].map((h) => h.close().catch(() => {})));
        },
      };
    },
  };
}

/**
 * Reads the folder as a newly started app would, with no faults. Opening may repair or restore
 * files, so this can change the folder, and `run` has to reset it afterwards.
 */
async function freshContent(backend: Backend, dir: string) {
  const proc = backend.process();
  const { store } = await makeStore(dir, proc.fs);
  const content = snapshot(await store.openBox("kstr"));
  await store.close();
  await proc.end();
  return content;
}

/**
 * Runs a scenario with a fault at file operation `failAt`, counted from 1; 0 is used for the run
 * without a fault. Returns the content before, in memory and after a restart.
 */
async function run(
  backend: Backend,
  s: Scenario,
  failAt: number,
  mode: FaultMode,
  partialWrite: number,
) {
  const dir = await backend.folder(s.files);
  const before = await freshContent(backend, dir); // what the clean app sees (and repairs) first
  // start again from the untouched files
  await backend.reset(dir, s.files);

  const proc = backend.process();
  const fs = new FaultyFileSystem(proc.fs);
  const { store } = await makeStore(dir, fs);
  if (s.faultyOpen) fs.inject({ failAt, mode, partialWrite });
  let box: Box | null = null;
  try {
    box = await store.openBox("kstr");
  } catch {
    box = null;
  }
  if (!s.faultyOpen) {
    // Drops the operations of the clean opening from the count, so that `failAt` 1 is the first
    // one caused by the scenario's own ops.
    fs.count = 0;
    fs.inject({ failAt, mode, partialWrite });
  }
  const lastOutcome = new Map<BoxKey, { op: Op; ok: boolean }>();
  if (box !== null) {
    // The ops are all started without waiting for one another, so a fault can strike while later
    // ones are pending. `allSettled` keeps the outcome of each, where `Promise.all` would stop at
    // the first rejection.
    const results = s.ops.map((op) =>
      op.kind === "put"
        ? box!.put(op.key, op.value)
        : op.kind === "delete"
          ? box!.delete(op.key)
          : box!.compact(),
    );
    const settled = await Promise.allSettled(results);
    // A later op on the same key replaces the entry, so only the last one is judged: after puts of
    // "1" and "2" to "a", the file must hold "2" if that put succeeded.
    s.ops.forEach((op, i) => {
      if (op.kind !== "compact")
        lastOutcome.set(op.key, { op, ok: settled[i]!.status === "fulfilled" });
    });
  }
  // Taken before the process ends, with no `store.close()`, so the comparison can't profit from
  // anything a clean close might still write.
  const index = box === null ? null : snapshot(box);
  const opsRun = fs.count;
  const leftOpen = box === null ? proc.openHandles() : 0;
  // Must come before the fresh open, because ending the process releases the locks that would
  // otherwise stand in its way.
  await proc.end();
  const after = await freshContent(backend, dir);
  return { before, index, after, lastOutcome, opsRun, leftOpen };
}

describe.each([memoryBackend(), nodeBackend()])(
  "a fault in the Nth file operation, once and from then on ($name)",
  (backend) => {
    for (const s of scenarios) {
      it(`${s.name}: index and a fresh open agree, and no acknowledged write is lost`, async () => {
        // The run without a fault sets the range of the loop: 10 file operations would mean 20
        // faulty runs, two modes for each position.
        const { opsRun: total } = await run(backend, s, 0, "once", 0);
        expect(total).toBeGreaterThan(3);
        let failures = 0;
        for (let n = 1; n <= total; n++) {
          for (const mode of ["once", "always"] as const) {
            const partial = n % 2 === 0 ? 0.5 : 0;
            const { before, index, after, lastOutcome, leftOpen } = await run(
              backend,
              s,
              n,
              mode,
              partial,
            );
            const where = `${s.name}, op ${n} ${mode}`;
            if (index === null) {
              failures++;
              // a failed opening loses nothing: the next start sees what a clean one would
              expect(after, where).toEqual(before);
              // and keeps nothing open, when closing can still succeed
              if (mode === "once") expect(leftOpen, where).toBe(0);
              continue;
            }
            // Holds for rejected ops as well: a failed put that still shows in memory but not
            // after a restart, or the other way round, fails here.
            expect(after, where).toEqual(index);
            for (const [key, { op, ok }] of lastOutcome) {
              // A rejected op promises nothing about its key, so either state is accepted,
              // provided memory and disk agree.
              if (!ok) continue;
              if (op.kind === "put")
                expect(after.get(key), `${where}, key ${key}`).toEqual(op.value);
              else expect(after.has(key), `${where}, key ${key}`).toBe(false);
            }
            if (index.size !== before.size || [...lastOutcome.values()].some((o) => !o.ok))
              failures++;
          }
        }
        expect(failures).toBeGreaterThan(0); // the faults did hit something
      });
    }
  },
);
