// npm run bench:host — the desktop host against raw Chromium/CDP floors, side by side in one run:
// the bridge round trip, the cold start, and the host's memory under bridge traffic.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { Session as InspectorSession } from "node:inspector/promises";
import type { AddressInfo } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { CDPSession } from "playwright-core";
import { limitHeapGrowth } from "../src/host/app/heap_growth.ts";
import { repoRoot } from "../src/host/base/paths.ts";
import { DirectCdpSession } from "../src/host/cdp/direct_session.ts";
import { chromiumFlags, findChromium } from "../src/host/chromium/chromium.ts";
import { DeviceController } from "../src/host/device/controller.ts";
import { TimelineLogFile } from "../src/host/device/log_file.ts";
import { type DevicePanel, openDevicePanel } from "../src/host/device/panel_window.ts";
import { createNodePlatform } from "../src/host/services/node_platform.ts";
import type { ChromiumWebViewController } from "../src/host/web_view/chromium_web_view.ts";
import { drivePage } from "../test/host/driver.ts";

const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
// Each measure is repeated, each repetition printed; the figure is the median repetition.
const REPS = Number(process.env.BENCH_REPS ?? 3);
const FLOOD = Number(process.env.BENCH_FLOOD ?? 1_000_000);
// A part of the run only (e.g. `BENCH_ONLY=trips,flood`); all of it by default.
const only = (process.env.BENCH_ONLY ?? "").split(",").filter((s) => s !== "");
const want = (section: "start" | "trips" | "memory" | "flood" | "pss") =>
  only.length === 0 || only.includes(section);
// A folder: CPU profiles of the host and the renderers during round trips go there.
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? null;
// A file: a sampling heap profile of the first app flood (every allocation, collected or not).
const HEAP_PROFILE = process.env.BENCH_HEAP_PROFILE ?? null;

setFlagsFromString("--expose-gc");
// As `bin/kestrana` runs the app.
limitHeapGrowth();
const gc = runInNewContext("gc") as () => void;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(3)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// --- the site: the page measures both round trips itself, with the same clock

const page = `<!doctype html><html><head><meta charset="utf-8"><script>
var map = {};
var waiting = null;
function proceed_location() {}
function proceed_send_message(n) { if (waiting) { const w = waiting; waiting = null; w(n); } }
function rawPong(n) { if (waiting) { const w = waiting; waiting = null; w(n); } }
async function measure(count, send) {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => { waiting = resolve; send(i); });
  }
  return (performance.now() - t0) / count;
}
function appTrip(i) { FlutterChannel.postMessage(JSON.stringify({ name: "request_location_for_message", receiver: i })); }
function rawTrip(i) { rawPing(String(i)); }
function bareTrip(i) { barePing(String(i)); }
let answered = 0;
function proceed_depart_marker_click() { answered++; }
async function flood(count, batch) {
  for (let sent = 0; sent < count; sent += batch) {
    const target = answered + batch;
    for (let i = 0; i < batch; i++) FlutterChannel.postMessage(JSON.stringify({ name: "request_location_for_depart_marker", destination: i }));
    while (answered < target) await new Promise((r) => setTimeout(r, 1));
  }
  return answered;
}
function rawFlood(i) { rawFloodPing(String(i)); }
// At most \`window\` messages unanswered: the page waits for answers, so its queue is the window.
async function windowed(count, window, send) {
  const start = answered;
  const t0 = performance.now();
  for (let sent = 0; sent < count; sent += window) {
    const target = start + Math.min(count, sent + window);
    for (let i = 0; i < window && sent + i < count; i++) send(sent + i);
    while (answered < target) await new Promise((r) => setTimeout(r, 1));
  }
  return { ms: performance.now() - t0, answered: answered - start, queued: window };
}
function appFlood(i) { FlutterChannel.postMessage(JSON.stringify({ name: "request_location_for_depart_marker", destination: i })); }
// Posts in chunks, one chunk a task, without waiting for answers; then waits until answers
// stop coming. Queued: the most messages sent and not yet answered at a chunk's end.
async function burst(count, chunk, send) {
  const start = answered;
  let queued = 0;
  const t0 = performance.now();
  for (let sent = 0; sent < count; ) {
    const n = Math.min(chunk, count - sent);
    for (let i = 0; i < n; i++) send(sent + i);
    sent += n;
    queued = Math.max(queued, sent - (answered - start));
    await new Promise((r) => setTimeout(r, 0));
  }
  let last = -1, still = performance.now();
  while (answered - start < count) {
    if (answered !== last) { last = answered; still = performance.now(); }
    else if (performance.now() - still > 3000) break;
    await new Promise((r) => setTimeout(r, 1));
  }
  const end = answered - start < count ? still : performance.now();
  return { ms: end - t0, answered: answered - start, queued };
}
new MutationObserver(() => {
  if (document.body.classList.contains("pt-3")) fetch("/finished", { method: "POST", keepalive: true });
}).observe(document.documentElement, { attributes: true, subtree: true });
</script></head><body class="p-3"><div id="my-location"></div><div id="map"></div></body></html>`;

