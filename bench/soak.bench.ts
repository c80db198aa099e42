// npm run bench:soak [-- --minutes N] — the app left open as a site developer leaves it: bridge
// traffic with bursts, the page reloaded every few seconds by its dev server, a new version
// document every minute and screen restarts, sampled every 30 s. Figures per page load and per
// restart come from heap snapshots (taken after a full collection) of the app's process.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { loadavg, tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { launchApp, type TestApp } from "../src/testing/index.ts";

/**
 * Printed on stdout with exit code 0 for --help, and on stderr after the message with exit code 2
 * when an option can't be parsed or a checked number is bad.
 */
const usage = `usage: npm run bench:soak -- [options]
  --minutes N              how long the soak runs (default 10, or $SOAK_MINUTES)
  --sample-seconds S       a sample every S seconds (default 30)
  --reload-seconds S       the page reloads itself every S seconds (default 5)
  --restart-seconds S      a screen restart every S seconds (default 120)
  --burst-restarts N       restarts back to back at the end (default 10)
  --warm-up-loads N        loads before the per-load figure counts (default 150)
  --window, --panel        the app's window on $DISPLAY, the device panel with it
  --app-v8-flags=FLAGS     V8 flags for the app's process (with "=": they begin with "-")
  --snapshots              heap snapshots at the start, the end and after the restarts
  --snapshot-minutes M,..  heap snapshots at these minutes too (--keep-snapshots keeps them)
  --out DIR                where the chart and the samples go (default: a temp folder)
  --enforce                exit 1 when a target is not met
  --help                   this text`;
/**
 * parseArgs knows just strings and booleans, so the numeric defaults are text here and become
 * numbers with Number further down. The empty default of warm-up-loads means "not given":
 * WARM_UP_LOADS turns it into 150.
 */
const options = {
  minutes: { type: "string", default: process.env.SOAK_MINUTES ?? "10" },
  "sample-seconds": { type: "string", default: "30" },
  "reload-seconds": { type: "string", default: "5" },
  "restart-seconds": { type: "string", default: "120" },
  "burst-restarts": { type: "string", default: "10" },
  out: { type: "string" },
  snapshots: { type: "boolean", default: false },
  // The app's window (on $DISPLAY) instead of headless, and the device panel with it.
  window: { type: "boolean", default: false },
  panel: { type: "boolean", default: false },
  // V8 flags for the app's process, set as it starts (e.g. "--no-opt --no-sparkplug": no
  // compiler but the interpreter, to see what growth is the compilers').
  "app-v8-flags": { type: "string", default: "" },
  "snapshot-minutes": { type: "string", default: "" },
  "keep-snapshots": { type: "boolean", default: false },
  "warm-up-loads": { type: "string", default: "" },
  enforce: { type: "boolean", default: false },
  help: { type: "boolean", default: false },
} as const;
/**
 * Declared outside the try so that the parsed values stay in scope after it. parseArgs is strict
 * by default, so an unknown option or a stray positional argument throws and ends in the usage
 * text with exit code 2.
 */
let parsed: ReturnType<typeof parseArgs<{ options: typeof options }>>;
try {
  parsed = parseArgs({ options });
} catch (error) {
  console.error(`bench:soak: ${(error as Error).message}\n${usage}`);
  process.exit(2);
}
const args = parsed.values;
if (args.help === true) {
  console.log(usage);
  process.exit(0);
}
const MINUTES = Number(args.minutes);
const SAMPLE_MS = Number(args["sample-seconds"]) * 1000;
const RELOAD_MS = Number(args["reload-seconds"]) * 1000;
const RESTART_MS = Number(args["restart-seconds"]) * 1000;
const BURST_RESTARTS = Number(args["burst-restarts"]);
const SNAPSHOTS = args.snapshots === true;
// Snapshots at these minutes of the soak as well (kept with `--keep-snapshots` for a diff with
// bench/heap_diff.ts).
const SNAPSHOT_MINUTES = (args["snapshot-minutes"] ?? "")
  .split(",")
  .filter((m) => m !== "")
  .map(Number);
const KEEP_SNAPSHOTS = args["keep-snapshots"] === true;
const APP_V8_FLAGS = args["app-v8-flags"] ?? "";
// The app's rings with a cap per load (the timeline's 2,000 entries, 50 utterances...) fill
// within about 150 loads.
const WARM_UP_LOADS = Number(args["warm-up-loads"] || 150);
const VERSION_MS = 60_000;
// The shorthand object carries each constant's name into the message. Number gives NaN for text
// that is no number and 0 for an empty string, so both are refused here, before any folder, server
// or app exists.
for (const [name, value] of Object.entries({ MINUTES, SAMPLE_MS, RELOAD_MS, RESTART_MS })) {
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`bench:soak: bad ${name}: ${value}\n${usage}`);
    process.exit(2);
  }
}
/**
 * A temp folder is made just when --out is absent. With --out the folder may already exist: the
 * recursive mkdir accepts that.
 */
const outDir = resolve(args.out ?? mkdtempSync(join(tmpdir(), "kestrana-soak-")));
mkdirSync(outDir, { recursive: true });

// --- the site: a dev server's page. About 25 messages a second, a burst of 60 every 10 s,
// a reload every RELOAD_MS; it times each position answer and reports the times home.

