// npm run bench:store — the box engine against its raw floor and against the peers a
// TypeScript developer would pick for a settings store, side by side in one run.
import { spawnSync } from "node:child_process";
import { writeSync } from "node:fs";
import { type FileHandle, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import * as zlib from "node:zlib";
import { IN_THREAD_WRITE_MAX, NodeFileSystem, nodeCrc32 } from "../src/host/node_file_system.ts";
import { repoRoot } from "../src/host/paths.ts";
import { ByteWriter } from "../src/platform/byte_cursor.ts";
import { writeRecord } from "../src/store/codec.ts";
import { type Crc32Function, crc32, crc32Bytewise } from "../src/store/crc32.ts";
import { BoxStore } from "../src/store/index.ts";

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const LIVE = Number(process.env.BENCH_LIVE ?? 100_000);
const PUTS = Number(process.env.BENCH_PUTS ?? 100_000);
const CONF_PUTS = Number(process.env.BENCH_CONF_PUTS ?? 2_000);
const RUNS = 3;
/**
 * Runs per repetition of a side-by-side figure. The machine is shared: one run of the same
 * code moves by half between neighbours, so each repetition is the median of this many
 * runs taken in turn with the other contenders, and ratios are medians of the runs' pairs.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/** BENCH_ONLY=crc|writes|open|puts|peers runs one part. */
const ONLY = process.env.BENCH_ONLY;
const PARTS = ["crc", "writes", "open", "puts", "peers"];
const part = (name: string) => ONLY === name;

// Each part in a process of its own: what one part runs changes how the compiler treats the
// code the next one measures (the CRC table with large buffers first put the open 10 % behind).
if (ONLY === undefined) {
  for (const name of PARTS) {
    const launcher = join(repoRoot, "bin", "run-ts.mjs");
    const child = spawnSync(process.execPath, [launcher, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: { ...process.env, BENCH_ONLY: name },
    });
    if (child.status !== 0) process.exit(child.status ?? 1);
  }
  process.exit(0);
}
if (!PARTS.includes(ONLY)) throw new Error(`BENCH_ONLY must be one of ${PARTS.join(", ")}`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The repetitions as measured, then their median: noise stays visible. */
const reps = (xs: number[], unit = "ms", digits = 1) =>
  `${xs.map((x) => x.toFixed(digits)).join(" / ")} ${unit} -> median ${median(xs).toFixed(digits)} ${unit}`;
const perOp = (xs: number[], n: number) => xs.map((ms) => (ms * 1000) / n);

/** Every run of each contender, by repetition: `[repetition][round]` in ms. */
type Samples = number[][];
/**
 * Runs the contenders RUNS x ROUNDS times, one after another in a rotating order, so that a
 * slow spell of the machine falls on all of them alike. Each gives the ms of its timed part.
 */
async function sideBySide(
  contenders: Record<string, () => Promise<number>>,
  rounds = ROUNDS,
): Promise<Record<string, Samples>> {
  const names = Object.keys(contenders);
  const out: Record<string, Samples> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < RUNS; r++) {
    for (const n of names) out[n]!.push([]);
    for (let k = 0; k < rounds; k++) {
      const shift = (r * rounds + k) % names.length;
      for (const n of [...names.slice(shift), ...names.slice(0, shift)]) {
        out[n]![r]!.push(await contenders[n]!());
      }
    }
  }
  return out;
}
/** The repetitions' medians. */
const repMedians = (s: Samples) => s.map(median);
/** The median of the ratios of runs made next to each other. */
const pairedRatio = (a: Samples, b: Samples) =>
  median(a.flat().map((x, i) => x / b.flat()[i]!)).toFixed(2);

// A full collection before each timed section, so that no contender pays for the garbage
// of the one before it (without it the open figures moved by a third between runs).
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

async function time(fn: () => Promise<void> | void): Promise<number> {
  collectGarbage();
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const root = await mkdtemp(join(tmpdir(), "kestrana-bench-"));
let dirCount = 0;
const freshDir = async () => {
  const d = join(root, `d${dirCount++}`);
  await new NodeFileSystem().createDirectory(d);
  return d;
};

function storeFor(dir: string, crc: Crc32Function = nodeCrc32, inThread = true): BoxStore {
  return new BoxStore({
    fileSystem: new NodeFileSystem(inThread ? {} : { inThreadWriteMax: 0 }),
    documents: { getApplicationDocumentsDirectory: async () => dir },
    runtime: { printLine: (l) => console.log(l) },
    crc32: crc, // the UTF-8 decoder is the file system's, as in the app
  });
}

// ---- CRC-32 per record -----------------------------------------------------------------
if (part("crc")) {
  console.log("CRC-32, ns per call (median of 3)");
  const buf = new Uint8Array(1 << 20).map((_, i) => (i * 2654435761) >>> 13);
  const fns: [string, Crc32Function][] = [
    ["slicing-by-8 table", crc32],
    ["one table", crc32Bytewise],
    ["node:zlib crc32", (d, s, e) => zlib.crc32(d.subarray(s, e))],
    ["host choice", nodeCrc32],
  ];
  for (const size of [29, 64, 256, 4096, 64000]) {
    const iters = Math.max(200, Math.floor(20_000_000 / (size + 50)));
    const row: string[] = [];
    for (const [name, f] of fns) {
      const runs: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        let sink = 0;
        const ms = await time(() => {
          for (let k = 0; k < iters; k++) {
            const at = (k * 64) & 0x7ffff;
            sink ^= f(buf, at, at + size);
          }
        });
        if (sink === 0.5) console.log(sink);
        runs.push((median([ms]) * 1e6) / iters);
      }
      row.push(`${name} ${median(runs).toFixed(0)}`);
    }
    console.log(`  ${String(size).padStart(6)} B: ${row.join(" | ")}`);
  }
}

// ---- one write on the calling thread against one through libuv's pool -------------------
if (part("writes")) {
  console.log(
    `\nOne positional write per size: writeSync on the calling thread vs FileHandle.write (µs; ${RUNS} runs)`,
  );
  const path = join(await freshDir(), "writes.bin");
  for (const size of [32, 1024, 16384, 65536, 262144, 1048576]) {
    const buf = new Uint8Array(size).fill(7);
    const n = Math.max(20, Math.min(4000, Math.floor(100e6 / size / 4)));
    const inThread: number[] = [];
    const pool: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const fh = await open(path, "w+");
      inThread.push(
        await time(() => {
          for (let i = 0; i < n; i++) writeSync(fh.fd, buf, 0, size, (i * size) % (32 << 20));
        }),
      );
      pool.push(
        await time(async () => {
          for (let i = 0; i < n; i++) await fh.write(buf, 0, size, (i * size) % (32 << 20));
        }),
      );
      await fh.close();
    }
    console.log(
      `  ${String(size).padStart(8)} B  in thread ${reps(perOp(inThread, n), "µs")}   pool ${reps(perOp(pool, n), "µs")}`,
    );
  }
  console.log(
    `  (the adapter writes up to ${IN_THREAD_WRITE_MAX} bytes in the thread, larger ones through the pool)`,
  );
}