let onFinished: (() => void) | null = null;
const server = createServer((req, res) => {
  const path = (req.url ?? "/").split("?")[0];
  if (path === "/version.json") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"version":"bench"}');
  } else if (path === "/index.php") {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(page);
  } else if (path === "/finished") {
    res.end("ok");
    onFinished?.();
  } else {
    res.writeHead(404);
    res.end();
  }
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const scratch = mkdtempSync(join(tmpdir(), "kestrana-bench-host-"));

function finishedOnce(): Promise<number> {
  return new Promise((resolve) => {
    onFinished = () => {
      onFinished = null;
      resolve(performance.now());
    };
  });
}

async function timedProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const finished = finishedOnce();
  const t0 = performance.now();
  const child = spawn(command, args, {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // A start that fails ends the benchmark instead of waiting for ever.
  const t1 = await Promise.race([
    finished,
    exited.then((code) => {
      throw new Error(
        `bench: ${command} ${args.join(" ")} exited (${String(code)}) before the page finished`,
      );
    }),
  ]);
  child.kill("SIGTERM");
  await exited;
  return t1 - t0;
}

// --- cold start: the app's process against a raw script doing launch + shell + iframe + statements

const statements = [
  "document.getElementById('my-location')?.remove()",
  "document.getElementById('map').style.height = (window.innerHeight - (14*5)) + 'px'",
  "document.body.classList.remove('p-3')",
  "document.body.classList.add('pt-3')",
];
const rawScript = join(scratch, "raw-start.mjs");
writeFileSync(
  rawScript,
  `import { chromium } from ${JSON.stringify(join(repoRoot, "node_modules", "playwright-core", "index.mjs"))};
const [executablePath, profile, url, flags, statements] = [process.argv[2], process.argv[3], process.argv[4], JSON.parse(process.argv[5]), JSON.parse(process.argv[6])];
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, viewport: { width: 430, height: 932 }, args: flags, handleSIGTERM: false });
const page = context.pages()[0] ?? await context.newPage();
await page.setContent('<div id="webview-layer"><iframe style="border:0;width:430px;height:900px" src="' + url + '"></iframe></div>');
const frame = page.frames()[1];
await frame.waitForLoadState("load");
for (const s of statements) await frame.evaluate(s);
process.on("SIGTERM", async () => { await context.close(); process.exit(0); });
`,
);

const chromiumPath = findChromium();
// The launcher bundles the sources on first use after a change: not part of a start.
await new Promise((resolve) =>
  spawn("node", [join(repoRoot, "bin", "kestrana"), "--help"], { stdio: "ignore" }).once(
    "exit",
    resolve,
  ),
);
// A windowed start needs a display: an Xvfb of our own, where Debian's xvfb is installed.
async function startXvfb(): Promise<{ display: string; server: ChildProcess } | null> {
  const xvfb = spawnSync("sh", ["-c", "command -v Xvfb"], { encoding: "utf8" }).stdout.trim();
  if (xvfb === "") return null;
  for (let n = 600 + Math.floor(Math.random() * 300); ; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const server = spawn(
      xvfb,
      [`:${n}`, "-screen", "0", "1280x1024x24", "-nolisten", "tcp", "-noreset"],
      {
        stdio: "ignore",
      },
    );
    const deadline = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`) && server.exitCode === null && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    if (server.exitCode === null && existsSync(`/tmp/.X11-unix/X${n}`))
      return { display: `:${n}`, server };
    server.kill("SIGKILL");
  }
}
const xvfb = await startXvfb();

const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(" ");
const loadAtStart = load();
interface StartRep {
  app: number[];
  raw: number[];
  windowed: number[];
  on: number[];
  off: number[];
  load: string;
}
const startReps: StartRep[] = [];
for (let rep = 0; rep < (want("start") ? REPS : 0); rep++) {
  const r: StartRep = { app: [], raw: [], windowed: [], on: [], off: [], load: "" };
  for (let run = 0; run < STARTS; run++) {
    const tag = `${rep}-${run}`;
    // The device panel's own Chromium starts beside the app's; alternate so load hits both alike.
    for (const panel of run % 2 === 0 ? (["on", "off"] as const) : (["off", "on"] as const)) {
      r[panel].push(
        await timedProcess("node", [
          join(repoRoot, "bin", "kestrana"),
          "--headless",
          panel === "on" ? "--panel" : "--no-panel",
          "--site",
          origin,
          "--data-dir",
          join(scratch, `panel-${panel}-${tag}`),
        ]),
      );
    }
    r.app.push(
      await timedProcess("node", [
        join(repoRoot, "bin", "kestrana"),
        "--headless",
        "--release",
        "--site",
        origin,
        "--data-dir",
        join(scratch, `app-${tag}`),
      ]),
    );
    r.raw.push(
      await timedProcess("node", [
        rawScript,
        chromiumPath,
        join(scratch, `raw-${tag}`),
        `${origin}/index.php?l=notshowfall&v=bench`,
        JSON.stringify(chromiumFlags),
        JSON.stringify(statements),
      ]),
    );
    if (xvfb) {
      r.windowed.push(
        await timedProcess(
          "node",
          [
            join(repoRoot, "bin", "kestrana"),
            "--release",
            "--site",
            origin,
            "--data-dir",
            join(scratch, `windowed-${tag}`),
          ],
          { ...process.env, DISPLAY: xvfb.display },
        ),
      );
    }
  }
  r.load = load();
  startReps.push(r);
}

// --- memory of the whole process tree, windowed on the demo site, 15 s after start

/** Every process under `root`, itself included. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  for (let todo = [root]; todo.length > 0; ) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}
// PSS, and its anonymous and shared-memory part: file pages are shared with any other
// Chromium on the machine, so a busy machine moves PSS more than this part.
function treePssKiB(roots: readonly number[]): { pss: number; anon: number } {
  const total = { pss: 0, anon: 0 };
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
  for (const pid of roots.flatMap(processTree)) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      total.pss += field(text, "Pss");
      total.anon += field(text, "Pss_Anon") + field(text, "Pss_Shmem");
    } catch {
      // gone meanwhile
    }
  }
  return total;
}
const SETTLE_MS = Number(process.env.BENCH_PSS_SETTLE_MS ?? 15_000);
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
async function pssOf(
  starts: readonly { command: string; args: string[]; handsOver?: boolean }[],
): Promise<{ pss: number; anon: number }> {
  const env = { ...process.env, DISPLAY: xvfb?.display ?? "" };
  const children: ChildProcess[] = [];
  for (const s of starts) {
    const child = spawn(s.command, s.args, { cwd: repoRoot, env, stdio: "ignore" });
    children.push(child);
    // A second start on the same profile hands its window to the running browser and exits.
    if (s.handsOver) await new Promise((resolve) => child.once("exit", resolve));
    else await new Promise((resolve) => setTimeout(resolve, 1500));
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const roots = children.filter((c) => c.exitCode === null && c.pid !== undefined);
  const kib = treePssKiB(roots.map((c) => c.pid!));
  await Promise.all(
    roots.map((c) => {
      const exited = new Promise((resolve) => c.once("exit", resolve));
      c.kill("SIGTERM");
      return exited;
    }),
  );
  return kib;
}
interface PssRep {
  panel: number;
  noPanel: number;
  /** Pss_Anon + Pss_Shmem of the app with and without the panel. */
  panelAnon: number;
  noPanelAnon: number;
  bare: number;
  bareWindow: number;
  bareBrowser: number;
  load: string;
}
const pssReps: PssRep[] = [];
if (want("pss") && xvfb) {
  const { startDemoSite } = await import("../demo-site/server.ts");
  const demo = await startDemoSite({ host: "127.0.0.1", port: 0 });
  // The panel's own files on another site (127.0.0.2): a stand-in for its page's renderer.
  const panelDir = join(repoRoot, "src", "host", "device", "panel");
  const panelSite = createServer((req, res) => {
    const name = (req.url ?? "/").split("?")[0] === "/" ? "index.html" : (req.url ?? "").slice(1);
    try {
      res.end(readFileSync(join(panelDir, name.replace(/[^\w.-]/g, ""))));
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => panelSite.listen(0, "127.0.0.2", resolve));
  const panelUrl = `http://127.0.0.2:${(panelSite.address() as AddressInfo).port}/`;
  const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const bare = (profile: string, url: string) => ({
    command: chromiumPath,
    args: [
      ...chromiumFlags,
      ...sandbox,
      `--user-data-dir=${join(scratch, profile)}`,
      `--app=${url}`,
      "--window-size=430,932",
    ],
  });
  const app = (panel: boolean, tag: string) => ({
    command: "node",
    args: [
      join(repoRoot, "bin", "kestrana"),
      panel ? "--panel" : "--no-panel",
      "--data-dir",
      join(scratch, `pss-${tag}`),
    ],
  });
  const site = `${demo.origin}/index.php`;
  for (let rep = 0; rep < REPS; rep++) {
    const r = {} as PssRep;
    const on = await pssOf([app(true, `on-${rep}`)]);
    const off = await pssOf([app(false, `off-${rep}`)]);
    [r.panel, r.panelAnon, r.noPanel, r.noPanelAnon] = [on.pss, on.anon, off.pss, off.anon];
    r.bare = (await pssOf([bare(`bare-${rep}`, site)])).pss;
    r.bareWindow = (
      await pssOf([
        bare(`bare-w-${rep}`, site),
        { ...bare(`bare-w-${rep}`, panelUrl), handsOver: true },
      ])
    ).pss;
    r.bareBrowser = (
      await pssOf([bare(`bare-b1-${rep}`, site), bare(`bare-b2-${rep}`, panelUrl)])
    ).pss;
    r.load = load();
    pssReps.push(r);
  }
  panelSite.close();
  await demo.close();
}
xvfb?.server.kill("SIGTERM");

// --- the app in this process: round trips and memory

const handle = await createNodePlatform({
  siteOrigin: origin,
  dataDir: join(scratch, "in-process"),
  headless: true,
  location: {
    service: true,
    permission: "whileInUse",
    position: { latitude: 1.5, longitude: 2.5 },
  },
  sharedText: null,
  release: true,
});
// With the device simulator as `bin/kestrana` runs it: the timeline, its log file, the panel.
const device = new DeviceController(handle, { siteOrigin: origin, sharedText: null });
const log = new TimelineLogFile(join(scratch, "timeline.jsonl"), device.timeline);
await log.opened;
const openPanel = () => openDevicePanel({ session: handle.session, headless: true }, device);
let panel: DevicePanel | null = await openPanel();
const finished = finishedOnce();
await device.start();
await finished;
const controller = handle.webViews.controllers[0];
// The raw floor goes through a driver of the bench's own (the app runs none).
const driven = await drivePage(() => handle.session.connectCdp(), handle.session.page.targetId);
const frame = driven.page.frames().find((f) => f.url().startsWith(`${origin}/index.php`));
if (!controller || !frame) throw new Error("bench: the app's web view did not come up");
gc();
const afterStart = process.memoryUsage();

// The raw floor: a binding on the same frame, answered straight with Runtime.evaluate.
const raw: CDPSession = await driven.context.newCDPSession(frame);
raw.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
  if (event.name === "rawPing")
    void raw.send("Runtime.evaluate", { expression: `rawPong(${event.payload})` });
});
await raw.send("Runtime.enable");
await raw.send("Runtime.addBinding", { name: "rawPing" });
raw.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
  if (event.name === "rawFloodPing")
    void raw.send("Runtime.evaluate", { expression: "proceed_depart_marker_click(1.5, 2.5)" });
});
await raw.send("Runtime.addBinding", { name: "rawFloodPing" });
// The bare floor: the same binding → evaluate with no driver at all, JSON straight on the pipe.
const bare = await DirectCdpSession.attach(
  handle.session.connectCdp(),
  (targets) => targets.find((t) => t.type === "iframe" && t.url === frame.url())?.targetId,
  5000,
);
bare.on("Runtime.bindingCalled", (event) => {
  if (event.name === "barePing")
    void bare.send("Runtime.evaluate", { expression: `rawPong(${event.payload})` });
});
await bare.send("Runtime.enable");
await bare.send("Runtime.addBinding", { name: "barePing" });

