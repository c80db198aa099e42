// npm run bench:store — the box engine against its raw floor and against the peers a
// TypeScript developer would pick for a settings store, side by side in one run.
import { writeSync } from "node:fs";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as zlib from "node:zlib";
import { NodeFileSystem, nodeCrc32, nodeUtf8Decoder } from "../src/host/node_file_system.ts";
import { ByteWriter } from "../src/platform/byte_cursor.ts";
import { writeRecord } from "../src/store/codec.ts";
import { type Crc32Function, crc32, crc32Bytewise } from "../src/store/crc32.ts";
import { BoxStore } from "../src/store/index.ts";

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const LIVE = Number(process.env.BENCH_LIVE ?? 100_000);
const PUTS = Number(process.env.BENCH_PUTS ?? 100_000);
const CONF_PUTS = Number(process.env.BENCH_CONF_PUTS ?? 2_000);
const RUNS = 3;
/** The open runs are short and noisy on a shared machine: more of them. */
const OPEN_RUNS = 5;
/** BENCH_ONLY=open|puts|peers runs one part (while tuning). */
const ONLY = process.env.BENCH_ONLY;
const part = (name: string) => ONLY === undefined || ONLY === name;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1).padStart(9)} ms`;
const us = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(2).padStart(8)} µs/op`;