// ---- open: 1,000,000 records, 100,000 live keys --------------------------------------
const keyOf = (i: number) => `key${i % LIVE}`;
const valueAt = (i: number) => `value-${i}`;
const openDir = await freshDir();
let openBytes = 0;
if (part("open")) {
  const w = new ByteWriter(RECORDS * 40);
  for (let i = 0; i < RECORDS; i++) writeRecord(w, keyOf(i), valueAt(i), false, crc32);
  await writeFile(join(openDir, "kstr.box"), w.bytes.subarray(0, w.length));
  openBytes = w.length;
}

/** Buffer's own native slicers, the fastest way to a string on Node. */
interface NodeSlices {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
}

/** The floor: one readFile, the CRC of every record, a Map of the same keys and values. */
async function rawOpen(path: string, crc: Crc32Function): Promise<Map<string | number, string>> {
  const bytes = await readFile(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const map = new Map<string | number, string>();
  let p = 0;
  while (p + 4 <= bytes.length) {
    const len = view.getUint32(p, true);
    if (len < 8 || p + len > bytes.length) break;
    if (view.getUint32(p + len - 4, true) !== crc(bytes, p, p + len - 4)) break;
    const kl = bytes[p + 5]!;
    const key = (bytes as unknown as NodeSlices).latin1Slice(p + 6, p + 6 + kl);
    const vs = p + 6 + kl + 5;
    const value = (bytes as unknown as NodeSlices).utf8Slice(
      vs,
      vs + view.getUint32(p + 6 + kl + 1, true),
    );
    map.set(key, value);
    p += len;
  }
  return map;
}

/** Opens the box in `dir` and gives the time of the opening alone (setting up and closing not). */
async function timedOpen(dir: string, crc: Crc32Function): Promise<number> {
  const store = storeFor(dir, crc);
  await store.setUp();
  let box!: Awaited<ReturnType<BoxStore["openBox"]>>;
  const ms = await time(async () => {
    box = await store.openBox("kstr");
  });
  if (box.length !== LIVE) throw new Error("engine read the wrong number of keys");
  await store.close();
  return ms;
}

// ---- open and read all: the same 100,000 live keys, one record each ----------------------
const liveEntries = Array.from(
  { length: LIVE },
  (_, i) => [keyOf(RECORDS - LIVE + i), valueAt(RECORDS - LIVE + i)] as const,
);
const liveDir = await freshDir();
{
  const w = new ByteWriter(LIVE * 40);
  for (const [k, v] of liveEntries) writeRecord(w, k, v, false, crc32);
  await writeFile(join(liveDir, "kstr.box"), w.bytes.subarray(0, w.length));
}
/** Opens the box of the live keys and reads every value; `copy` also builds a second Map. */
async function boxOpenAll(dir: string, copy: boolean): Promise<void> {
  const store = storeFor(dir);
  await store.setUp();
  const box = await store.openBox("kstr");
  let n = 0;
  if (copy) {
    const m = new Map();
    box.forEach((v, k) => {
      m.set(k, v);
    });
    n = m.size;
  } else {
    box.forEach((v) => {
      if (v !== null) n++;
    });
  }
  if (n !== LIVE) throw new Error("box read the wrong number of keys");
  await store.close();
}
if (part("open")) {
  const { floor, read, copy } = await sideBySide({
    floor: () =>
      time(async () => {
        const m = await rawOpen(join(liveDir, "kstr.box"), nodeCrc32);
        if (m.size !== LIVE) throw new Error("floor read the wrong number of keys");
      }),
    read: () => time(() => boxOpenAll(liveDir, false)),
    copy: () => time(() => boxOpenAll(liveDir, true)),
  });
  console.log(
    `\nOpen and read all: ${LIVE} live keys, one record each (each repetition the median of ${ROUNDS} runs in turn; ratios the median of ${RUNS * ROUNDS} side-by-side pairs)`,
  );
  console.log(`  raw floor (readFile + CRC + Map)  ${reps(repMedians(floor!))}`);
  console.log(
    `  box open + read every value       ${reps(repMedians(read!))}  ratio ${pairedRatio(read!, floor!)}x  (target <= 1.2x)`,
  );
  console.log(
    `  box open + copy into a new Map    ${reps(repMedians(copy!))}  ratio ${pairedRatio(copy!, floor!)}x`,
  );
}

// After the figure with a target, and the pure CRC after the host's: each CRC the load
// loop has seen makes its call site less direct, which the app (one CRC) never pays for.
if (part("open")) {
  console.log(`\nOpen: ${RECORDS} records, ${LIVE} live keys, ${(openBytes / 1e6).toFixed(1)} MB`);
  const floor = () =>
    time(async () => {
      const m = await rawOpen(join(openDir, "kstr.box"), nodeCrc32);
      if (m.size !== LIVE) throw new Error("floor read the wrong number of keys");
    });
  const rounds = Math.min(ROUNDS, 3);
  const host = await sideBySide({ floor, box: () => timedOpen(openDir, nodeCrc32) }, rounds);
  const pure = await sideBySide({ floor, box: () => timedOpen(openDir, crc32) }, rounds);
  console.log(
    `  (each repetition the median of ${rounds} runs in turn; ratios the median of ${RUNS * rounds} pairs)`,
  );
  console.log(`  raw floor (readFile + CRC + Map)  ${reps(repMedians(host.floor!))}`);
  console.log(
    `  box open (host CRC)               ${reps(repMedians(host.box!))}  ratio ${pairedRatio(host.box!, host.floor!)}x`,
  );
  console.log(`  raw floor, again                  ${reps(repMedians(pure.floor!))}`);
  console.log(
    `  box open (pure-TS CRC)            ${reps(repMedians(pure.box!))}  ratio ${pairedRatio(pure.box!, pure.floor!)}x`,
  );
}

// ---- puts: 100,000 sequential awaited puts of short strings --------------------------
if (part("puts")) {
  console.log(`\nPuts: ${PUTS} sequential awaited puts of short strings (distinct keys, no fsync)`);
}
// Made before any timing, for every contender, as the floor's records are.
const putKeys = Array.from({ length: PUTS }, (_, i) => `setting_${i}`);
const putValues = Array.from({ length: PUTS }, (_, i) => `v${i}`);
const putKey = (i: number) => putKeys[i]!;
const putValue = (i: number) => putValues[i]!;
const records: Uint8Array[] = [];
{
  const w = new ByteWriter();
  for (let i = 0; i < PUTS; i++) {
    w.reset();
    writeRecord(w, putKey(i), putValue(i), false, crc32);
    records.push(w.copy());
  }
}
const boxPuts = async (inThread: boolean) => {
  const store = storeFor(await freshDir(), nodeCrc32, inThread);
  await store.setUp();
  const box = await store.openBox("kstr");
  const ms = await time(async () => {
    for (let i = 0; i < PUTS; i++) await box.put(putKey(i), putValue(i));
  });
  await store.close();
  return ms;
};
/** The same records written at the same positions with `write`, awaiting each. */
const rawPuts = async (write: (fh: FileHandle, rec: Uint8Array, pos: number) => unknown) => {
  const fh = await open(join(await freshDir(), "raw.box"), "w+");
  const ms = await time(async () => {
    let pos = 0;
    for (const rec of records) {
      await write(fh, rec, pos);
      pos += rec.length;
    }
  });
  await fh.close();
  return ms;
};
if (part("puts")) {
  const { floor, engine } = await sideBySide({
    // writeSync returns a number: awaiting it costs the one turn an awaited put costs.
    floor: () => rawPuts((fh, rec, pos) => writeSync(fh.fd, rec, 0, rec.length, pos)),
    engine: () => boxPuts(true),
  });
  // Through the pool a run takes seconds: one round per repetition.
  const pool = await sideBySide(
    {
      floor: () => rawPuts((fh, rec, pos) => fh.write(rec, 0, rec.length, pos)),
      engine: () => boxPuts(false),
    },
    1,
  );
  const us = (s: Samples) => reps(perOp(repMedians(s), PUTS), "µs", 2);
  console.log(`  raw writeSync loop (awaiting each)    ${us(floor!)}`);
  console.log(
    `  box put (default adapter)             ${us(engine!)}  ratio ${pairedRatio(engine!, floor!)}x  (target <= 1.5x)`,
  );
  console.log(`  raw FileHandle.write loop             ${us(pool.floor!)}`);
  console.log(
    `  box put (every write through the pool) ${us(pool.engine!)}  ratio ${pairedRatio(pool.engine!, pool.floor!)}x`,
  );
}

// ---- peers ------------------------------------------------------------------------------
if (part("peers")) {
  console.log(
    `\nPeers, same workloads, no fsync (${RUNS} repetitions; open = open + read all ${LIVE} keys into a Map)`,
  );
}
interface SqliteDb {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): { run(...args: unknown[]): unknown; iterate(): Iterable<unknown> };
  transaction(fn: () => void): () => void;
  close(): void;
}
type SqliteCtor = new (path: string) => SqliteDb;