async function inPage<T>(expression: string): Promise<T> {
  const result = (await raw.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value: T }; exceptionDetails?: unknown };
  if (result.exceptionDetails) throw new Error(`bench: ${JSON.stringify(result.exceptionDetails)}`);
  return result.result.value;
}

// Warm both roads, then alternate them in small blocks so that neither gets a quieter machine.
await inPage(`measure(100, appTrip)`);
await inPage(`measure(100, rawTrip)`);
await inPage(`measure(100, bareTrip)`);
// The page's clock ticks in 0.1 ms steps, about a round trip: each block is timed whole, and
// gives its mean round trip; a repetition's ratio is the median of its blocks' ratios.
const BLOCKS = 10;
interface Trips {
  app: number[];
  raw: number[];
  bare: number[];
}
async function roundTrips(): Promise<Trips> {
  const t: Trips = { app: [], raw: [], bare: [] };
  for (let block = 0; block < BLOCKS; block++) {
    t.app.push(await inPage<number>(`measure(${ROUND_TRIPS / BLOCKS}, appTrip)`));
    t.raw.push(await inPage<number>(`measure(${ROUND_TRIPS / BLOCKS}, rawTrip)`));
    t.bare.push(await inPage<number>(`measure(${ROUND_TRIPS / BLOCKS}, bareTrip)`));
  }
  return t;
}
// With the panel and, beside it in the same run, without: what the panel costs the bridge.
interface TripRep {
  on: Trips;
  off: Trips;
  load: string;
}
const tripReps: TripRep[] = [];
// CPU profiles of one app block: the host's, the site's renderer (the frame's session), the shell's.
async function profileRenderers(): Promise<void> {
  if (PROFILE_DIR === null) return;
  const shell = await driven.context.newCDPSession(driven.page);
  const sessions = [
    ["site", raw],
    ["shell", shell],
  ] as const;
  const host = new InspectorSession();
  host.connect();
  await host.post("Profiler.enable");
  await host.post("Profiler.setSamplingInterval", { interval: 50 });
  await host.post("Profiler.start");
  for (const [, s] of sessions) {
    await s.send("Profiler.enable");
    await s.send("Profiler.setSamplingInterval", { interval: 50 });
    await s.send("Profiler.start");
  }
  const perTrip = await inPage<number>(`measure(${ROUND_TRIPS}, appTrip)`);
  for (const [name, s] of sessions) {
    const { profile } = (await s.send("Profiler.stop")) as { profile: unknown };
    writeFileSync(join(PROFILE_DIR, `renderer-${name}.cpuprofile`), JSON.stringify(profile));
  }
  const { profile } = await host.post("Profiler.stop");
  writeFileSync(join(PROFILE_DIR, "host.cpuprofile"), JSON.stringify(profile));
  // The bundle the profile's lines refer to: the next build overwrites it in place.
  const bundleDir = dirname(fileURLToPath(import.meta.url));
  cpSync(bundleDir, join(PROFILE_DIR, "bundle"), { recursive: true });
  writeFileSync(join(PROFILE_DIR, "bundle.json"), JSON.stringify({ dir: bundleDir }));
  host.disconnect();
  await shell.detach();
  console.log(
    `host and renderer profiles: ${ROUND_TRIPS} round trips of ${ms(perTrip)} in ${PROFILE_DIR}`,
  );
}
await profileRenderers();
for (let rep = 0; rep < (want("trips") ? REPS : 0); rep++) {
  const r = {} as TripRep;
  for (const mode of rep % 2 === 0 ? (["on", "off"] as const) : (["off", "on"] as const)) {
    if (mode === "on" && panel === null) {
      panel = await openPanel();
      // Its first push (the whole ring) goes before the round trips are timed.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    if (mode === "off" && panel !== null) {
      await panel.close();
      panel = null;
    }
    r[mode] = await roundTrips();
  }
  r.load = load();
  tripReps.push(r);
}
panel ??= await openPanel();

