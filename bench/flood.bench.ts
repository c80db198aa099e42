// npm run bench:flood [-- --seconds N] [--window] — a hostile page posts bridge messages of
// 8 MiB as fast as it can, and asks for a position twice a second meanwhile. Measures the app's
// process: its heap after a full collection and its RSS, before and after the flood, and the
// highest RSS during it; counts the page's answers. Met: the app is up, answered the page
// during the flood, and its heap and RSS stayed within the stated bounds. --window: the app's
// window on $DISPLAY with the device panel.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { launchApp } from "../src/testing/index.ts";

const { values: args } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    window: { type: "boolean", default: false },
  },
});
const SECONDS = Number(args.seconds);
const WINDOWED = args.window === true;
if (!Number.isFinite(SECONDS) || SECONDS <= 0) throw new Error(`bench:flood: bad --seconds`);

// The bounds (docs/host.md, "A flooding page"): what the app may hold beyond its own, after a
// collection, with every ring full of entries cut to 4,000 characters and the bridge's
// statements at their text bound; and its resident size at any time of the flood.
const HEAP_GROWTH_BOUND_MB = 128;
const RSS_BOUND_MB = 1024;
// The app's process and its Chromium together (the phone window, the site's renderer, the panel).
const TREE_PSS_BOUND_MB = 2048;

const MESSAGE = 8 * 1024 * 1024 - 64;
const page = (seconds: number) => `<!doctype html><html><head><meta charset="utf-8"><script>
var seq = 0, answers = 0, map = {};
function proceed_location() {}
function proceed_send_message() { answers += 1; }
var big = JSON.stringify({ name: "flood", pad: "x".repeat(${MESSAGE - 24}) });
var end = Date.now() + ${seconds * 1000};
var flood = setInterval(function () {
  FlutterChannel.postMessage(big);
  if (Date.now() > end) { clearInterval(flood); clearInterval(asking); fetch("/done?answers=" + answers); }
}, 2);
var asking = setInterval(function () {
  FlutterChannel.postMessage(JSON.stringify({ name: "request_location_for_message", receiver: ++seq }));
  fetch("/answers?n=" + answers);
}, 500);
</script></head><body></body></html>`;

let answers = 0;
let done = false;
let flooding = false;
const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/version.json") {
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end('{"version":"flood"}');
  } else if (url.pathname === "/index.php") {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(flooding ? page(SECONDS) : "<!doctype html><title>quiet</title>");
  } else if (url.pathname === "/answers" || url.pathname === "/done") {
    answers = Math.max(
      answers,
      Number(url.searchParams.get("answers") ?? url.searchParams.get("n")),
    );
    if (url.pathname === "/done") done = true;
    res.end("ok");
  } else {
    res.writeHead(404);
    res.end();
  }
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The app's heap after a full collection, asked by SIGUSR2 of a module loaded with --import.
const diagnostics = mkdtempSync(join(tmpdir(), "kestrana-flood-"));
const probe = join(diagnostics, "probe.mjs");
writeFileSync(
  probe,
  `import { appendFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc");
process.on("SIGUSR2", () => {
  gc();
  gc();
  appendFileSync(${JSON.stringify(join(diagnostics, "heap.jsonl"))}, JSON.stringify(process.memoryUsage().heapUsed) + "\\n");
});
`,
);

function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return fallback;
  }
}

function appPid(): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOr(`/proc/${name}/stat`, "");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (ppid === process.pid && readOr(`/proc/${name}/cmdline`, "").includes("bin/kestrana"))
      return Number(name);
  }
  throw new Error("bench:flood: the app's process is not among mine");
}

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOr(`/proc/${name}/stat`, "");
    parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  const out = [root];
  for (let i = 0; i < out.length; i++)
    for (const [child, parent] of parents) if (parent === out[i]) out.push(child);
  return out;
}

/** The PSS of the app and its Chromium, MiB: shared pages counted once. */
const treePssMb = (pid: number): number =>
  descendants(pid).reduce(
    (sum, p) =>
      sum + Number(/^Pss:\s+(\d+)/m.exec(readOr(`/proc/${p}/smaps_rollup`, ""))?.[1] ?? 0) / 1024,
    0,
  );

