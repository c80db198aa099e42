// npm run bench:store — the box engine against its raw floor and against the peers a
// TypeScript developer would pick for a settings store, side by side in one run.
import { spawnSync } from "node:child_process";
import { writeSync } from "node:fs";
import { type FileHandle, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import * as zlib from "node:zlib";
import { repoRoot } from "../src/host/base/paths.ts";
import {
  IN_THREAD_WRITE_MAX,
  NodeFileSystem,
  nodeCrc32,
} from "../src/host/services/node_file_system.ts";
import { ByteWriter } from "../src/platform/byte_cursor.ts";
import { writeRecord } from "../src/store/codec.ts";
import { type Crc32Function, crc32, crc32Bytewise } from "../src/store/crc32.ts";
import { BoxStore } from "../src/store/index.ts";
import { type FreshResult, fullSum, lightSum } from "./store_fresh_check.ts";
import { loadPeer, PEER_NAMES } from "./store_peers.ts";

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
/**
 * Runs of each contender in the fresh-process part: each a child process of its own, so a
 * run takes a node start-up; the median of these many, taken in a rotating order.
 */
const FRESH_RUNS = Math.max(7, Number(process.env.BENCH_FRESH_RUNS ?? 9));
/** BENCH_ONLY=crc|writes|open|puts|peers|fresh runs one part. */
const ONLY = process.env.BENCH_ONLY;
/** BENCH_PEERS=lmdb,conf runs only the peers whose names start so. */
const PEERS = process.env.BENCH_PEERS?.split(",");
const PARTS = ["crc", "writes", "open", "puts", "peers", "fresh"];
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
const pairedRatioOf = (a: Samples, b: Samples) => median(a.flat().map((x, i) => x / b.flat()[i]!));
const pairedRatio = (a: Samples, b: Samples) => pairedRatioOf(a, b).toFixed(2);
const met = (holds: boolean) => (holds ? "met" : "NOT MET");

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

/** Buffer's own native UTF-8 slicer, the fastest way to a string on Node. */
interface NodeSlices {
  utf8Slice(start: number, end: number): string;
}
const fatalUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The floor: one readFile, the CRC of every record, keys and values decoded as UTF-8 and
 * checked (a U+FFFD may stand for malformed bytes: the fatal decoder then tells), a Map of
 * the same keys and values. What the box must do for these records, and nothing else.
 */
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
    const key = (bytes as unknown as NodeSlices).utf8Slice(p + 6, p + 6 + kl);
    const vs = p + 6 + kl + 5;
    const ve = vs + view.getUint32(p + 6 + kl + 1, true);
    const value = (bytes as unknown as NodeSlices).utf8Slice(vs, ve);
    if (key.indexOf("\ufffd") !== -1) fatalUtf8.decode(bytes.subarray(p + 6, p + 6 + kl));
    if (value.indexOf("\ufffd") !== -1) fatalUtf8.decode(bytes.subarray(vs, ve));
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
    `  box open + read every value       ${reps(repMedians(read!))}  ratio ${pairedRatio(read!, floor!)}x  (target <= 1.2x: ${met(pairedRatioOf(read!, floor!) <= 1.2)})`,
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
    `  box put (default adapter)             ${us(engine!)}  ratio ${pairedRatio(engine!, floor!)}x  (target <= 1.5x: ${met(pairedRatioOf(engine!, floor!) <= 1.5)})`,
  );
  console.log(`  raw FileHandle.write loop             ${us(pool.floor!)}`);
  console.log(
    `  box put (every write through the pool) ${us(pool.engine!)}  ratio ${pairedRatio(pool.engine!, pool.floor!)}x`,
  );
}

// ---- peers ------------------------------------------------------------------------------
// They are not Kestrana's dependencies: `npm install --prefix bench` puts them in
// bench/node_modules (bench/package.json); a peer that is not there is skipped with a line.
const benchRequire = createRequire(join(repoRoot, "bench", "package.json"));
async function peerModule<T>(name: string): Promise<T> {
  let path: string;
  try {
    path = benchRequire.resolve(name);
  } catch {
    throw new Error(`not installed; run: npm install --prefix bench`);
  }
  return (await import(pathToFileURL(path).href)) as T;
}