async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  return process.memoryUsage();
}

// Several rounds: what the first leaves is warm-up (JIT, pools); a leak keeps growing.
const afterRounds: NodeJS.MemoryUsage[] = [];
for (let round = 0; round < (want("memory") ? 4 : 0); round++) {
  await inPage(`flood(${MESSAGES}, 100)`);
  afterRounds.push(await settledMemory());
}
const rounds = (pick: (m: NodeJS.MemoryUsage) => number) =>
  afterRounds.map((m, i) => `${(i + 1) * MESSAGES}: ${mb(pick(m))}`).join("   ");
const afterFirst = afterRounds[0] ?? afterStart;
const afterLast = afterRounds.at(-1) ?? afterStart;

// The flood: FLOOD messages with the page waiting whenever 100 are unanswered, and BURST
// messages posted without waiting (the host's bound drops the excess). RSS seldom goes back
// down, so what one run took hides the next one's growth: the app's runs all come first,
// on a host only the start has grown, and the raw floor's (gigabytes) after them.
const BURST = Number(process.env.BENCH_BURST ?? 30_000);
interface FloodRun {
  ms: number;
  answered: number;
  queued: number;
  rssGrowth: number;
  /** At the highest RSS: the JS heap reserved (its young generation apart) and the off-heap buffers, over the settled start of the run. */
  atPeak: { heap: number; young: number; external: number };
  load: string;
}
/** The host's highest RSS during the app's runs. */
let appPeak = 0;
const youngSize = () =>
  getHeapSpaceStatistics()
    .filter((s) => s.space_name === "new_space" || s.space_name === "new_large_object_space")
    .reduce((sum, s) => sum + s.space_size, 0);