const page = (reloadMs: number) => `<!doctype html><html><head><meta charset="utf-8"><script>
var map = {};
var sent = new Map();
var times = [];
var seq = Math.floor(Math.random() * 1e9);
function proceed_location() {}
function proceed_depart_marker_click() {}
function proceed_send_message(id) {
  var t = sent.get(id);
  if (t === undefined) return;
  sent.delete(id);
  times.push([Date.now(), performance.now() - t]);
}
function post(m) { FlutterChannel.postMessage(JSON.stringify(m)); }
function ask() { var id = ++seq; sent.set(id, performance.now()); post({ name: "request_location_for_message", receiver: id }); }
var n = 0;
function tick() {
  n++;
  if (n % 25 === 0) post({ name: "request_location_for_depart_marker", destination: n });
  else if (n % 97 === 0) post({ name: "start_speech", text: "Bonjour " + n, on_speech_end_str: "proceed_location(0, 0, map)" });
  else if (n % 131 === 0) post({ name: "nothing_we_know", n: n });
  else ask();
}
function flush() {
  if (times.length === 0) return;
  navigator.sendBeacon("/latency", JSON.stringify(times));
  times = [];
}
setInterval(tick, 40);
setInterval(function () { for (var i = 0; i < 60; i++) ask(); }, 10000);
setInterval(flush, 1000);
addEventListener("pagehide", flush);
setTimeout(function () { flush(); location.reload(); }, ${reloadMs});
</script></head><body class="p-3"><div id="my-location"></div><div id="map" style="height:10px"></div>
<img src="/tile.svg" alt=""></body></html>`;

/**
 * Raised by versionTimer while the soak runs. The server reads it at the time of the request, and
 * the answer is marked no-store, so the next fetch of /version.json gets the new value.
 */
let version = 1;
/**
 * One entry per answered position request: at is the page's Date.now() when the answer came, which
 * sample compares with its own Date.now() because page and benchmark run on one machine; ms is the
 * wait the page measured with performance.now.
 */
const latencies: { at: number; ms: number }[] = [];
const server = createServer((req, res) => {
  const path = (req.url ?? "/").split("?")[0];
  if (path === "/version.json") {
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify({ version: `soak-${version}` }));
  } else if (path === "/index.php") {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(page(RELOAD_MS));
  } else if (path === "/tile.svg") {
    res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "max-age=3600" });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
  } else if (path === "/latency" && req.method === "POST") {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it falls across two chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      try {
        // The whole body is parsed before the first push, so a body that is not valid JSON adds no
        // entries at all.
        for (const [at, ms] of JSON.parse(body) as [number, number][]) latencies.push({ at, ms });
      } catch {
        // a beacon cut short by the reload
      }
      res.end();
    });
  } else {
    res.writeHead(404);
    res.end();
  }
});
// Port 0 lets the system pick a free port. It is known once listening has begun, so the origin
// below can't be built before this promise resolves.
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// --- the process tree, from /proc

function children(): Map<number, number[]> {
  // Maps a parent's pid to the pids of its direct children, in a single pass over /proc. A parent
  // without children has no entry, which is why callers fall back to an empty list.
  const tree = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      // A process can end between the directory listing and this read; it is then left out of the
      // tree.
      continue;
    }
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = tree.get(ppid) ?? [];
    list.push(Number(name));
    tree.set(ppid, list);
  }
  return tree;
}

/**
 * Breadth-first walk from pid, which is itself the first entry of the result. With 10 the parent
 * of 11 and 12, and 11 the parent of 13, the queue yields 10, 11, 12, 13.
 */
function descendants(pid: number): number[] {
  const tree = children();
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    out.push(next);
    queue.push(...(tree.get(next) ?? []));
  }
  return out;
}

/**
 * For files under /proc that vanish with their process, and for the answers file before its first
 * line is written: the caller gets its fallback instead of an exception.
 */
function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return fallback;
  }
}

/**
 * A process that has ended, or whose fd folder can't be read, counts as 0, so one such process
 * lowers the tree's sum rather than stopping the soak.
 */
