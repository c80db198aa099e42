// npm run bench:store:growth — how the box's opening and compaction grow with its size:
// 10k, 100k, 1M and 5M records of distinct keys, each size in a process of its own, so that
// its peak RSS is its own. BENCH_GROWTH=10000,100000 for other sizes.
import { spawnSync } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { repoRoot } from "../src/host/base/paths.ts";
import { NodeFileSystem, nodeCrc32 } from "../src/host/services/node_file_system.ts";
import { ByteWriter } from "../src/platform/byte_cursor.ts";
import { writeRecord } from "../src/store/codec.ts";
import { BoxStore } from "../src/store/index.ts";

const SIZES = (process.env.BENCH_GROWTH ?? "10000,100000,1000000,5000000").split(",").map(Number);
const CHILD = process.env.BENCH_GROWTH_CHILD;

interface Row {
  records: number;
  mb: number;
  openMs: number;
  heapMb: number;
  openRssMb: number;
  compactMs: number;
  compactRssMb: number;
}

const mb = (bytes: number) => bytes / 1e6;
const peakRss = () => process.resourceUsage().maxRSS * 1024;

if (CHILD === undefined) {
  console.log(
    "Growth: N records of distinct keys (key<i> = value-<i>), opened and compacted once per size, each size in a process of its own",
  );
  console.log(
    "  records     file MB   open ms   heap kept MB   peak RSS after open MB   compaction ms   peak RSS in compaction MB",
  );
  const first: Row[] = [];
  for (const records of SIZES) {
    const child = spawnSync(
      process.execPath,
      ["--expose-gc", join(repoRoot, "bin", "run-ts.mjs"), ...process.argv.slice(1)],
      { env: { ...process.env, BENCH_GROWTH_CHILD: String(records) }, encoding: "utf8" },
    );
    if (child.status !== 0) {
      console.log(child.stdout, child.stderr);
      process.exit(1);
    }
    const row = JSON.parse(child.stdout.trim().split("\n").pop()!) as Row;
    first.push(row);
    const base = first[0]!;
    const per = (v: number, b: number) =>
      `${v.toFixed(1)} (${(v / b / (row.records / base.records)).toFixed(2)})`;
    console.log(
      `  ${String(row.records).padStart(9)}  ${row.mb.toFixed(1).padStart(8)}  ${per(row.openMs, base.openMs).padStart(14)}  ${row.heapMb.toFixed(2).padStart(12)}  ${row.openRssMb.toFixed(0).padStart(22)}  ${per(row.compactMs, base.compactMs).padStart(14)}  ${row.compactRssMb.toFixed(0).padStart(24)}`,
    );
  }
  console.log(
    "  (in brackets: the time per record against the smallest size's; 1.00 is linear. RSS includes Node's own ~50 MB)",
  );
  // Linear: from 100k records on, each size's open time and memory per record at most
  // 1.25x the size's before it. Memory is the peak RSS past the smallest size's (Node's
  // own and the fixed part), per record beyond the smallest size's records.
  const small = first[0]!;
  const perRecord = (r: Row) => ({
    ms: r.openMs / r.records,
    rss: (r.openRssMb - small.openRssMb) / Math.max(1, r.records - small.records),
  });
  const steps = first
    .slice(1)
    .map((r, i) => ({ r, before: first[i]! }))
    .filter(({ before }) => before.records >= 100_000);
  const ratios = steps.map(({ r, before }) => ({
    records: r.records,
    time: perRecord(r).ms / perRecord(before).ms,
    rss: perRecord(r).rss / perRecord(before).rss,
  }));
  const linear = ratios.length > 0 && ratios.every((x) => x.time <= 1.25 && x.rss <= 1.25);
  console.log(
    `  Target, open time and memory linear (per record, each size against the one before, <= 1.25x): ${ratios
      .map((x) => `${x.records}: time ${x.time.toFixed(2)}x, RSS ${x.rss.toFixed(2)}x`)
      .join("; ")} (${ratios.length === 0 ? "no sizes from 100k on" : linear ? "met" : "NOT MET"})`,
  );
  process.exit(0);
}

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const records = Number(CHILD);
const dir = await mkdtemp(join(tmpdir(), "kestrana-growth-"));
await new NodeFileSystem().createDirectory(dir);
// The file is written in parts, so that making it takes little of the peak measured.
let bytes = 0;
{
  const file = await open(join(dir, "kstr.box"), "w", 0o600);
  const w = new ByteWriter(1 << 20);
  for (let i = 0; i < records; i++) {
    writeRecord(w, `key${i}`, `value-${i}`, false, nodeCrc32);
    if (w.length > 1 << 19 || i === records - 1) {
      await file.write(w.bytes, 0, w.length);
      bytes += w.length;
      w.reset();
    }
  }
  await file.close();
}
const store = new BoxStore({
  fileSystem: new NodeFileSystem(),
  documents: { getApplicationDocumentsDirectory: async () => dir },
  runtime: { printLine: (l) => console.error(l) },
});
await store.setUp();
gc();
const heapBefore = process.memoryUsage().heapUsed;
const rssBefore = peakRss();
const t0 = performance.now();
const box = await store.openBox("kstr");
const openMs = performance.now() - t0;
if (box.length !== records) throw new Error(`opened ${box.length} keys`);
gc();
const heapMb = mb(process.memoryUsage().heapUsed - heapBefore);
const openRss = Math.max(peakRss(), rssBefore);
const t1 = performance.now();
await box.compact();
const compactMs = performance.now() - t1;
const compactRss = peakRss();
await store.close();
await rm(dir, { recursive: true, force: true });
const row: Row = {
  records,
  mb: mb(bytes),
  openMs,
  heapMb,
  openRssMb: mb(openRss),
  compactMs,
  compactRssMb: mb(compactRss),
};
console.log(JSON.stringify(row));