async function floodRun(call: string, road: "app" | "raw"): Promise<FloodRun> {
  const settled = await settledMemory();
  const before = settled.rss;
  const youngBefore = youngSize();
  let peak = before;
  let atPeak = { heap: 0, young: 0, external: 0 };
  const sample = (): void => {
    const rss = process.memoryUsage.rss();
    if (rss <= peak) return;
    peak = rss;
    const m = process.memoryUsage();
    const young = youngSize() - youngBefore;
    atPeak = {
      heap: m.heapTotal - settled.heapTotal - young,
      young,
      external: m.external - settled.external,
    };
  };
  const sampler = setInterval(sample, 20);
  const result = await inPage<{ ms: number; answered: number; queued: number }>(call);
  clearInterval(sampler);
  sample();
  if (road === "app") appPeak = Math.max(appPeak, peak);
  return { ...result, rssGrowth: peak - before, atPeak, load: load() };
}
interface FloodRep {
  app: FloodRun;
  raw: FloodRun;
  burstApp: FloodRun;
  burstRaw: FloodRun;
}
let dropReports = 0;
let dropped = 0;
device.timeline.subscribe((e) => {
  if (e.kind !== "messagesDropped") return;
  dropReports += 1;
  dropped += e.count;
});
const floodReps: FloodRep[] = [];
const floods = want("flood") ? REPS : 0;
async function heapProfiled<T>(run: () => Promise<T>): Promise<T> {
  if (HEAP_PROFILE === null) return run();
  const host = new InspectorSession();
  host.connect();
  await host.post("HeapProfiler.enable");
  await host.post("HeapProfiler.startSampling", {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  } as never);
  const result = await run();
  const { profile } = await host.post("HeapProfiler.stopSampling");
  writeFileSync(HEAP_PROFILE, JSON.stringify(profile));
  const bundleDir = dirname(fileURLToPath(import.meta.url));
  cpSync(bundleDir, `${HEAP_PROFILE}.bundle`, { recursive: true });
  host.disconnect();
  return result;
}
for (let rep = 0; rep < floods; rep++) {
  const call = `windowed(${FLOOD}, 100, appFlood)`;
  const app = await (rep === 0 ? heapProfiled(() => floodRun(call, "app")) : floodRun(call, "app"));
  const burstApp = await floodRun(`burst(${BURST}, 1000, appFlood)`, "app");
  floodReps.push({ app, burstApp } as FloodRep);
}
const beforeRaw = process.memoryUsage.rss();
for (const r of floodReps) {
  r.raw = await floodRun(`windowed(${FLOOD}, 100, rawFlood)`, "raw");
  r.burstRaw = await floodRun(`burst(${BURST}, 1000, rawFlood)`, "raw");
}
const bound = (controller as Partial<ChromiumWebViewController>).statementsInFlight;