function fdCount(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/**
 * appFds belongs to the root process alone, while treeFds, pssAnonKb and processes cover the root
 * and its descendants. names counts processes by the command name the kernel reports.
 */
interface TreeSample {
  processes: number;
  pssAnonKb: number;
  appFds: number;
  treeFds: number;
  names: Record<string, number>;
}

/**
 * Adds up Pss_Anon over the tree. The kernel divides a shared page among the processes that map
 * it, so the sum doesn't count such a page once per process as a sum of resident sizes would. A
 * process whose rollup can't be read adds nothing to it but still counts in processes.
 */
function sampleTree(pid: number): TreeSample {
  const pids = descendants(pid);
  let pssAnonKb = 0;
  let treeFds = 0;
  const names: Record<string, number> = {};
  for (const p of pids) {
    const rollup = readOr(`/proc/${p}/smaps_rollup`, "");
    const match = /^Pss_Anon:\s+(\d+) kB/m.exec(rollup);
    if (match) pssAnonKb += Number(match[1]);
    treeFds += fdCount(p);
    const comm = readOr(`/proc/${p}/comm`, "?").trim();
    names[comm] = (names[comm] ?? 0) + 1;
  }
  return { processes: pids.length, pssAnonKb, appFds: fdCount(pid), treeFds, names };
}

// --- the app's heap. A module of the benchmark's own, loaded into the app's process with
// `--import`, answers SIGUSR2: a full collection and the heap in use after it, or, asked for one,
// a heap snapshot too (`--snapshots`: the counts of a few classes at the start, the end of the
// soak and after the restarts back to back; a snapshot stops the app's thread for up to a
// minute on a loaded machine, which the page's timers and the driver then catch up on).

const diagnostics = mkdtempSync(join(tmpdir(), "kestrana-soak-heap-"));
const probe = join(diagnostics, "probe.mjs");
// The probe's source is a template: JSON.stringify turns the flags and the folder into string
// literals. gc is fetched from a new context because the flag is set after the main context was
// created. Heap figures are read after two collections and before any snapshot, so writing one
// doesn't inflate them. The answer line is appended last: once it can be read, the snapshot file
// is complete. gcMs leaves the snapshot's time out, pauseMs includes it.
writeFileSync(
  probe,
  `import { appendFileSync, readFileSync } from "node:fs";
import { getHeapCodeStatistics, getHeapSpaceStatistics, setFlagsFromString, writeHeapSnapshot } from "node:v8";
import { runInNewContext } from "node:vm";
setFlagsFromString("--expose-gc");
for (const flag of ${JSON.stringify(APP_V8_FLAGS)}.split(" ").filter(Boolean)) setFlagsFromString(flag);
const gc = runInNewContext("gc");
const dir = ${JSON.stringify(diagnostics)};
process.on("SIGUSR2", () => {
  const ask = JSON.parse(readFileSync(dir + "/ask.json", "utf8"));
  const t0 = performance.now();
  gc();
  gc();
  const heapUsed = process.memoryUsage().heapUsed;
  const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, s.space_used_size]));
  const code = getHeapCodeStatistics();
  const compiled = code.code_and_metadata_size + code.bytecode_and_metadata_size;
  const gcMs = performance.now() - t0;
  if (ask.snapshot) writeHeapSnapshot(dir + "/" + ask.id + ".heapsnapshot");
  appendFileSync(dir + "/answers.jsonl", JSON.stringify({ id: ask.id, heapUsed, spaces, compiled, gcMs, pauseMs: performance.now() - t0 }) + "\\n");
});
`,
);
/**
 * Matched by exact text against the constructor names in a heap snapshot. A class renamed in the
 * app is reported as 0 without an error until its name is changed here too.
 */
const watched = [
  "_Request",
  "_Response",
  "ManualPromise",
  "_MapScreenState",
  "StatefulElement",
  "EspeakEngine",
  "FrameExecutionContext",
  "ChromiumWebViewController",
] as const;

/**
 * heapUsed, spaces and compiled are in bytes as the probe sent them; sample converts them to MB.
 * counts is null when no snapshot was asked for.
 */
interface HeapSample {
  heapUsed: number;
  spaces: Record<string, number>;
  compiled: number;
  pauseMs: number;
  counts: Record<string, number> | null;
}

function classCounts(file: string): Record<string, number> {
  const snapshot = JSON.parse(readFileSync(file, "utf8")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  // A snapshot stores its nodes as one flat array of numbers, with as many numbers per node as
  // node_fields has names. If the fields were type, name and id, the third node would start at
  // index 6 and its name would be at index 7. Looking the positions up in the meta keeps the code
  // independent of their order.
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const objectType = snapshot.snapshot.meta.node_types[0].indexOf("object");
  // A node's name is an index into strings. Resolving the watched names to indexes first means the
  // loop over the nodes compares numbers rather than text.
  const wanted = new Map<number, string>();
  snapshot.strings.forEach((s, i) => {
    if ((watched as readonly string[]).includes(s)) wanted.set(i, s);
  });
  const counts: Record<string, number> = Object.fromEntries(watched.map((w) => [w, 0]));
  const { nodes } = snapshot;
  for (let i = 0; i < nodes.length; i += width) {
    // Instances have the type "object". The class's own constructor and strings with the same text
    // are nodes of other types and must not count as instances.
    if (nodes[i + typeAt] !== objectType) continue;
    const name = wanted.get(nodes[i + nameAt] as number);
    if (name !== undefined) counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

let asks = 0;
/**
 * A request and its answer travel through files, with the signal as the bell. There is one
 * ask.json, overwritten by each request, so calls have to be awaited one after the other.
 */
async function heapSample(pid: number, snapshot: boolean): Promise<HeapSample> {
  asks += 1;
  const id = asks;
  // Must be written before the signal is sent, because the handler in the app reads it at once.
  writeFileSync(join(diagnostics, "ask.json"), JSON.stringify({ id, snapshot }));
  process.kill(pid, "SIGUSR2");
  const deadline = Date.now() + 180_000;
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const answers = readOr(join(diagnostics, "answers.jsonl"), "")
      .split("\n")
      .filter((line) => line !== "")
      .map(
        (line) =>
          JSON.parse(line) as {
            id: number;
            heapUsed: number;
            spaces: Record<string, number>;
            compiled: number;
            pauseMs: number;
          },
      );
    // Answers to earlier requests stay in the file, so the id picks out the one that belongs to
    // this call.
    const answer = answers.find((a) => a.id === id);
    if (answer !== undefined) {
      const file = join(diagnostics, `${id}.heapsnapshot`);
      // The counting has to come first: the next lines move the snapshot to the output folder or
      // delete it.
      const counts = snapshot ? classCounts(file) : null;
      if (snapshot && KEEP_SNAPSHOTS) renameSync(file, join(outDir, `${id}.heapsnapshot`));
      else rmSync(file, { force: true });
      return {
        heapUsed: answer.heapUsed,
        spaces: answer.spaces,
        compiled: answer.compiled,
        pauseMs: answer.pauseMs,
        counts,
      };
    }
    // Tested after the answers were read, so an answer that arrives in the last interval is still
    // taken. The limit of three minutes leaves room for a slow snapshot.
    if (Date.now() > deadline) throw new Error("bench:soak: the app did not answer SIGUSR2");
  }
}

// --- the run

function appPid(): number {
  // The app is this process's own child running bin/kestrana.
  const mine = children().get(process.pid) ?? [];
  // cmdline holds the arguments separated by NUL characters, which a plain substring test copes
  // with. A process that has gone reads as an empty string and doesn't match.
  const app = mine.find((p) => readOr(`/proc/${p}/cmdline`, "").includes("bin/kestrana"));
  if (app === undefined) throw new Error("bench:soak: the app's process is not among mine");
  return app;
}

/**
 * Works on a sorted copy, so the caller's order is kept. For ten values p 50 takes index 5, the
 * sixth smallest. p 99 takes index 9, and the minimum with length - 1 stops p 100 from running
 * past the end. An empty list gives NaN.
 */
const percentile = (xs: number[], p: number): number => {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
};

/**
 * loads, restarts, messages and versions are running totals at the time of the sample. p50, p99
 * and answers describe the window since the sample before. Heap figures are in units of 1e6 bytes,
 * pssAnonMb in units of 1024 kB.
 */
interface Sample {
  minute: number;
  loads: number;
  restarts: number;
  messages: number;
  versions: number;
  heapMb: number;
  /** MB in use per V8 space after the collection: where growth sits (code, old, large objects). */
  spacesMb: Record<string, number>;
  /** MB of V8's compiled code and bytecode with their metadata, within the heap. */
  compiledMb: number;
  counts: Record<string, number> | null;
  pssAnonMb: number;
  processes: number;
  appFds: number;
  treeFds: number;
  p50: number;
  p99: number;
  answers: number;
  pauseMs: number;
}

const speechOut = join(outDir, "speech");
/**
 * Taken before the app starts, so the report's starting figure doesn't contain the app's own load.
 */
const loadAtStart = loadavg()
  .map((x) => x.toFixed(2))
  .join(" ");
/**
 * NODE_OPTIONS keeps what the caller had set and adds the probe. --import loads it ahead of the
 * app's entry module, so its handler is in place before the first heapSample; without a handler,
 * SIGUSR2 would end the process.
 */
const app: TestApp = await launchApp({
  site: origin,
  speechOut,
  logFile: join(outDir, "timeline.jsonl"),
  position: { latitude: 48.8566, longitude: 2.3522 },
  headless: args.window !== true,
  panel: args.panel === true,
  env: {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${pathToFileURL(probe).href}`,
  },
  startTimeout: 60_000,
});
const pid = appPid();

let loads = 0;
let messages = 0;
let restarts = 0;
const pauses: { from: number; to: number }[] = [];
/**
 * The highest timeline seq counted so far. It lets the interval, sample and the restart loop all
 * call count without counting an entry twice.
 */
let seen = 0;
function count(): void {
  for (const entry of app.timeline()) {
    if (entry.seq <= seen) continue;
    seen = entry.seq;
    if (entry.kind === "pageFinished") loads += 1;
    else if (entry.kind === "message") messages += 1;
  }
}
/**
 * The timeline keeps a limited number of entries, so it is read often enough to count them before
 * newer ones push them out.
 */
const counter = setInterval(count, 200);

const t0 = Date.now();
const end = t0 + MINUTES * 60_000;
const samples: Sample[] = [];
let windowStart = Date.now();
const versionTimer = setInterval(() => {
  version += 1;
}, VERSION_MS);

/** The spaces in four groups: new, old, code (with its large objects), large objects. */
function spaceGroups(
  spacesMb: Record<string, number>,
): Record<"new" | "old" | "code" | "large", number> {
  // The order of the tests decides the group. new_large_object_space has to meet the large_object
  // test before the one for "new", and code_large_object_space has to meet "code" first. With
  // new_space 1, new_large_object_space 2, code_large_object_space 3 and old_space 4 the result is
  // new 1, large 2, code 3, old 4. Spaces with other names go to old, except the read-only one,
  // which is dropped.
  const groups = { new: 0, old: 0, code: 0, large: 0 };
  for (const [name, mb] of Object.entries(spacesMb)) {
    if (name.startsWith("code")) groups.code += mb;
    else if (name.includes("large_object")) groups.large += mb;
    else if (name.startsWith("new")) groups.new += mb;
    else if (name !== "read_only_space") groups.old += mb;
  }
  return groups;
}
const spaceText = (spacesMb: Record<string, number>): string =>
  Object.entries(spaceGroups(spacesMb))
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(" ");

/**
 * A copy, because sample removes each minute as it is served. Just the first entry is looked at,
 * so the minutes have to be given in ascending order.
 */
const snapshotMinutes = [...SNAPSHOT_MINUTES];
async function sample(wanted = false): Promise<void> {
  const due =
    snapshotMinutes.length > 0 && Date.now() - t0 >= (snapshotMinutes[0] as number) * 60_000;
  if (due) snapshotMinutes.shift();
  const snapshot = due || (wanted && SNAPSHOTS);
  // Brings the totals up to this moment; otherwise they could lag by up to one interval of the
  // counter.
  count();
  const windowEnd = Date.now();
  // The tree first: a snapshot's own buffers would count in Pss_Anon.
  const tree = sampleTree(pid);
  const heap = await heapSample(pid, snapshot);
  const pauseMs = heap.pauseMs;
  // The collection runs after windowEnd, so it touches answers of the next window; the extra 500
  // ms covers the catching up. An answer is dropped when its wait overlaps the pause. For a pause
  // from 10000 to 10700, one that arrives at 10800 after 300 ms was asked at 10500 and goes, while
  // one that took 50 ms stays.
  pauses.push({ from: windowEnd, to: windowEnd + pauseMs + 500 });
  // Answers held up by a snapshot (the app's thread stops while it writes) are left out.
  const inWindow = latencies
    .filter((l) => l.at >= windowStart && l.at < windowEnd)
    .filter((l) => !pauses.some((p) => l.at >= p.from && l.at - l.ms <= p.to))
    .map((l) => l.ms);
  // Windows include their start and exclude their end, so an answer on the boundary belongs to one
  // window and not to two.
  windowStart = windowEnd;
  const s: Sample = {
    minute: (windowEnd - t0) / 60_000,
    loads,
    restarts,
    messages,
    versions: version,
    heapMb: heap.heapUsed / 1e6,
    spacesMb: Object.fromEntries(Object.entries(heap.spaces).map(([k, v]) => [k, v / 1e6])),
    compiledMb: heap.compiled / 1e6,
    counts: heap.counts,
    pssAnonMb: tree.pssAnonKb / 1024,
    processes: tree.processes,
    appFds: tree.appFds,
    treeFds: tree.treeFds,
    p50: percentile(inWindow, 50),
    p99: percentile(inWindow, 99),
    answers: inWindow.length,
    pauseMs,
  };
  samples.push(s);
  console.log(
    `${s.minute.toFixed(1).padStart(5)} min  loads ${String(s.loads).padStart(4)}  restarts ${String(s.restarts).padStart(2)}  messages ${String(s.messages).padStart(6)}  heap ${s.heapMb.toFixed(2)} MB (${spaceText(s.spacesMb)}; compiled ${s.compiledMb.toFixed(2)})  Pss_Anon ${s.pssAnonMb.toFixed(1)} MB  procs ${s.processes}  fds ${s.appFds}/${s.treeFds}  answers ${s.answers} p50 ${s.p50.toFixed(1)} p99 ${s.p99.toFixed(1)} ms  [${
      s.counts === null
        ? ""
        : `${Object.entries(s.counts)
            .map(([k, v]) => `${k} ${v}`)
            .join(", ")}; `
    }gc ${pauseMs.toFixed(0)} ms]`,
  );
}

// The baseline before the loop. The argument asks for a snapshot, but one is taken just when
// --snapshots is set or a snapshot minute is due.
await sample(true);
/**
 * Both schedules count from t0 and advance by fixed steps, so a slow sample or restart doesn't
 * shift the later ones. A step that was missed is made up on the next pass.
 */
let nextSample = t0 + SAMPLE_MS;
let nextRestart = t0 + RESTART_MS;
while (Date.now() < end) {
  const now = Date.now();
  // Sampling goes before restarting when both are due. With the defaults that happens at 120 s:
  // the sample shows the state before the restart, which follows on the next pass.
  if (now >= nextSample) {
    await sample();
    nextSample += SAMPLE_MS;
  } else if (now >= nextRestart) {
    await app.restart({ timeout: 60_000 });
    restarts += 1;
    nextRestart += RESTART_MS;
  } else {
    // Both due times and the end lie ahead of now in this branch, so the wait is positive and
    // lasts until the nearest of the three.
    await new Promise((r) => setTimeout(r, Math.min(nextSample, nextRestart, end) - now));
  }
}
await sample(true);

// Restarts back to back: what one leaves behind, with the fewest page loads between.
// Each restart's own figure, from the heap after a collection before and after it: their spread.
const before = samples.at(-1) as Sample;
const eachRestart: { heapUsed: number; loads: number }[] = [];
for (let i = 0; i < BURST_RESTARTS; i++) {
  await app.restart({ timeout: 60_000 });
  restarts += 1;
  // Gives the restarted screen two seconds to load its page, so that its loads are counted and its
  // heap is collected in a comparable state.
  await new Promise((r) => setTimeout(r, 2000));
  count();
  eachRestart.push({ heapUsed: (await heapSample(pid, false)).heapUsed, loads });
}
await sample(true);
const after = samples.at(-1) as Sample;

clearInterval(counter);
clearInterval(versionTimer);
/**
 * Has to come before the app is closed, since its processes are gone afterwards. The diagnostics
 * folder goes after the close, because the probe in the app uses it.
 */
const finalTree = sampleTree(pid);
await app.close();
server.close();
rmSync(diagnostics, { recursive: true, force: true });

// --- figures

// Student's t at 97.5 % for n - 2 degrees of freedom, 1..30 (beyond: 2.0).
const t975 = [
  12.71, 4.3, 3.18, 2.78, 2.57, 2.45, 2.36, 2.31, 2.26, 2.23, 2.2, 2.18, 2.16, 2.14, 2.13, 2.12,
  2.11, 2.1, 2.09, 2.09, 2.08, 2.07, 2.07, 2.06, 2.06, 2.06, 2.05, 2.05, 2.05, 2.04,
];
/**
 * Index df - 1: one degree of freedom gives 12.71, thirty give 2.04, and 31 runs off the table and
 * gives 2.0. Below one there is no interval, hence NaN.
 */
const tFor = (df: number) => (df < 1 ? Number.NaN : (t975[df - 1] ?? 2.0));

/** Half the width of the 95 % confidence interval of the least-squares slope of y over x. */
function slopeHalfWidth(xs: number[], ys: number[]): number {
  const n = xs.length;
  const b = slope(xs, ys);
  const mx = xs.reduce((a, c) => a + c, 0) / n;
  const my = ys.reduce((a, c) => a + c, 0) / n;
  let residuals = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    const dx = (xs[i] as number) - mx;
    residuals += ((ys[i] as number) - my - b * dx) ** 2;
    sxx += dx ** 2;
  }
  // The slope's standard error is the root of the residual variance, with n - 2 degrees of
  // freedom, over the spread of x. For x 0, 1, 2 and y 0, 1, 1 the slope is 0.5, the squared
  // residuals sum to 0.167 and sxx is 2, so the half width is 12.71 * 0.289, about 3.67.
  return n < 3 || sxx === 0 ? Number.NaN : tFor(n - 2) * Math.sqrt(residuals / (n - 2) / sxx);
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += ((xs[i] as number) - mx) * ((ys[i] as number) - my);
    den += ((xs[i] as number) - mx) ** 2;
  }
  // When the x values are all equal, or there are none, no line can be fitted and the result is
  // NaN.
  return den === 0 ? Number.NaN : num / den;
}

/**
 * Leaves out the sample taken after the burst, so that the restarts back to back don't bend the
 * per-load fits.
 */
const soak = samples.slice(0, -1);
const half = soak.slice(Math.floor(soak.length / 2));
const first = half[0] as Sample;
const last = half.at(-1) as Sample;
// Past the warm-up, the structures with a cap per load are full: the timeline's ring, the
// navigation tracker, the recent utterances, shares and links.
const warm = soak.filter((s) => s.loads >= WARM_UP_LOADS);

/**
 * One fit of the heap against the page loads, over the samples in span. The heap splits into
 * compiled and data, and separately into the four space groups.
 */
interface Growth {
  name: string;
  span: Sample[];
  /** KB per load, fitted: the whole heap, its compiled code, the rest, and per space group. */
  heap: number;
  /** Half the 95 % confidence interval of `heap`. */
  heapCi: number;
  compiled: number;
  data: number;
  groups: Record<string, number>;
}
function growth(name: string, span: Sample[]): Growth {
  // Turns a slope in MB per load into KB per load, with 1e6 bytes to the MB and 1024 to the KB. A
  // heap of 10.0, 10.1 and 10.2 MB at 0, 100 and 200 loads has a slope of 0.001, which is 0.98 KB.
  const kbPerLoad = (ys: number[]) =>
    (slope(
      span.map((s) => s.loads),
      ys,
    ) *
      1e6) /
    1024;
  const groups = span.map((s) => spaceGroups(s.spacesMb));
  return {
    name,
    span,
    heap: kbPerLoad(span.map((s) => s.heapMb)),
    heapCi:
      (slopeHalfWidth(
        span.map((s) => s.loads),
        span.map((s) => s.heapMb),
      ) *
        1e6) /
      1024,
    compiled: kbPerLoad(span.map((s) => s.compiledMb)),
    data: kbPerLoad(span.map((s) => s.heapMb - s.compiledMb)),
    groups: Object.fromEntries(
      (["new", "old", "code", "large"] as const).map((g) => [
        g,
        kbPerLoad(groups.map((x) => x[g])),
      ]),
    ),
  };
}
/**
 * The order matters: the last span that survives the filter becomes the settled one. When fewer
 * than three samples lie past the warm-up, that span drops out and the last half takes its place.
 * Three is the least for which the fit has an interval.
 */
const growths = [
  growth("whole run", soak),
  growth("last half", half),
  growth(`part after ${WARM_UP_LOADS} loads`, warm),
].filter((g) => g.span.length >= 3);
const settled = growths.at(-1) as Growth;
const perLoadKb = settled.heap;
/**
 * Growth over the burst less the share of its page loads, per restart. From 20.00 to 20.30 MB is
 * 293 KB; with 12 loads at 0.5 KB, 6 KB come off, and 10 restarts leave 28.7 KB each. A negative
 * fit counts as 0, since subtracting it would add to the restarts' figure.
 */
const perRestartKb =
  (((after.heapMb - before.heapMb) * 1e6) / 1024 -
    Math.max(0, perLoadKb) * (after.loads - before.loads)) /
  BURST_RESTARTS;
// Each restart's own figure (the loads between taken out), their mean and its 95 % interval.
const restartKb = eachRestart.map((r, i) => {
  // The first restart is measured from the last soak sample, whose heap is turned back from MB
  // into bytes; later ones are measured from the restart before.
  const prev =
    i === 0 ? { heapUsed: before.heapMb * 1e6, loads: before.loads } : eachRestart[i - 1]!;
  return (r.heapUsed - prev.heapUsed) / 1024 - Math.max(0, perLoadKb) * (r.loads - prev.loads);
});
const restartMean = restartKb.reduce((a, b) => a + b, 0) / restartKb.length;
/**
 * The sample's standard deviation, divided by n - 1. The maximum with 1 avoids dividing by zero
 * for a single restart, whose interval then comes out as NaN through tFor(0).
 */
const restartSd = Math.sqrt(
  restartKb.reduce((a, b) => a + (b - restartMean) ** 2, 0) / Math.max(1, restartKb.length - 1),
);
const restartCi = (tFor(restartKb.length - 1) * restartSd) / Math.sqrt(restartKb.length);
const spread = (xs: number[]) => (Math.max(...xs) - Math.min(...xs)) / Math.min(...xs);
/**
 * The fitted slope per minute times the minutes of the last half, as a share of its first value:
 * 0.5 MB a minute over 5 minutes from 250 MB is 1 %. The fit uses the samples in between too, so a
 * single odd end point weighs less than in a plain difference.
 */
const pssDrift =
  (slope(
    half.map((s) => s.minute),
    half.map((s) => s.pssAnonMb),
  ) *
    (last.minute - first.minute)) /
  first.pssAnonMb;
/**
 * The first sample comes right after the launch, when its window holds few answers or none, so the
 * starting latency is taken from a window that ends later than 0.1 minutes, which is 6 s.
 */
const startWindow = soak.find((s) => s.answers > 0 && s.minute > 0.1) ?? (soak[0] as Sample);
/**
 * reverse works in place, so it is given a copy to keep soak in time order.
 */
const endWindow = [...soak].reverse().find((s) => s.answers > 0) ?? last;

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const missed: string[] = [];
/**
 * Besides giving the text, this records a miss, and the exit code depends on the length of that
 * list. Call it once per enforced target. A comparison with NaN is false, so a figure that
 * couldn't be computed counts as not met.
 */
const verdict = (ok: boolean) => {
  if (!ok) missed.push("");
  return ok ? "met" : "not met";
};
// The spans before the settled one are shown, not enforced: they hold the warm-up.
const shown = (ok: boolean) => (ok ? "met" : "not met");
console.log("");
console.log(
  `kestrana soak: ${MINUTES} min against a local site, ${args.window === true ? "windowed" : "headless"}, ${args.panel === true ? "with" : "without"} the panel, as ${userInfo().username}${APP_V8_FLAGS ? ` (app's V8 flags: ${APP_V8_FLAGS})` : ""}; reload every ${RELOAD_MS / 1000} s, new version every ${VERSION_MS / 1000} s, restart every ${RESTART_MS / 1000} s, then ${BURST_RESTARTS} restarts back to back; load average at the start ${loadAtStart}, at the end ${loadavg()
    .map((x) => x.toFixed(2))
    .join(" ")}`,
);
console.log(
  `totals              ${last.messages} messages, ${last.loads} page loads, ${last.restarts} restarts in the soak, ${version - 1} version changes`,
);
// The settled span is the one whose figure goes through verdict. The top of the interval is
// printed with shown even there, so a wide interval alone doesn't fail an enforced run.
for (const g of growths) {
  const a = g.span[0] as Sample;
  const b = g.span.at(-1) as Sample;
  console.log(
    `heap per page load  ${g.heap.toFixed(2)} ± ${g.heapCi.toFixed(2)} KB (95 % interval of the fit, ${g.span.length} samples) after GC over the ${g.name} (${a.loads}..${b.loads} loads: ${a.heapMb.toFixed(2)} -> ${b.heapMb.toFixed(2)} MB; target <= 1 KB: ${(g === settled ? verdict : shown)(g.heap <= 1)}, its interval's top ${shown(g.heap + g.heapCi <= 1)}); compiled code ${g.compiled.toFixed(2)} KB (${a.compiledMb.toFixed(2)} -> ${b.compiledMb.toFixed(2)} MB), the rest ${g.data.toFixed(2)} KB; by space ${Object.entries(
      g.groups,
    )
      .map(([k, v]) => `${k} ${v.toFixed(2)}`)
      .join(", ")} KB`,
  );
}
console.log(
  `heap per restart    ${perRestartKb.toFixed(2)} KB after GC (${BURST_RESTARTS} back to back: ${before.heapMb.toFixed(2)} -> ${after.heapMb.toFixed(2)} MB, their ${after.loads - before.loads} loads taken out; target <= 10 KB: ${verdict(perRestartKb <= 10)}); each restart: mean ${restartMean.toFixed(1)} ± ${restartCi.toFixed(1)} KB (95 %), sd ${restartSd.toFixed(1)}, ${Math.min(...restartKb).toFixed(1)}..${Math.max(...restartKb).toFixed(1)} KB`,
);
// The drift is judged by its size, so a fall of more than 5 % misses the target just as a rise
// does. The spread is printed for information.
console.log(
  `Pss_Anon of tree    drift over the last half ${pct(pssDrift)} of ${first.pssAnonMb.toFixed(1)} MB (fitted), spread ${pct(spread(half.map((s) => s.pssAnonMb)))}; target within 5 %: ${verdict(Math.abs(pssDrift) <= 0.05)}`,
);
console.log(
  `fds                 app ${first.appFds} -> ${last.appFds} (last half ${Math.min(...half.map((s) => s.appFds))}..${Math.max(...half.map((s) => s.appFds))}), tree ${first.treeFds} -> ${last.treeFds}`,
);
console.log(
  `processes           ${first.processes} -> ${last.processes} (last half ${Math.min(...half.map((s) => s.processes))}..${Math.max(...half.map((s) => s.processes))}); at the end: ${Object.entries(
    finalTree.names,
  )
    .map(([k, v]) => `${k} ${v}`)
    .join(", ")}`,
);
console.log(
  `answer latency      p50 ${startWindow.p50.toFixed(1)} -> ${endWindow.p50.toFixed(1)} ms, p99 ${startWindow.p99.toFixed(1)} -> ${endWindow.p99.toFixed(1)} ms: end ${(endWindow.p99 / startWindow.p99).toFixed(2)}x the start (target <= 1.5x: ${verdict(endWindow.p99 / startWindow.p99 <= 1.5)})`,
);

/**
 * Samples with a heap snapshot. A line of counts needs at least two of them, as it shows how the
 * numbers change.
 */
const counted = samples.filter((s) => s.counts !== null);
if (counted.length > 1) {
  const rows = counted.map(
    (s) => `${s.minute.toFixed(1)} min (${s.loads} loads, ${s.restarts} restarts)`,
  );
  console.log(
    `objects             ${watched
      .map((w) => `${w} ${counted.map((s) => s.counts?.[w] ?? 0).join(" -> ")}`)
      .join(", ")}   [at ${rows.join(", ")}]`,
  );
}

// --- the chart: four panels over time

function chart(): string {
  const W = 900;
  const H = 190;
  const pad = { l: 70, r: 20, t: 28, b: 30 };
  // At least one minute, so a very short run doesn't stretch the time axis or divide by zero in x.
  const xMax = Math.max(...samples.map((s) => s.minute), 1);
  const s0 = samples[0] as Sample;
  // Undefined when the run stayed below the warm-up's number of loads; the dashed line and its
  // label are then left out.
  const warmMinute = samples.find((s) => s.loads >= WARM_UP_LOADS)?.minute;
  const panels: {
    title: string;
    unit: string;
    series: { name: string; color: string; ys: number[] }[];
  }[] = [
    {
      title: "JS heap after GC",
      unit: "MB",
      series: [{ name: "heap", color: "#005a9c", ys: samples.map((s) => s.heapMb) }],
    },
    {
      title: "JS heap after GC, change since the start: whole, compiled code, the rest",
      unit: "MB",
      series: [
        { name: "whole", color: "#005a9c", ys: samples.map((s) => s.heapMb - s0.heapMb) },
        { name: "code", color: "#a3470e", ys: samples.map((s) => s.compiledMb - s0.compiledMb) },
        {
          name: "rest",
          color: "#006b3c",
          ys: samples.map((s) => s.heapMb - s.compiledMb - (s0.heapMb - s0.compiledMb)),
        },
      ],
    },
    {
      title: "Pss_Anon of the process tree",
      unit: "MB",
      series: [{ name: "Pss_Anon", color: "#7a2e8c", ys: samples.map((s) => s.pssAnonMb) }],
    },
    {
      title: "file descriptors (app) and processes (tree)",
      unit: "",
      series: [
        { name: "fds", color: "#006b3c", ys: samples.map((s) => s.appFds) },
        { name: "processes", color: "#a3470e", ys: samples.map((s) => s.processes) },
      ],
    },
    {
      title: "answer latency",
      unit: "ms",
      series: [
        {
          name: "p50",
          color: "#005a9c",
          ys: samples.map((s) => (Number.isNaN(s.p50) ? 0 : s.p50)),
        },
        {
          name: "p99",
          color: "#b00020",
          ys: samples.map((s) => (Number.isNaN(s.p99) ? 0 : s.p99)),
        },
      ],
    },
  ];
  const parts: string[] = [];
  panels.forEach((panel, i) => {
    const top = i * H;
    const all = panel.series.flatMap((s) => s.ys);
    // A tenth of headroom above the highest value; a panel of zeros gets 1, so that the scale has
    // a height. yMin is 0 or lower, which keeps the zero line inside the panel even when a change
    // since the start is negative.
    const yMax = Math.max(...all) * 1.1 || 1;
    const yMin = Math.min(0, ...all) * 1.1;
    const x = (m: number) => pad.l + (m / xMax) * (W - pad.l - pad.r);
    // SVG's y grows downwards, so values are subtracted from the panel's lower edge. In the first
    // panel, with a range of 0 to 11, 0 lands at 160, 10 at 40 and 11 at 28.
    const y = (v: number) => top + H - pad.b - ((v - yMin) / (yMax - yMin)) * (H - pad.t - pad.b);
    const digits = yMax - yMin < 2 ? 2 : 1;
    parts.push(
      `<text x="${pad.l}" y="${top + 18}" font-size="14" fill="#111">${panel.title}</text>`,
      `<line x1="${pad.l}" y1="${y(0)}" x2="${W - pad.r}" y2="${y(0)}" stroke="#555"/>`,
      `<line x1="${pad.l}" y1="${y(yMin)}" x2="${pad.l}" y2="${y(yMax)}" stroke="#555"/>`,
      `<text x="${pad.l - 6}" y="${y(yMax) + 4}" font-size="11" text-anchor="end" fill="#111">${yMax.toFixed(digits)} ${panel.unit}</text>`,
      `<text x="${pad.l - 6}" y="${y(0) + 4}" font-size="11" text-anchor="end" fill="#111">0</text>`,
      ...(yMin < 0
        ? [
            `<text x="${pad.l - 6}" y="${y(yMin) + 4}" font-size="11" text-anchor="end" fill="#111">${yMin.toFixed(digits)}</text>`,
          ]
        : []),
      `<text x="${W - pad.r}" y="${y(yMin) + 18}" font-size="11" text-anchor="end" fill="#111">${xMax.toFixed(0)} min</text>`,
      ...(warmMinute === undefined
        ? []
        : [
            `<line x1="${x(warmMinute)}" y1="${y(yMin)}" x2="${x(warmMinute)}" y2="${y(yMax)}" stroke="#555" stroke-dasharray="4 4"/>`,
            `<text x="${x(warmMinute) + 4}" y="${y(yMin) + 18}" font-size="11" fill="#111">${WARM_UP_LOADS} loads</text>`,
          ]),
    );
    panel.series.forEach((series, j) => {
      // The values run parallel to samples, so the index k finds the minute that belongs to a
      // value.
      const points = series.ys.map(
        (v, k) => `${x((samples[k] as Sample).minute).toFixed(1)},${y(v).toFixed(1)}`,
      );
      parts.push(
        `<polyline fill="none" stroke="${series.color}" stroke-width="2" points="${points.join(" ")}"/>`,
        `<text x="${W - pad.r - 60 * panel.series.length + j * 60}" y="${top + 18}" font-size="12" fill="${series.color}">${series.name}</text>`,
      );
    });
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H * panels.length}" viewBox="0 0 ${W} ${H * panels.length}" font-family="sans-serif" role="img" aria-label="Soak benchmark series"><rect width="100%" height="100%" fill="#fff"/>${parts.join("")}</svg>\n`;
}

const svg = join(outDir, "soak.svg");
writeFileSync(svg, chart());
// JSON has no NaN: the percentiles of a window without answers are written as null.
writeFileSync(join(outDir, "samples.json"), `${JSON.stringify(samples, null, 1)}\n`);
console.log(`chart               ${svg} (series in ${join(outDir, "samples.json")})`);
// The WAV files of the run are not worth keeping.
rmSync(speechOut, { recursive: true, force: true });
// Missed targets change the exit code just with --enforce; without it the run reports them and
// still exits with 0.
process.exit(args.enforce === true && missed.length > 0 ? 1 : 0);