interface PeerResult {
  name: string;
  note: string;
  /** µs per put, each run beside a run of the box's puts. */
  put: { peer: Samples; box: Samples };
  /** ms, each run beside a run of the box's open + read all and one with the copy. */
  open: { peer: Samples; box: Samples; copy: Samples };
}
const peers: PeerResult[] = [];
if (part("peers")) {
  async function peer(
    name: string,
    note: string,
    puts: number,
    runPuts: (dir: string) => Promise<void>,
    populate: (dir: string) => Promise<void>,
    openAll: (dir: string) => Promise<number>,
  ) {
    // A peer's puts take seconds per run: one pair per repetition.
    const put = await sideBySide(
      {
        peer: async () => ((await time(async () => runPuts(await freshDir()))) * 1000) / puts,
        box: async () => ((await boxPuts(true)) * 1000) / PUTS,
      },
      1,
    );
    const odir = await freshDir();
    await populate(odir);
    const open = await sideBySide({
      peer: () =>
        time(async () => {
          const n = await openAll(odir);
          if (n !== LIVE) throw new Error(`${name} read ${n} keys`);
        }),
      box: () => time(() => boxOpenAll(liveDir, false)),
      copy: () => time(() => boxOpenAll(liveDir, true)),
    });
    peers.push({
      name,
      note,
      put: { peer: put.peer!, box: put.box! },
      open: { peer: open.peer!, box: open.box!, copy: open.copy! },
    });
  }

  try {
    const sqliteModule = "better-sqlite3"; // untyped: no @types package installed
    const { default: Database } = (await import(sqliteModule)) as { default: SqliteCtor };
    const setup = (dir: string) => {
      const db = new Database(join(dir, "kv.sqlite"));
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = OFF");
      db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID");
      return db;
    };
    await peer(
      "better-sqlite3 12 (WAL, synchronous=OFF)",
      "one autocommit INSERT OR REPLACE per put",
      PUTS,
      async (dir) => {
        const db = setup(dir);
        const st = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
        for (let i = 0; i < PUTS; i++) st.run(putKey(i), putValue(i));
        db.close();
      },
      async (dir) => {
        const db = setup(dir);
        const st = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
        db.transaction(() => {
          for (const [k, v] of liveEntries) st.run(k, v);
        })();
        db.close();
      },
      async (dir) => {
        const db = setup(dir);
        const m = new Map<string, string>();
        for (const row of db.prepare("SELECT key, value FROM kv").iterate() as Iterable<{
          key: string;
          value: string;
        }>)
          m.set(row.key, row.value);
        db.close();
        return m.size;
      },
    );
  } catch (e) {
    console.log(`  better-sqlite3: skipped (${(e as Error).message})`);
  }

  try {
    const { ClassicLevel } = await import("classic-level");
    await peer(
      "classic-level (LevelDB, sync: false)",
      "one awaited db.put per put",
      PUTS,
      async (dir) => {
        const db = new ClassicLevel<string, string>(join(dir, "level"));
        await db.open();
        for (let i = 0; i < PUTS; i++) await db.put(putKey(i), putValue(i));
        await db.close();
      },
      async (dir) => {
        const db = new ClassicLevel<string, string>(join(dir, "level"));
        await db.open();
        await db.batch(liveEntries.map(([key, value]) => ({ type: "put" as const, key, value })));
        await db.close();
      },
      async (dir) => {
        const db = new ClassicLevel<string, string>(join(dir, "level"));
        await db.open();
        const m = new Map<string, string>();
        for await (const [k, v] of db.iterator()) m.set(k, v);
        await db.close();
        return m.size;
      },
    );
  } catch (e) {
    console.log(`  classic-level: skipped (${(e as Error).message})`);
  }

  try {
    const lmdb = await import("lmdb");
    await peer(
      "lmdb (noSync)",
      "one awaited db.put per put",
      PUTS,
      async (dir) => {
        const db = lmdb.open({ path: join(dir, "lmdb"), noSync: true });
        for (let i = 0; i < PUTS; i++) await db.put(putKey(i), putValue(i));
        await db.close();
      },
      async (dir) => {
        const db = lmdb.open({ path: join(dir, "lmdb"), noSync: true });
        await db.transaction(() => {
          for (const [k, v] of liveEntries) db.put(k, v);
        });
        await db.close();
      },
      async (dir) => {
        const db = lmdb.open({ path: join(dir, "lmdb"), noSync: true });
        const m = new Map<string, string>();
        for (const { key, value } of db.getRange()) m.set(key as string, value as string);
        await db.close();
        return m.size;
      },
    );
  } catch (e) {
    console.log(`  lmdb: skipped (${(e as Error).message})`);
  }

  try {
    const { default: Conf } = await import("conf");
    // conf fsyncs through `atomically`; its documented SNAP path writes without, which is
    // the durability every other contender runs at here.
    process.env.SNAP = "1";
    await peer(
      "conf (JSON file rewritten per set)",
      `only ${CONF_PUTS} puts: each rewrites the whole file, so ${PUTS} would take hours`,
      CONF_PUTS,
      async (dir) => {
        const c = new Conf<Record<string, string>>({ cwd: dir, configName: "bench" });
        for (let i = 0; i < CONF_PUTS; i++) c.set(putKey(i), putValue(i));
      },
      async (dir) => {
        const c = new Conf<Record<string, string>>({ cwd: dir, configName: "bench" });
        c.store = Object.fromEntries(liveEntries);
      },
      async (dir) => {
        const c = new Conf<Record<string, string>>({ cwd: dir, configName: "bench" });
        return new Map(Object.entries(c.store)).size;
      },
    );
    delete process.env.SNAP;
  } catch (e) {
    console.log(`  conf: skipped (${(e as Error).message})`);
  }
}

if (part("peers")) {
  console.log("  (box is N x faster: the median over runs side by side of peer time / box time;");
  console.log("   N > 1.00 means the box is ahead of that peer)");
  for (const p of peers) {
    console.log(`  ${p.name}: ${p.note}`);
    console.log(
      `      put            peer ${reps(repMedians(p.put.peer), "µs", 2)}   box ${reps(repMedians(p.put.box), "µs", 2)}   box is ${pairedRatio(p.put.peer, p.put.box)}x faster`,
    );
    console.log(
      `      open+read all  peer ${reps(repMedians(p.open.peer))}   box ${reps(repMedians(p.open.box))}   box is ${pairedRatio(p.open.peer, p.open.box)}x faster (${pairedRatio(p.open.peer, p.open.copy)}x with the copy into a new Map)`,
    );
  }
}

await rm(root, { recursive: true, force: true });