await panel.close();
await log.close();
const logged = device.timeline.lastSeq;
await handle.close();
server.close();
rmSync(scratch, { recursive: true, force: true });

const x = (v: number) => `${v.toFixed(2)}x`;
const list = (xs: number[]) => xs.map(x).join(" ");
console.log(
  `kestrana host benchmark: ${REPS} repetitions, each printed; the figure is their median. Load average (1/5/15 min) at the start ${loadAtStart}`,
);
const tripRatio = (t: Trips, floor: "raw" | "bare" = "raw") =>
  median(t.app.map((a, i) => a / t[floor][i]!));
const road = (t: Trips) =>
  `app ${ms(median(t.app))} raw ${ms(median(t.raw))} ${x(tripRatio(t))} bare ${ms(median(t.bare))} ${x(tripRatio(t, "bare"))}`;
tripReps.forEach((r, i) => {
  console.log(
    `bridge round trip #${i + 1}   panel on: ${road(r.on)}   panel off: ${road(r.off)}   [${BLOCKS} blocks of ${ROUND_TRIPS / BLOCKS} each, timed whole; load ${r.load}]`,
  );
});
const onRatios = tripReps.map((r) => tripRatio(r.on));
const offRatios = tripReps.map((r) => tripRatio(r.off));
const onBare = tripReps.map((r) => tripRatio(r.on, "bare"));
const offBare = tripReps.map((r) => tripRatio(r.off, "bare"));
console.log(
  `bridge round trip   timeline, log file and panel on vs raw CDP: ${x(median(onRatios))} (target <= 1.15x; repetitions ${list(onRatios)})   panel off: ${x(median(offRatios))} (target <= 1.1x; ${list(offRatios)})`,
);
console.log(
  `bridge round trip   vs bare CDP (no driver): panel on ${x(median(onBare))} (${list(onBare)})   panel off ${x(median(offBare))} (${list(offBare)})`,
);
startReps.forEach((r, i) => {
  console.log(
    `cold start #${i + 1}        app ${ms(median(r.app))} raw launch ${ms(median(r.raw))} ${x(median(r.app) / median(r.raw))}   panel on ${ms(median(r.on))} off ${ms(median(r.off))} ${x(median(r.on) / median(r.off))}${xvfb ? `   windowed ${ms(median(r.windowed))} ${x(median(r.windowed) / median(r.app))} of headless` : ""}   [${STARTS} each; load ${r.load}]`,
  );
});
const startRatios = startReps.map((r) => median(r.app) / median(r.raw));
const panelRatios = startReps.map((r) => median(r.on) / median(r.off));
console.log(
  `cold start          app vs raw launch: ${x(median(startRatios))} (target <= 1.05x; ${list(startRatios)})   panel on vs off: ${x(median(panelRatios))} (target <= 1.1x; ${list(panelRatios)})`,
);
console.log(
  `timeline            ring ${device.timeline.capacity} entries, ${logged} written to the log file; memory with the timeline, its log file and the panel on; load average at the end ${load()}`,
);
if (xvfb) {
  const windowedRatios = startReps.map((r) => median(r.windowed) / median(r.app));
  console.log(
    `cold start windowed on Xvfb vs headless app: ${x(median(windowedRatios))} (${list(windowedRatios)})`,
  );
} else console.log("cold start windowed (no Xvfb here: not measured)");
console.log(
  `host RSS            after start ${mb(afterStart.rss)}   after messages ${rounds((m) => m.rss)}   growth over the last ${afterRounds.length - 1} rounds ${mb(afterLast.rss - afterFirst.rss)}`,
);
console.log(
  `host JS heap        after start ${mb(afterStart.heapUsed)}   after messages ${rounds((m) => m.heapUsed)}`,
);
const fl = (f: FloodRun) =>
  `${(f.ms / 1000).toFixed(1)} s, ${f.answered} answered, page queue ${f.queued}, host RSS +${mb(f.rssGrowth)} (at the peak: heap ${mb(f.atPeak.heap)}, young generation ${mb(f.atPeak.young)}, external ${mb(f.atPeak.external)}) [load ${f.load}]`;