const rssMb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readOr(`/proc/${pid}/status`, ""))?.[1] ?? Number.NaN) / 1024;

async function heapMb(pid: number): Promise<number> {
  const file = join(diagnostics, "heap.jsonl");
  const before = readOr(file, "").split("\n").filter(Boolean).length;
  process.kill(pid, "SIGUSR2");
  const deadline = Date.now() + 60_000;
  for (;;) {
    const lines = readOr(file, "").split("\n").filter(Boolean);
    if (lines.length > before) return Number(lines.at(-1)) / 1024 / 1024;
    // A process dying of its heap answers no more.
    if (Date.now() > deadline) return Number.NaN;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const app = await launchApp({
  site: origin,
  position: { latitude: 48.8566, longitude: 2.3522 },
  headless: !WINDOWED,
  panel: WINDOWED,
  env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${pathToFileURL(probe).href}` },
  startTimeout: 60_000,
});
const pid = appPid();
const heapBefore = await heapMb(pid);
const rssBefore = rssMb(pid);
const treeBefore = treePssMb(pid);
flooding = true;
await app.restart();
const started = Date.now();
let rssPeak = rssBefore;
let treePeak = treeBefore;
let samples = 0;
const gone: { after: number | null } = { after: null };
const sampler = setInterval(() => {
  const rss = rssMb(pid);
  if (!Number.isFinite(rss)) {
    gone.after ??= (Date.now() - started) / 1000;
    return;
  }
  rssPeak = Math.max(rssPeak, rss);
  if (++samples % 4 === 0) treePeak = Math.max(treePeak, treePssMb(pid));
}, 250);
const deadline = started + SECONDS * 1000 + 60_000;
let answersMid = 0;
let treeMid = treeBefore;
while (!done && gone.after === null && Date.now() < deadline) {
  await new Promise((r) => setTimeout(r, 500));
  if (Date.now() - started < (SECONDS * 1000) / 2) {
    answersMid = answers;
    treeMid = treePssMb(pid);
  }
}
clearInterval(sampler);
const up = gone.after === null && Number.isFinite(rssMb(pid));
const messages = app.timeline().filter((e) => e.kind === "message" && e.action === "flood").length;
const heapAfter = up ? await heapMb(pid) : Number.NaN;
const rssAfter = rssMb(pid);
const treeAfter = treePssMb(pid);
await app.close();
server.close();

const heapGrowth = heapAfter - heapBefore;
const met =
  up &&
  done &&
  answers > answersMid &&
  answersMid > 0 &&
  heapGrowth <= HEAP_GROWTH_BOUND_MB &&
  rssPeak <= RSS_BOUND_MB &&
  treePeak <= TREE_PSS_BOUND_MB;
const mode = WINDOWED ? "windowed with the panel" : "headless";
console.log(`bench:flood ${mode}, ${SECONDS} s of 8 MiB messages`);
console.log(
  `  app up after it: ${up}${gone.after === null ? "" : ` (gone after ${gone.after.toFixed(0)} s)`}; flood ended in the page: ${done}`,
);
console.log(
  `  page answered: ${answers} position answers (${answersMid} by half-time); flood messages in the ring: ${messages}`,
);
console.log(
  `  heap after a collection: ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MiB (growth ${heapGrowth.toFixed(1)}, bound ${HEAP_GROWTH_BOUND_MB})`,
);
console.log(
  `  RSS: ${rssBefore.toFixed(0)} → ${rssAfter.toFixed(0)} MiB, peak ${rssPeak.toFixed(0)} (bound ${RSS_BOUND_MB})`,
);
console.log(
  `  PSS of the app and its Chromium: ${treeBefore.toFixed(0)} → ${treeMid.toFixed(0)} at half-time → ${treeAfter.toFixed(0)} MiB, peak ${treePeak.toFixed(0)} (bound ${TREE_PSS_BOUND_MB})`,
);
console.log(`  ${met ? "met" : "NOT met"}`);
process.exit(met ? 0 : 1);