if (part("peers")) {
  console.log(
    `\nPeers, same workloads, no fsync (${RUNS} repetitions; every contender opened and closed in each run)`,
  );
}
interface SqliteDb {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): {
    run(...args: unknown[]): unknown;
    iterate(): Iterable<unknown>;
    raw(on: boolean): { iterate(): Iterable<unknown[]> };
  };
  transaction(fn: () => void): () => void;
  close(): void;
}
type SqliteCtor = new (path: string) => SqliteDb;
// The peers' own types are not imported: without bench/node_modules the typecheck must pass.
interface LevelDb {
  open(): Promise<void>;
  put(key: string, value: string): Promise<void>;
  batch(ops: { type: "put"; key: string; value: string }[]): Promise<void>;
  iterator(): { nextv(n: number): Promise<[string, string][]>; close(): Promise<void> };
  close(): Promise<void>;
}
interface LmdbDb {
  put(key: string, value: string): Promise<boolean>;
  putSync(key: string, value: string): boolean;
  transaction(fn: () => void): Promise<unknown>;
  getRange(): Iterable<{ key: unknown; value: string }>;
  close(): Promise<void>;
}
interface LmdbModule {
  open(options: { path: string; noSync: boolean; encoding: "string" }): LmdbDb;
}

/** One way of a peer to put, or to open and read everything. */
type PutPath = (dir: string) => Promise<void>;
interface OpenPaths {
  /** Opens, reads every key and value, closes; gives the count read. */
  iterate: (dir: string) => Promise<number>;
  /** Opens, builds a Map of every key and value, closes; gives its size. */
  map: (dir: string) => Promise<number>;
}
interface PeerResult {
  name: string;
  /** µs per put of each way to put, each run beside a run of the box's puts. */
  puts: { path: string; peer: Samples; box: Samples }[];
  /** ms, each beside the box's open with the same result shape. */
  open: { iterate: Samples; map: Samples; box: Samples; copy: Samples } | null;
}
const peers: PeerResult[] = [];
/** Opens the box of the live keys and reads every value; `copy` builds a Map of them. */
const boxOpen = (copy: boolean) => () => time(() => boxOpenAll(liveDir, copy));
if (part("peers")) {
  async function peer(
    name: string,
    puts: number,
    putPaths: Record<string, PutPath>,
    populate: ((dir: string) => Promise<void>) | null,
    open: OpenPaths | null,
  ) {
    if (PEERS !== undefined && !PEERS.some((p) => name.startsWith(p))) return;
    const result: PeerResult = { name, puts: [], open: null };
    for (const [path, runPuts] of Object.entries(putPaths)) {
      // A peer's puts take seconds per run: one pair per repetition.
      const put = await sideBySide(
        {
          peer: async () => ((await time(async () => runPuts(await freshDir()))) * 1000) / puts,
          box: async () => ((await boxPuts(true)) * 1000) / PUTS,
        },
        1,
      );
      result.puts.push({ path, peer: put.peer!, box: put.box! });
    }
    if (populate !== null && open !== null) {
      const odir = await freshDir();
      await populate(odir);
      const check = (n: number) => {
        if (n !== LIVE) throw new Error(`${name} read ${n} keys`);
      };
      const o = await sideBySide({
        iterate: () => time(async () => check(await open.iterate(odir))),
        map: () => time(async () => check(await open.map(odir))),
        box: boxOpen(false),
        copy: boxOpen(true),
      });
      result.open = { iterate: o.iterate!, map: o.map!, box: o.box!, copy: o.copy! };
    }
    peers.push(result);
  }

  try {
    const { default: Database } = await peerModule<{ default: SqliteCtor }>("better-sqlite3");
    const setup = (dir: string) => {
      const db = new Database(join(dir, "kv.sqlite"));
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = OFF");
      db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID");
      return db;
    };
    const select = "SELECT key, value FROM kv";
    await peer(
      "better-sqlite3 12 (WAL, synchronous=OFF)",
      PUTS,
      {
        "autocommit INSERT OR REPLACE (synchronous)": async (dir) => {
          const db = setup(dir);
          const st = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
          for (let i = 0; i < PUTS; i++) st.run(putKey(i), putValue(i));
          db.close();
        },
      },
      async (dir) => {
        const db = setup(dir);
        const st = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
        db.transaction(() => {
          for (const [k, v] of liveEntries) st.run(k, v);
        })();
        db.close();
      },
      {
        // Raw rows (arrays): no object per row, its fastest read.
        iterate: async (dir) => {
          const db = setup(dir);
          let n = 0;
          for (const row of db.prepare(select).raw(true).iterate()) if (row[1] !== null) n++;
          db.close();
          return n;
        },
        map: async (dir) => {
          const db = setup(dir);
          const m = new Map<unknown, unknown>();
          for (const row of db.prepare(select).raw(true).iterate()) m.set(row[0], row[1]);
          db.close();
          return m.size;
        },
      },
    );
  } catch (e) {
    console.log(`  better-sqlite3: skipped (${(e as Error).message})`);
  }

  try {
    const { ClassicLevel } = await peerModule<{
      ClassicLevel: new (path: string) => LevelDb;
    }>("classic-level");
    const openDb = async (dir: string) => {
      const db = new ClassicLevel(join(dir, "level"));
      await db.open();
      return db;
    };
    await peer(
      "classic-level (LevelDB, sync: false)",
      PUTS,
      {
        // It has no synchronous put.
        "awaited db.put": async (dir) => {
          const db = await openDb(dir);
          for (let i = 0; i < PUTS; i++) await db.put(putKey(i), putValue(i));
          await db.close();
        },
      },
      async (dir) => {
        const db = await openDb(dir);
        await db.batch(liveEntries.map(([key, value]) => ({ type: "put" as const, key, value })));
        await db.close();
      },
      {
        // nextv: entries in batches, its fastest way through everything.
        iterate: async (dir) => {
          const db = await openDb(dir);
          const it = db.iterator();
          let n = 0;
          for (let batch = await it.nextv(1000); batch.length > 0; batch = await it.nextv(1000)) {
            for (const e of batch) if (e[1] !== undefined) n++;
          }
          await it.close();
          await db.close();
          return n;
        },
        map: async (dir) => {
          const db = await openDb(dir);
          const it = db.iterator();
          const m = new Map<string, string>();
          for (let batch = await it.nextv(1000); batch.length > 0; batch = await it.nextv(1000)) {
            for (const [k, v] of batch) m.set(k, v);
          }
          await it.close();
          await db.close();
          return m.size;
        },
      },
    );
  } catch (e) {
    console.log(`  classic-level: skipped (${(e as Error).message})`);
  }

  try {
    const lmdb = await peerModule<LmdbModule>("lmdb");
    // Strings stored as they are: faster than its default msgpack for string values.
    const openDb = (dir: string) =>
      lmdb.open({ path: join(dir, "lmdb"), noSync: true, encoding: "string" });
    await peer(
      'lmdb (noSync, encoding: "string")',
      PUTS,
      {
        "awaited db.put": async (dir) => {
          const db = openDb(dir);
          for (let i = 0; i < PUTS; i++) await db.put(putKey(i), putValue(i));
          await db.close();
        },
        "db.putSync (synchronous)": async (dir) => {
          const db = openDb(dir);
          for (let i = 0; i < PUTS; i++) db.putSync(putKey(i), putValue(i));
          await db.close();
        },
      },
      async (dir) => {
        const db = openDb(dir);
        await db.transaction(() => {
          for (const [k, v] of liveEntries) void db.put(k, v);
        });
        await db.close();
      },
      {
        iterate: async (dir) => {
          const db = openDb(dir);
          let n = 0;
          for (const { key, value } of db.getRange()) if (key !== null && value !== null) n++;
          await db.close();
          return n;
        },
        map: async (dir) => {
          const db = openDb(dir);
          const m = new Map<unknown, string>();
          for (const { key, value } of db.getRange()) m.set(key, value);
          await db.close();
          return m.size;
        },
      },
    );
  } catch (e) {
    console.log(`  lmdb: skipped (${(e as Error).message})`);
  }

  try {
    type ConfCtor = new (o: {
      cwd: string;
      configName: string;
    }) => {
      set(k: string, v: string): void;
      store: Record<string, string>;
    };
    const { default: Conf } = await peerModule<{ default: ConfCtor }>("conf");
    // conf fsyncs through `atomically`; its documented SNAP path writes without, which is
    // the durability every other contender runs at here. It keeps no handle to close.
    process.env.SNAP = "1";
    const confOf = (dir: string) => new Conf({ cwd: dir, configName: "bench" });
    await peer(
      `conf (JSON file rewritten per set; only ${CONF_PUTS} puts)`,
      CONF_PUTS,
      {
        "set (synchronous)": async (dir) => {
          const c = confOf(dir);
          for (let i = 0; i < CONF_PUTS; i++) c.set(putKey(i), putValue(i));
        },
      },
      async (dir) => {
        confOf(dir).store = Object.fromEntries(liveEntries);
      },
      {
        iterate: async (dir) => {
          let n = 0;
          for (const v of Object.values(confOf(dir).store)) if (v !== null) n++;
          return n;
        },
        map: async (dir) => new Map(Object.entries(confOf(dir).store)).size,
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
    console.log(`  ${p.name}`);
    for (const put of p.puts) {
      console.log(
        `      put, ${put.path.padEnd(44)} peer ${reps(repMedians(put.peer), "µs", 2)}   box ${reps(repMedians(put.box), "µs", 2)}   box is ${pairedRatio(put.peer, put.box)}x faster`,
      );
    }
    const o = p.open;
    if (o === null) continue;
    console.log(
      `      open + read every value + close   peer ${reps(repMedians(o.iterate))}   box ${reps(repMedians(o.box))}   box is ${pairedRatio(o.iterate, o.box)}x faster`,
    );
    console.log(
      `      open + build a Map of all + close peer ${reps(repMedians(o.map))}   box ${reps(repMedians(o.copy))}   box is ${pairedRatio(o.map, o.copy)}x faster`,
    );
  }
  // The targets, from the same side-by-side runs as the lines above.
  const putsBehind = peers.flatMap((p) =>
    p.puts
      .filter((put) => pairedRatioOf(put.peer, put.box) <= 1)
      .map((put) => `${p.name}: ${put.path}`),
  );
  const withOpen = peers.filter((p) => p.open !== null);
  const mapBehind = withOpen.filter((p) => pairedRatioOf(p.open!.map, p.open!.copy) <= 1);
  const lmdb = withOpen.find((p) => p.name.startsWith("lmdb"));
  console.log("  Targets:");
  console.log(
    `    puts ahead of every peer's every path: ${met(peers.length > 0 && putsBehind.length === 0)}${putsBehind.length > 0 ? ` (behind: ${putsBehind.join("; ")})` : ""}`,
  );
  if (lmdb !== undefined) {
    // "At or below 0.9x lmdb's time": box time / lmdb time, the inverse of the line above.
    const share = 1 / pairedRatioOf(lmdb.open!.iterate, lmdb.open!.box);
    console.log(
      `    open + read every value at or below 0.9x lmdb's time: ${share.toFixed(2)}x (${met(share <= 0.9)})`,
    );
  } else {
    console.log("    open + read every value at or below 0.9x lmdb's time: lmdb not run");
  }
  console.log(
    `    open + build a Map ahead of every peer: ${met(withOpen.length > 0 && mapBehind.length === 0)}${mapBehind.length > 0 ? ` (behind: ${mapBehind.map((p) => p.name).join("; ")})` : ""}`,
  );
}

// ---- fresh process: the first open, as the app makes it once at start ---------------------
// The parts above open and close a box again and again in one process, with full
// collections between; the app opens its one box once, in a fresh process. Here every run
// is a child `node` of its own, spawned the same way for every contender, on files
// prepared beforehand: the child loads only its contender's code, then times from just
// before the open to just after the last value is read; its wall time from spawn to exit
// (start-up, module load, close) stands beside it.
interface FreshRun {
  ms: number;
  wall: number;
}
if (part("fresh")) {
  // An instance of its own: the launcher's is still waiting for this bench to finish.
  const { ensureBundle } = (await import(
    `${pathToFileURL(join(repoRoot, "bin", "run-ts.mjs")).href}?bench`
  )) as { ensureBundle: (entry: string) => Promise<string> };
  const childScript = await ensureBundle(join(repoRoot, "bench", "store_fresh_child.ts"));
  const benchPackage = join(repoRoot, "bench", "package.json");
  const dirs = new Map<string, string>([["box", liveDir]]);
  for (const name of PEER_NAMES) {
    if (PEERS !== undefined && !PEERS.some((p) => name.startsWith(p))) continue;
    try {
      const dir = await freshDir();
      await (await loadPeer(name, benchPackage)).populate(dir, liveEntries);
      dirs.set(name, dir);
    } catch (e) {
      console.log(`  ${name}: skipped (${(e as Error).message})`);
    }
  }
  // What every child must have read: the same count, the same checksums.
  const expected = {
    read: liveEntries.reduce((sum, [, v]) => lightSum(sum, v), 0),
    map: fullSum(new Map(liveEntries)),
  };
  const modes = ["read", "map"] as const;
  const contenders = [...dirs.keys()].flatMap((name) => modes.map((mode) => ({ name, mode })));
  const runs = new Map(contenders.map((c) => [`${c.name} ${c.mode}`, [] as FreshRun[]]));
  for (let k = 0; k < FRESH_RUNS; k++) {
    const shift = (k * 3) % contenders.length;
    for (const { name, mode } of [...contenders.slice(shift), ...contenders.slice(0, shift)]) {
      const t0 = performance.now();
      const child = spawnSync(
        process.execPath,
        [childScript, name, mode, dirs.get(name)!, benchPackage],
        { encoding: "utf8", env: process.env },
      );
      const wall = performance.now() - t0;
      if (child.status !== 0) {
        throw new Error(`fresh ${name} ${mode}: exit ${child.status}\n${child.stderr}`);
      }
      const line = child.stdout.trim().split("\n").at(-1) ?? "";
      const r = JSON.parse(line) as FreshResult;
      if (r.count !== LIVE || r.checksum !== expected[mode]) {
        throw new Error(
          `fresh ${name} ${mode} read ${r.count} values, checksum ${r.checksum}; expected ${LIVE}, ${expected[mode]}`,
        );
      }
      runs.get(`${name} ${mode}`)!.push({ ms: r.ms, wall });
    }
  }
  const of = (name: string, mode: string) => runs.get(`${name} ${mode}`)!;
  const ms = (xs: FreshRun[]) => median(xs.map((x) => x.ms));
  const wall = (xs: FreshRun[]) => median(xs.map((x) => x.wall));
  /** Contender time / lmdb time, the median over the rounds' pairs. */
  const toLmdb = (xs: FreshRun[], mode: string, key: "ms" | "wall") => {
    const l = dirs.has("lmdb") ? of("lmdb", mode) : null;
    return l === null ? null : median(xs.map((x, i) => x[key] / l[i]![key]));
  };
  const ratio = (r: number | null) => (r === null ? "  -  " : `${r.toFixed(2)}x`);
  console.log(
    `\nFresh process: the first open of ${LIVE} live keys, one child node per run (median of ${FRESH_RUNS} runs in a rotating order; "x lmdb" the median of the runs' ratios to lmdb's in the same round)`,
  );
  console.log(
    `  ${"".padEnd(16)} ${"open + read every value: in child / child wall".padEnd(52)} open + build a Map: in child / child wall`,
  );
  for (const name of dirs.keys()) {
    const cells = modes.map((mode) => {
      const xs = of(name, mode);
      return `${ms(xs).toFixed(1).padStart(6)} ms (${ratio(toLmdb(xs, mode, "ms"))} lmdb) / ${wall(xs).toFixed(0).padStart(4)} ms (${ratio(toLmdb(xs, mode, "wall"))})`;
    });
    console.log(`  ${name.padEnd(16)} ${cells[0]!.padEnd(52)} ${cells[1]}`);
  }
  const readShare = toLmdb(of("box", "read"), "read", "ms");
  const mapBehind = [...dirs.keys()].filter(
    (n) => n !== "box" && median(of(n, "map").map((x, i) => x.ms / of("box", "map")[i]!.ms)) <= 1,
  );
  console.log("  In a fresh process (information; the targets above are the in-process ones):");
  console.log(
    `    first open + read every value at or below 0.9x lmdb's time: ${readShare === null ? "lmdb not run" : `${readShare.toFixed(2)}x (${readShare <= 0.9 ? "met" : "not met"})`}`,
  );
  console.log(
    `    first open + build a Map ahead of every peer: ${dirs.size < 2 ? "no peer run" : mapBehind.length === 0 ? "met" : `not met (behind: ${mapBehind.join(", ")})`}`,
  );
}

await rm(root, { recursive: true, force: true });