floodReps.forEach((r, i) => {
  console.log(
    `flood #${i + 1}            app ${fl(r.app)}   raw ${fl(r.raw)}   ${x(r.app.ms / r.raw.ms)}   [${FLOOD} messages, 100 unanswered at most]`,
  );
  console.log(
    `burst #${i + 1}            app ${fl(r.burstApp)}   raw ${fl(r.burstRaw)}   [${BURST} messages posted without waiting]`,
  );
});
if (floodReps.length > 0) {
  const floodRatios = floodReps.map((r) => r.app.ms / r.raw.ms);
  const growth = floodReps.map((r) => r.app.rssGrowth);
  const burstGrowth = floodReps.map((r) => r.burstApp.rssGrowth);
  console.log(
    `flood               app vs raw CDP time: ${x(median(floodRatios))} (target <= 1.5x; ${list(floodRatios)})   host RSS growth ${mb(median(growth))} (target <= 50 MB; ${growth.map(mb).join(" ")})`,
  );
  console.log(
    `burst               host RSS growth ${mb(median(burstGrowth))} (${burstGrowth.map(mb).join(" ")})   ${dropped} messages dropped in ${dropReports} reports   statements waiting at most ${bound?.peak ?? "?"} (bound ${bound?.limit ?? "?"})`,
  );
  console.log(
    `flood and burst     the app's runs first: host RSS after start ${mb(afterStart.rss)}, highest during them ${mb(appPeak)} (+${mb(appPeak - afterStart.rss)}); before the raw floor's runs ${mb(beforeRaw)}`,
  );
}
pssReps.forEach((r, i) => {
  console.log(
    `memory #${i + 1}           app with panel ${mib(r.panel)}, without ${mib(r.noPanel)} (Pss_Anon+Shmem ${mib(r.panelAnon)}, ${mib(r.noPanelAnon)}); bare window ${mib(r.bare)}; bare + a second site's window in the same Chromium ${mib(r.bareWindow)}, in a Chromium of its own ${mib(r.bareBrowser)}   [PSS of the process tree ${SETTLE_MS / 1000} s after start; load ${r.load}]`,
  );
});
if (pssReps.length > 0) {
  const on = pssReps.map((r) => r.panel / r.bare);
  const off = pssReps.map((r) => r.noPanel / r.bare);
  const inSame = pssReps.map((r) => r.bareWindow - r.bare);
  const ownBrowser = pssReps.map((r) => r.bareBrowser - r.bare);
  const panelCost = pssReps.map((r) => r.panel - r.noPanel);
  const panelAnon = pssReps.map((r) => r.panelAnon - r.noPanelAnon);
  console.log(
    `memory              the panel (a window of the app's Chromium) costs ${mib(median(panelCost))} PSS (${panelCost.map(mib).join(" ")}), ${mib(median(panelAnon))} Pss_Anon+Shmem (${panelAnon.map(mib).join(" ")})`,
  );
  console.log(
    `memory              with panel vs bare window: ${x(median(on))} (target <= 1.4x; ${list(on)})   without: ${x(median(off))} (target <= 1.15x; ${list(off)})   a second window costs ${mib(median(inSame))} in the same Chromium (${inSame.map(mib).join(" ")}), ${mib(median(ownBrowser))} in its own (${ownBrowser.map(mib).join(" ")})`,
  );
} else if (want("pss")) console.log("memory (no Xvfb here: not measured)");
process.exit(0);