async function time(fn: () => Promise<void> | void): Promise<number> {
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

function storeFor(dir: string, crc: Crc32Function = nodeCrc32, syncWrites = false): BoxStore {
  return new BoxStore({
    fileSystem: new NodeFileSystem({ syncWrites }),
    documents: { getApplicationDocumentsDirectory: async () => dir },
    runtime: { printLine: (l) => console.log(l) },
    crc32: crc,
    utf8Decoder: nodeUtf8Decoder,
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

// ---- open: 1,000,000 records, 100,000 live keys --------------------------------------
const keyOf = (i: number) => `key${i % LIVE}`;
const valueAt = (i: number) => `value-${i}`;
const openDir = await freshDir();
if (part("open") || part("peers")) {
  const w = new ByteWriter(RECORDS * 40);
  for (let i = 0; i < RECORDS; i++) writeRecord(w, keyOf(i), valueAt(i), false, crc32);
  await writeFile(join(openDir, "kstr.box"), w.bytes.subarray(0, w.length));
  console.log(`\nOpen: ${RECORDS} records, ${LIVE} live keys, ${(w.length / 1e6).toFixed(1)} MB`);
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

const openTimes = {
  engine: [] as number[],
  pure: [] as number[],
  floor: [] as number[],
  readAll: [] as number[],
};
for (let r = 0; r < OPEN_RUNS && part("open"); r++) {
  openTimes.floor.push(
    await time(async () => {
      const m = await rawOpen(join(openDir, "kstr.box"), nodeCrc32);
      if (m.size !== LIVE) throw new Error("floor read the wrong number of keys");
    }),
  );
  for (const [kind, crc] of [
    ["engine", nodeCrc32],
    ["pure", crc32],
  ] as const) {
    const store = storeFor(openDir, crc);
    await store.setUp();
    let box!: Awaited<ReturnType<BoxStore["openBox"]>>;
    openTimes[kind].push(
      await time(async () => {
        box = await store.openBox("kstr");
      }),
    );
    if (box.length !== LIVE) throw new Error("engine read the wrong number of keys");
    if (kind === "engine") {
      openTimes.readAll.push(
        await time(() => {
          const m = new Map();
          for (const k of box.keys()) m.set(k, box.get(k));
        }),
      );
    }
    await store.close();
  }
}
const floorOpen = median(openTimes.floor);
if (part("open")) {
  console.log(`  raw floor (readFile + CRC + Map) ${fmt(floorOpen)}`);
  console.log(
    `  box open (host CRC)              ${fmt(median(openTimes.engine))}  ratio ${(median(openTimes.engine) / floorOpen).toFixed(2)}x  (target <= 1.5x)`,
  );
  console.log(
    `  box open (pure-TS CRC)           ${fmt(median(openTimes.pure))}  ratio ${(median(openTimes.pure) / floorOpen).toFixed(2)}x`,
  );
}

// ---- puts: 100,000 sequential awaited puts of short strings --------------------------
console.log(`\nPuts: ${PUTS} sequential awaited puts of short strings (distinct keys, no fsync)`);
const putKey = (i: number) => `setting_${i}`;
const putValue = (i: number) => `v${i}`;
const records: Uint8Array[] = [];
{
  const w = new ByteWriter();
  for (let i = 0; i < PUTS; i++) {
    w.reset();
    writeRecord(w, putKey(i), putValue(i), false, crc32);
    records.push(w.copy());
  }
}
const putTimes = {
  engine: [] as number[],
  floor: [] as number[],
  engineSync: [] as number[],
  floorSync: [] as number[],
};
const boxPuts = async (syncWrites: boolean) => {
  const store = storeFor(await freshDir(), nodeCrc32, syncWrites);
  await store.setUp();
  const box = await store.openBox("kstr");
  const ms = await time(async () => {
    for (let i = 0; i < PUTS; i++) await box.put(putKey(i), putValue(i));
  });
  await store.close();
  return ms;
};
for (let r = 0; r < RUNS && part("puts"); r++) {
  const fh = await open(join(await freshDir(), "raw.box"), "w+");
  putTimes.floor.push(
    await time(async () => {
      let pos = 0;
      for (const rec of records) {
        await fh.write(rec, 0, rec.length, pos);
        pos += rec.length;
      }
    }),
  );
  await fh.close();
  putTimes.engine.push(await boxPuts(false));
  const fh2 = await open(join(await freshDir(), "raw.box"), "w+");
  putTimes.floorSync.push(
    await time(async () => {
      let pos = 0;
      for (const rec of records) {
        writeSync(fh2.fd, rec, 0, rec.length, pos);
        pos += rec.length;
        await null;
      }
    }),
  );
  await fh2.close();
  putTimes.engineSync.push(await boxPuts(true));
}
const floorPuts = median(putTimes.floor);
const enginePuts = median(putTimes.engine);
const floorSync = median(putTimes.floorSync);
const engineSync = median(putTimes.engineSync);
if (part("puts")) {
  console.log(`  raw FileHandle.write loop          ${fmt(floorPuts)} ${us(floorPuts, PUTS)}`);
  console.log(
    `  box put (FileHandle adapter)       ${fmt(enginePuts)} ${us(enginePuts, PUTS)}  ratio ${(enginePuts / floorPuts).toFixed(2)}x  (target <= 1.5x)`,
  );
  console.log(`  raw writeSync loop (awaiting each) ${fmt(floorSync)} ${us(floorSync, PUTS)}`);
  console.log(
    `  box put (syncWrites adapter)       ${fmt(engineSync)} ${us(engineSync, PUTS)}  ratio ${(engineSync / floorSync).toFixed(2)}x`,
  );
}

// ---- peers ------------------------------------------------------------------------------
console.log(
  `\nPeers, same workloads, no fsync (median of ${RUNS}; open = open + read all ${LIVE} keys into a Map)`,
);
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
  putMs: number;
  puts: number;
  openMs: number;
  note: string;
}
const peers: PeerResult[] = [];
const liveEntries = Array.from(
  { length: LIVE },
  (_, i) => [keyOf(RECORDS - LIVE + i), valueAt(RECORDS - LIVE + i)] as const,
);
if (part("peers")) {
  async function peer(
    name: string,
    note: string,
    puts: number,
    runPuts: (dir: string) => Promise<void>,
    populate: (dir: string) => Promise<void>,
    openAll: (dir: string) => Promise<number>,
  ) {
    const pt: number[] = [];
    const ot: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const dir = await freshDir();
      pt.push(await time(() => runPuts(dir)));
      const odir = await freshDir();
      await populate(odir);
      ot.push(
        await time(async () => {
          const n = await openAll(odir);
          if (n !== LIVE) throw new Error(`${name} read ${n} keys`);
        }),
      );
    }
    peers.push({ name, putMs: median(pt), puts, openMs: median(ot), note });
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

// the box holding just the live keys, as the peers do
const compactTimes: number[] = [];
for (let r = 0; r < RUNS && part("peers"); r++) {
  const dir = await freshDir();
  const w = new ByteWriter(LIVE * 40);
  for (const [k, v] of liveEntries) writeRecord(w, k, v, false, crc32);
  await writeFile(join(dir, "kstr.box"), w.bytes.subarray(0, w.length));
  compactTimes.push(
    await time(async () => {
      const store = storeFor(dir);
      await store.setUp();
      const box = await store.openBox("kstr");
      const m = new Map();
      for (const k of box.keys()) m.set(k, box.get(k));
      if (m.size !== LIVE) throw new Error("compacted box read the wrong number of keys");
      await store.close();
    }),
  );
}
const boxOpenAll = median(compactTimes);
if (part("peers")) {
  console.log(
    `  ${"contender".padEnd(42)} ${"put".padStart(14)} ${"vs box".padStart(8)}   ${"open+read all".padStart(13)} ${"vs box".padStart(8)}`,
  );
  console.log(
    `  ${"box (this store)".padEnd(42)} ${us(enginePuts, PUTS)} ${"1.00x".padStart(8)}   ${fmt(boxOpenAll)} ${"1.00x".padStart(8)}`,
  );
  for (const p of peers) {
    const perPut = p.putMs / p.puts;
    const ratioPut = perPut / (enginePuts / PUTS);
    console.log(
      `  ${p.name.padEnd(42)} ${us(p.putMs, p.puts)} ${`${ratioPut.toFixed(2)}x`.padStart(8)}   ${fmt(p.openMs)} ${`${(p.openMs / boxOpenAll).toFixed(2)}x`.padStart(8)}   ${p.note}`,
    );
  }
  console.log(
    `  ${"box, syncWrites adapter".padEnd(42)} ${us(engineSync, PUTS)} ${`${(engineSync / enginePuts).toFixed(2)}x`.padStart(8)}`,
  );
  console.log(
    `  (vs box > 1.00x: the box is ahead; box open+read all here is of a compacted file of ${LIVE} records, the same data the peers hold; the ${RECORDS}-record open is above)`,
  );
}

await rm(root, { recursive: true, force: true });
