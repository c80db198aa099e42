// npm run bench:host [-- --display :N] [--enforce] — the app's process against a floor that
// shares nothing with it (bench/floor_chromium.mjs: Chromium on a pipe, the same flags, the same
// page in a cross-site frame, the app's own answer), each in a process of its own, measured from
// outside: the bridge round trip, the cold start, the memory of the process tree, and starts in
// parallel. Each measure is repeated, each repetition printed; the figure is their median.
import { type ChildProcess, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { repoRoot } from "../src/host/base/paths.ts";
import { appWindowFlags, findChromium, sandboxAvailable } from "../src/host/chromium/chromium.ts";
import { departMarkerTemplatePrefix, messageTemplatePrefix } from "../src/pages/bridge_message.ts";
import { buildLocationCommand, pageFinishedStatements } from "../src/pages/map_screen.ts";
import { startXvfb } from "../test/support/x11.ts";

/**
 * Printed by --help, and on stderr after a bad number or part name. The defaults are written out
 * by hand in this text, so a default changed in the code below has to be changed here too.
 */
const usage = `usage: npm run bench:host -- [options]
  --display :N    the display for the windowed measures (default: an Xvfb of the bench's own)
  --enforce       exit 1 when a target is not met
  --only LIST     a part only: trips,start,memory,parallel (default: all)
  --reps N        repetitions of each measure (default 5); the figure is their median
  --profile DIR   CPU profiles of the app's and the floor's process over one block of round
                  trips, for bench/profile_stages.ts
  --app-node-options=OPTS
                  Node options for the app's process alone (added to its NODE_OPTIONS), to
                  try a setting of the app's Node against the same floor
  --app-v8-flags=FLAGS
                  V8 flags set in the app's process before its own code runs, as the app sets
                  its own (v8.setFlagsFromString)
  --help          this text
Environment: BENCH_ROUND_TRIPS (per repetition, default 1000), BENCH_WARM_TRIPS (on each road
before the first repetition, default 3000), BENCH_STARTS (starts of each
kind per repetition, default 3), BENCH_PARALLEL (default 12), BENCH_PSS_SETTLE_MS (default 15000).`;

/**
 * Numbers arrive as strings and are converted and checked further down. An unknown option makes
 * parseArgs itself throw, since strict parsing is its default.
 */
const { values: args } = parseArgs({
  options: {
    display: { type: "string" },
    enforce: { type: "boolean", default: false },
    only: { type: "string", default: "" },
    reps: { type: "string", default: "5" },
    profile: { type: "string" },
    "app-node-options": { type: "string", default: "" },
    "app-v8-flags": { type: "string", default: "" },
    help: { type: "boolean", default: false },
  },
});
if (args.help) {
  console.log(usage);
  process.exit(0);
}
const REPS = Number(args.reps);
/**
 * The `??` falls back for an unset variable alone: one set to an empty string becomes Number("") =
 * 0, which the check below refuses.
 */
const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 1000);
const WARM_TRIPS = Number(process.env.BENCH_WARM_TRIPS ?? 3000);
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 12);
const SETTLE_MS = Number(process.env.BENCH_PSS_SETTLE_MS ?? 15_000);
/**
 * Blocks into which one repetition's round trips are cut, so that the roads can take turns within
 * a repetition: 1000 trips make 10 blocks of 100.
 */
const BLOCKS = 10;
for (const [name, value] of Object.entries({
  REPS,
  ROUND_TRIPS,
  WARM_TRIPS,
  STARTS,
  PARALLEL,
  SETTLE_MS,
})) {
  // Refuses NaN from text that is no number, fractions, zero and negatives, any of which would
  // leave loops empty or medians without samples. Exit code 2 tells a bad call from the 1 that
  // --enforce gives for a missed target.
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`bench:host: bad ${name}: ${value}\n${usage}`);
    process.exit(2);
  }
}
const sections = ["trips", "start", "memory", "parallel"] as const;
/**
 * Dropping empty pieces matters for the default: "".split(",") gives one empty string, and the
 * list must come out empty for `want` to read it as all parts.
 */
const only = (args.only ?? "").split(",").filter((s) => s !== "");
for (const s of only) {
  if (!(sections as readonly string[]).includes(s)) {
    console.error(`bench:host: no part "${s}"\n${usage}`);
    process.exit(2);
  }
}
const want = (s: (typeof sections)[number]) => only.length === 0 || only.includes(s);
const PROFILE_DIR = args.profile ?? null;
/**
 * Split at spaces, so each flag is set by a call of its own; a flag whose value holds a space
 * cannot be passed this way.
 */
const APP_V8_FLAGS = (args["app-v8-flags"] ?? "").split(" ").filter((f) => f !== "");
if (PROFILE_DIR !== null) mkdirSync(PROFILE_DIR, { recursive: true });

/**
 * Sorts a copy, so callers keep their samples in the order measured. An even count takes the upper
 * of the middle two: [1, 2, 3, 4] gives index 2, so 3. An empty list gives NaN, which later counts
 * as a missed target.
 */
const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (x: number) => `${x.toFixed(3)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;
const list = (xs: readonly number[]) => xs.map(x).join(" ");
/**
 * Takes KiB, the unit of the figures in /proc: 2048 prints as "2 MiB".
 */
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");
/**
 * Taken before the bench starts any process, so that the summary can set the machine's load
 * beforehand against the load at the end.
 */
const loadAtStart = load();
if (args["app-node-options"] || APP_V8_FLAGS.length > 0)
  console.log(
    `the app's process with NODE_OPTIONS "${args["app-node-options"] ?? ""}" and V8 flags "${APP_V8_FLAGS.join(" ")}"`,
  );

// --- the site: the page times its own round trips, and asks the bench what to do next

const page = `<!doctype html><html><head><meta charset="utf-8"><script>
var map = {};
var waiting = null;
function proceed_location() {}
function proceed_send_message(n) { if (waiting) { const w = waiting; waiting = null; w(n); } }
function proceed_depart_marker_click() {}
async function measure(count) {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => {
      waiting = resolve;
      FlutterChannel.postMessage(JSON.stringify({ name: "request_location_for_message", receiver: i }));
    });
  }
  return (performance.now() - t0) / count;
}
// Each answer of the bench names the next block's round trips; none: the page is done.
async function report() {
  let next = await (await fetch("/finished", { method: "POST" })).json();
  while (next.count > 0) {
    const perTrip = await measure(next.count);
    next = await (await fetch("/turn", { method: "POST", body: String(perTrip) })).json();
  }
}
let reported = false;
function finish() { if (!reported) { reported = true; void report(); } }
// A window of Chromium's own runs no statements: its load is its finish.
if (location.search.includes("finish=load")) addEventListener("load", finish);
new MutationObserver(() => {
  if (document.body.classList.contains("pt-3")) finish();
}).observe(document.documentElement, { attributes: true, subtree: true });
</script></head><body class="p-3"><div id="my-location"></div><div id="map"></div></body></html>`;

/**
 * The bench's end of the conversation with a measured page. The page asks by POST what to do next,
 * and the bench steers it by when, and with what count, it answers.
 */
interface Site {
  /**
   * Empty until the server listens: the port is known no earlier.
   */
  readonly origin: string;
  /** Resolves at the next page that finished. */
  finished(): Promise<number>;
  /** Pages that finished (for starts in parallel). */
  count: number;
  /** Holds each finished page for round trips (else it is told it is done). */
  holdForTrips: boolean;
  /** One block of round trips in the page that finished last: its mean round trip. */
  block(count: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Collects a request's whole text. Setting the encoding on the stream keeps a character split
 * between two chunks intact.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      text += chunk;
    });
    req.on("end", () => resolve(text));
  });
}

/** A site of its own (its own port) for each process measured: its page's reports are its own. */
async function openSite(): Promise<Site> {
  // Every caller of finished() waiting now is resolved by the same next finish; the list is then
  // replaced by an empty one.
  let finishedWaiters: ((at: number) => void)[] = [];
  // The unanswered response to the page's last POST. While it stays open the page sits in its
  // fetch and does nothing, which keeps it quiet while another page is timed.
  let held: ServerResponse | null = null;
  // Resolves the block under way once the page posts its mean time.
  let turn: ((perTrip: number) => void) | null = null;
  const answer = (res: ServerResponse, count: number) => {
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify({ count }));
  };
  const site: Site = {
    origin: "",
    count: 0,
    holdForTrips: false,
    finished: () => new Promise((resolve) => finishedWaiters.push(resolve)),
    // Answers the held request with the count and resolves when the page reports back on /turn.
    // One block at a time per site: `held` is cleared at once, so a second call before the report
    // throws instead of answering the same response twice.
    block(count) {
      const res = held;
      if (res === null) throw new Error("bench:host: no page waits for round trips");
      held = null;
      // The resolver has to be in place before the answer goes out, since the page's report is
      // delivered to whatever `turn` holds at that moment.
      const done = new Promise<number>((resolve) => {
        turn = resolve;
      });
      answer(res, count);
      return done;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/version.json") {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end('{"version":"bench"}');
    } else if (path === "/index.php") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(page);
    } else if (path === "/finished") {
      // Stamped on arrival, before the body is read, and on the same clock as the spawn time in
      // started(), so the two can be subtracted.
      const at = performance.now();
      site.count += 1;
      // The list is swapped before the waiters are called, so a finished() call made in response
      // joins the next round, not this one.
      const waiters = finishedWaiters;
      finishedWaiters = [];
      for (const w of waiters) w(at);
      void body(req).then(() => {
        // A count of 0 ends the page's loop, while a held response leaves it waiting for its first
        // block.
        if (site.holdForTrips) held = res;
        else answer(res, 0);
      });
    } else if (path === "/turn") {
      void body(req).then((text) => {
        // The response is held again before the block's promise resolves, so the caller may ask
        // for the next block straight after its await.
        held = res;
        const t = turn;
        turn = null;
        t?.(Number(text));
      });
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Idle keep-alive connections must not hold up the close.
  server.keepAliveTimeout = 500;
  // Port 0 lets the system choose a free port, so several sites can be open at once.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Writes the origin into the same object and returns it. The request handler reads that object
  // too, which is how a caller setting holdForTrips changes the server's answers.
  return Object.assign(site, {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
}

// The floor's shell: on another host (127.0.0.2), so that the site's frame is cross-site.
const shellServer = createServer((req, res) => {
  // The base serves just to parse a relative request path; nothing is fetched from it.
  const src = new URL(req.url ?? "/", "http://shell.invalid").searchParams.get("src") ?? "";
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(
    `<!doctype html><html><head><title>floor</title></head><body style="margin:0"><iframe style="border:0;width:100vw;height:100vh;display:block" src="${src.replace(/[<>"&]/g, "")}"></iframe></body></html>`,
  );
});
await new Promise<void>((resolve) => shellServer.listen(0, "127.0.0.2", resolve));
const shellBase = `http://127.0.0.2:${(shellServer.address() as AddressInfo).port}/`;

/**
 * Holds the browser profiles, the app's data directories and the small modules written below;
 * removed as a whole at the end.
 */
const scratch = mkdtempSync(join(tmpdir(), "kestrana-bench-host-"));
const chromiumPath = findChromium();
const position = { latitude: 1.5, longitude: 2.5 };
const floorScript = join(repoRoot, "bench", "floor_chromium.mjs");
/**
 * Loaded with --import, which Node runs ahead of the main script, so the flags are set before the
 * app's own code is.
 */
const v8FlagsModule = join(scratch, "app-v8-flags.mjs");
writeFileSync(
  v8FlagsModule,
  `import { setFlagsFromString } from "node:v8";\nfor (const flag of ${JSON.stringify(APP_V8_FLAGS)}) setFlagsFromString(flag);\n`,
);
/**
 * The flags module is named only when there are flags to set. With neither option given this is an
 * empty string, and app() adds nothing to the environment.
 */
const APP_NODE_OPTIONS = [
  args["app-node-options"] ?? "",
  APP_V8_FLAGS.length > 0 ? `--import=${pathToFileURL(v8FlagsModule).href}` : "",
]
  .filter((o) => o !== "")
  .join(" ");

// --- the processes measured

/** Chromium's flags as the app gives them (its pipe aside). */
function appFlags(profile: string, headless: boolean, app?: string): string[] {
  // Asked of the app's own function rather than copied here, so that a change to the app's flags
  // reaches the floor and the bare window too, and the comparison stays one of like with like.
  return appWindowFlags({
    headless,
    sandbox: sandboxAvailable(),
    profileDir: profile,
    size: { width: 430, height: 932 },
    ...(app !== undefined ? { startPage: app } : {}),
  });
}
/**
 * Used for the floor and the bare window, which must be told the whole address; the app is given
 * the site's origin alone.
 */
const pagePath = "/index.php?l=notshowfall&v=bench";

/**
 * How to start one process, not yet started. `env` is laid over the bench's own environment by
 * run().
 */
interface Launch {
  readonly command: string;
  readonly args: string[];
  readonly env?: NodeJS.ProcessEnv;
}
/**
 * Counts on through all names (app-1, floor-2, app-3), so each launch gets a directory of its own
 * and no start finds a profile warmed by an earlier one.
 */
let tags = 0;
const tag = (name: string) => `${name}-${++tags}`;

/**
 * Describes a start of the app. Each call takes a new data directory, so call it once per start
 * and do not reuse its result for a second one.
 */
function app(
  site: string,
  how: { headless: boolean; panel: boolean; logFile?: boolean },
  env?: NodeJS.ProcessEnv,
): Launch {
  const data = join(scratch, tag("app"));
  // A NODE_OPTIONS handed in by the caller stands in place of the inherited one, which profileEnv
  // has already put into it; the options under trial for the app's process come last.
  const options = [env?.NODE_OPTIONS ?? process.env.NODE_OPTIONS ?? "", APP_NODE_OPTIONS]
    .filter((o) => o !== "")
    .join(" ");
  const appEnv = options === "" ? env : { ...env, NODE_OPTIONS: options };
  return {
    command: process.execPath,
    args: [
      join(repoRoot, "bin", "kestrana"),
      ...(how.headless ? ["--headless"] : []),
      "--release",
      how.panel ? "--panel" : "--no-panel",
      ...(how.logFile ? ["--log-file", `${data}.jsonl`] : []),
      "--location",
      "whileInUse",
      "--position",
      `${position.latitude},${position.longitude}`,
      "--site",
      site,
      "--data-dir",
      data,
    ],
    ...(appEnv ? { env: appEnv } : {}),
  };
}
/**
 * Describes a start of the floor, with everything it must do passed as one JSON argument. The page
 * reports its finish once its body carries the class pt-3, and here that depends on the statements
 * sent along.
 */
function floor(site: string, headless: boolean, env?: NodeJS.ProcessEnv): Launch {
  const config = {
    chromium: chromiumPath,
    args: appFlags(join(scratch, tag("floor")), headless),
    shell: `${shellBase}?src=${encodeURIComponent(site + pagePath)}`,
    statements: pageFinishedStatements,
    answers: {
      request_location_for_message: [
        buildLocationCommand(messageTemplatePrefix, position.latitude, position.longitude),
        "receiver",
      ],
      request_location_for_depart_marker: [
        buildLocationCommand(departMarkerTemplatePrefix, position.latitude, position.longitude),
        "destination",
      ],
    },
  };
  return {
    command: process.execPath,
    args: [floorScript, JSON.stringify(config)],
    ...(env ? { env } : {}),
  };
}
/**
 * Chromium showing the page as an app window with nobody driving it. With finish=load the page
 * reports at its load event, as no statement will reach it.
 */
function bareApp(site: string): Launch {
  return {
    command: chromiumPath,
    args: appFlags(join(scratch, tag("bare")), false, `${site}${pagePath}&finish=load`),
  };
}

/**
 * A started process. kill() just sends the signal and returns; stop() also waits for the exit, so
 * that the next measure does not share the machine with this one.
 */
interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<unknown>;
  stop(): Promise<void>;
  kill(): void;
}
// A benchmark that fails leaves nothing running behind it.
const live = new Set<Running>();
// An exit handler can do synchronous work alone, hence kill() and not stop().
process.on("exit", () => {
  for (const p of live) p.kill();
});
/**
 * Starts a process and enters it in `live` until it is stopped. A null display means headless, and
 * DISPLAY is then taken out of the environment, so that the child does not inherit the one the
 * bench was started on.
 */
function run(launch: Launch, display: string | null): Running {
  const env = { ...process.env, ...launch.env };
  if (display === null) delete env.DISPLAY;
  else env.DISPLAY = display;
  const child = spawn(launch.command, launch.args, {
    cwd: repoRoot,
    env,
    // Chromium of its own (the `--app` window) in a group of its own: its tree goes with it.
    detached: launch.command === chromiumPath,
    // Chromium's own complaints (no D-Bus, no GPU) say nothing about the measure.
    stdio: ["ignore", "ignore", launch.command === chromiumPath ? "ignore" : "inherit"],
  });
  // Listened for right after the spawn, so that an early exit is not missed. A process ended by a
  // signal resolves this with null for its code.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const running: Running = {
    child,
    exited,
    kill() {
      // A process that has exited is not signalled: its number may by now belong to another.
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        // The negative number addresses the whole group, which exists because Chromium was spawned
        // detached. The other launches are Node processes signalled singly; the floor script, on
        // SIGTERM, exits and takes its Chromium's group with it.
        if (launch.command === chromiumPath) process.kill(-(child.pid ?? 0), "SIGTERM");
        else child.kill("SIGTERM");
      } catch {
        // gone meanwhile
      }
    },
    async stop() {
      running.kill();
      await exited;
      live.delete(running);
    },
  };
  live.add(running);
  return running;
}
/** Spawn to the page's finish, in ms; the process is left running. */
async function started(launch: Launch, site: Site, display: string | null) {
  // Asked for before the spawn, so the finish cannot come before anyone waits for it.
  const finished = site.finished();
  const t0 = performance.now();
  const p = run(launch, display);
  // A process that dies early fails the bench here instead of leaving it waiting for a page that
  // will not come. The exit branch also rejects when the process is stopped normally later; the
  // race is settled by then and has handled that promise, so it does not surface as an unhandled
  // rejection.
  const t1 = await Promise.race([
    finished,
    p.exited.then((code) => {
      throw new Error(
        `bench:host: ${launch.args.join(" ")} exited (${String(code)}) before the page finished`,
      );
    }),
  ]);
  return { ms: t1 - t0, process: p };
}

// The launcher bundles the sources on first use after a change: not part of a start.
await new Promise((resolve) =>
  spawn(process.execPath, [join(repoRoot, "bin", "kestrana"), "--help"], { stdio: "ignore" }).once(
    "exit",
    resolve,
  ),
);

// A display for the windowed measures: the one given, else an Xvfb of our own.
let ownDisplay: Awaited<ReturnType<typeof startXvfb>> | null = null;
let display: string | null = args.display ?? null;
// The round trips and the parallel starts are headless, so without these two parts no X server is
// started.
if (display === null && (want("start") || want("memory"))) {
  try {
    ownDisplay = await startXvfb(1280, 1024);
    display = ownDisplay.name;
  } catch (error) {
    // Not fatal: the cold start goes on with its two headless kinds, and the memory part is
    // skipped.
    console.log(`no display (${String(error)}): the windowed measures are left out`);
  }
}

/**
 * One figure to judge: a ratio to its reference, and the highest ratio accepted. A limit of 1.05
 * allows 5 % over the reference.
 */
interface Target {
  readonly what: string;
  readonly value: number;
  readonly limit: number;
}
const targets: Target[] = [];
/**
 * A NaN compares false and so reads "not met", in agreement with the explicit NaN test on the exit
 * code's list.
 */
const verdict = (t: Target) => (t.value <= t.limit ? "met" : "not met");
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  console.log(line);
};

// --- the bridge round trip: three pages live at once, each timed in turn, in small blocks

const profileProbe = join(scratch, "profile-probe.mjs");
// A module that makes SIGUSR2 a switch in the measured process: the first signal starts the CPU
// profiler and writes a ".started" marker, the second stops it and writes the profile. Without a
// handler the signal would end the process.
writeFileSync(
  profileProbe,
  `import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
let session = null;
process.on("SIGUSR2", async () => {
  const out = process.env.BENCH_PROFILE_OUT;
  if (session === null) {
    session = new Session();
    session.connect();
    await session.post("Profiler.enable");
    await session.post("Profiler.setSamplingInterval", { interval: 50 });
    await session.post("Profiler.start");
    writeFileSync(out + ".started", "");
  } else {
    const { profile } = await session.post("Profiler.stop");
    session.disconnect();
    session = null;
    writeFileSync(out, JSON.stringify(profile));
  }
});
`,
);
/**
 * Sends the signal and waits for the file that the probe writes in reply.
 */
async function signalled(p: Running, file: string): Promise<void> {
  // A file left by an earlier run in the same directory would otherwise be taken for the reply.
  rmSync(file, { force: true });
  p.child.kill("SIGUSR2");
  // Looks every 20 ms, and gives up after a minute.
  for (const deadline = Date.now() + 60_000; !existsSync(file); ) {
    if (Date.now() > deadline) throw new Error(`bench:host: no ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

if (want("trips")) {
  const roads = ["off", "on", "floor"] as const;
  type Road = (typeof roads)[number];
  const sites = {} as Record<Road, Site>;
  const procs = {} as Record<Road, Running>;
  // Loads the probe into the road's process, and undefined leaves its environment alone when no
  // profile is wanted. The probe takes no samples until it is signalled, which happens after the
  // timed repetitions.
  const profileEnv = (road: Road): NodeJS.ProcessEnv | undefined =>
    PROFILE_DIR === null
      ? undefined
      : {
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${pathToFileURL(profileProbe).href}`,
          BENCH_PROFILE_OUT: join(PROFILE_DIR, `${road}.cpuprofile`),
        };
  for (const road of roads) {
    const site = await openSite();
    // Set before the start: a page that finished without it would be answered 0 and run no blocks
    // at all.
    site.holdForTrips = true;
    sites[road] = site;
    const launch =
      road === "floor"
        ? floor(site.origin, true, profileEnv(road))
        : app(
            site.origin,
            { headless: true, panel: road === "on", logFile: road === "on" },
            profileEnv(road),
          );
    procs[road] = (await started(launch, site, null)).process;
  }
  // Warm every road (V8 has optimized each one's hot path by then), then take turns block by
  // block so that none gets a quieter machine.
  for (const road of roads) await sites[road].block(WARM_TRIPS);
  // The remainder is dropped: 1005 trips give 10 blocks of 100, so 1000 are run. Fewer than 10
  // trips still give one per block.
  const perBlock = Math.max(1, Math.floor(ROUND_TRIPS / BLOCKS));
  const reps: { trips: Record<Road, number[]>; load: string }[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const trips = { off: [], on: [], floor: [] } as Record<Road, number[]>;
    for (let block = 0; block < BLOCKS; block++) {
      // Rotates who goes first: off, on, floor in block 0, then on, floor, off, then floor, off,
      // on. The order within a block shifts, but block i of each road still lies close in time to
      // block i of the floor, its divisor.
      const order = [...roads.slice(block % 3), ...roads.slice(0, block % 3)];
      for (const road of order) trips[road].push(await sites[road].block(perBlock));
    }
    reps.push({ trips, load: load() });
  }
  // The page's clock ticks in 0.1 ms steps, about a round trip: a block is timed whole, and a
  // repetition's ratio is the median of its blocks' ratios.
  const ratio = (t: Record<Road, number[]>, road: Road) =>
    median(t[road].map((a, i) => a / (t.floor[i] ?? Number.NaN)));
  reps.forEach((r, i) => {
    say(
      `round trip #${i + 1}     panel off ${ms(median(r.trips.off))} ${x(ratio(r.trips, "off"))}   panel + log file ${ms(median(r.trips.on))} ${x(ratio(r.trips, "on"))}   floor ${ms(median(r.trips.floor))}   [${BLOCKS} blocks of ${perBlock}; load ${r.load}]`,
    );
  });
  // One ratio per repetition; the target takes their median and prints them all beside it.
  const off = reps.map((r) => ratio(r.trips, "off"));
  const on = reps.map((r) => ratio(r.trips, "on"));
  targets.push(
    { what: `round trip, panel off, vs the floor (${list(off)})`, value: median(off), limit: 1.05 },
    {
      what: `round trip, panel and log file on, vs the floor (${list(on)})`,
      value: median(on),
      limit: 1.1,
    },
  );
  if (PROFILE_DIR !== null) {
    // All profilers are started before any road runs its block, and stopped after the last, so
    // each profile also spans the time its process sat idle while the others ran.
    for (const road of roads)
      await signalled(procs[road], join(PROFILE_DIR, `${road}.cpuprofile.started`));
    for (const road of roads) await sites[road].block(ROUND_TRIPS);
    for (const road of roads) await signalled(procs[road], join(PROFILE_DIR, `${road}.cpuprofile`));
    // The bundle the app's profile refers to: the next build overwrites it in place.
    const profile = JSON.parse(readFileSync(join(PROFILE_DIR, "off.cpuprofile"), "utf8")) as {
      nodes: { callFrame: { url: string } }[];
    };
    // Finds the bundle by the first profiled function whose script lies in the launcher's cache.
    // If none does, no copy is made and the profiles stand alone.
    const url = profile.nodes
      .map((n) => n.callFrame.url)
      .find((u) => u.includes(".cache/kestrana"));
    if (url !== undefined) {
      const bundleDir = dirname(fileURLToPath(url));
      cpSync(bundleDir, join(PROFILE_DIR, "bundle"), { recursive: true });
      // Records the directory that the profile's addresses still name, since the copy lies
      // elsewhere.
      writeFileSync(
        join(PROFILE_DIR, "bundle.json"),
        JSON.stringify({ dir: bundleDir, trips: ROUND_TRIPS }),
      );
    }
    say(
      `profiles: ${ROUND_TRIPS} round trips on each road in ${PROFILE_DIR} (node bin/run-ts.mjs bench/profile_stages.ts ${PROFILE_DIR} ${ROUND_TRIPS})`,
    );
  }
  for (const road of roads) {
    sites[road].holdForTrips = false;
    // The process goes before its site: a held response keeps a connection open, and the server's
    // close would wait for it.
    await procs[road].stop();
    await sites[road].close();
  }
}

// --- cold start: spawn to the page's finish

if (want("start")) {
  // One site serves all the kinds, because starts here follow one another: with a single process
  // running, the next finish is its own.
  const site = await openSite();
  // Each entry is a name, a function that makes a fresh launch, and a display. The ratios below
  // pick entries by position (0 against 1, 2 against 3), so the order must stay.
  const kinds = [
    ["app, headless", () => app(site.origin, { headless: true, panel: false }), null],
    ["floor, headless", () => floor(site.origin, true), null],
    ...(display === null
      ? []
      : ([
          ["app, windowed", () => app(site.origin, { headless: false, panel: false }), display],
          ["chromium --app, windowed", () => bareApp(site.origin), display],
        ] as const)),
  ] as const;
  const reps: { times: number[][]; load: string }[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const times: number[][] = kinds.map(() => []);
    for (let run = 0; run < STARTS; run++) {
      // Alternate the order so that the machine's swings hit every kind alike.
      const order = kinds.map((_, i) => i);
      // The count runs on across repetitions. With 3 starts, repetition 0 reverses its second
      // start and repetition 1, beginning at 3, reverses its first and third, so an odd number of
      // starts still evens out.
      if ((rep * STARTS + run) % 2 === 1) order.reverse();
      for (const i of order) {
        const [, launch, where] = kinds[i]!;
        const s = await started(launch(), site, where);
        times[i]!.push(s.ms);
        await s.process.stop();
      }
    }
    // Each kind's starts are reduced to their median, kept as a list of one; hence the [0] where
    // it is read.
    reps.push({ times: times.map((t) => [median(t)]), load: load() });
  }
  reps.forEach((r, i) => {
    say(
      `cold start #${i + 1}     ${kinds.map(([name], k) => `${name} ${ms(r.times[k]![0]!)}`).join("   ")}   [median of ${STARTS} each; load ${r.load}]`,
    );
  });
  // Divides within a repetition, so both sides were measured under much the same load.
  const ratios = (a: number, b: number) => reps.map((r) => r.times[a]![0]! / r.times[b]![0]!);
  const headless = ratios(0, 1);
  targets.push({
    what: `cold start, headless, vs the pipe floor (${list(headless)})`,
    value: median(headless),
    limit: 1.1,
  });
  // Four kinds mean that a display was found; with two there is no windowed pair to compare.
  if (kinds.length === 4) {
    const windowed = ratios(2, 3);
    targets.push({
      what: `cold start, windowed, vs chromium --app=URL (${list(windowed)})`,
      value: median(windowed),
      limit: 1.3,
    });
  }
  await site.close();
}

// --- memory of the whole process tree, windowed on the demo site, SETTLE_MS after start

/** Every process under `root`, itself included. */
function processTree(root: number): number[] {
  // Parent to children, built in one pass over /proc, whose numeric names are the processes.
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // reading starts after the last one: "12 (a b) S 7 …" leaves "S 7 …", whose second field, 7,
      // is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  // Follows parents, not process groups, so a Chromium that the floor script spawned detached is
  // still counted.
  for (let todo = [root]; todo.length > 0; ) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}
// Pss_Anon + Pss_Shmem is the tree's own memory; total PSS also holds its share of file pages
// (Chromium's binary and libraries), which moves with every other Chromium on the machine.
function treePss(root: number): { pss: number; anon: number; node: number } {
  // In KiB, as the kernel reports them. `node` is the root process's own part, which is the Node
  // process for the app and the floor alike.
  const total = { pss: 0, anon: 0, node: 0 };
  // The anchor and the colon keep "Pss" from matching "Pss_Anon". A field that is absent counts as
  // 0.
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
  for (const pid of processTree(root)) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      total.pss += field(text, "Pss");
      const own = field(text, "Pss_Anon") + field(text, "Pss_Shmem");
      total.anon += own;
      if (pid === root) total.node = own;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

if (want("memory") && display !== null) {
  // Imported here, so the demo site's code is loaded just when memory is measured.
  const { startDemoSite } = await import("../demo-site/server.ts");
  const demo = await startDemoSite({ host: "127.0.0.1", port: 0 });
  // Starts one process, lets it settle, reads its tree once and stops it. An exit during the wait
  // is an error, as the tree would no longer be there to read.
  const measured = async (launch: Launch) => {
    const p = run(launch, display);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (p.child.exitCode !== null)
      throw new Error(`bench:host: ${launch.args.join(" ")} ended early`);
    const m = treePss(p.child.pid ?? 0);
    await p.stop();
    return m;
  };
  const kinds = [
    ["app, panel", () => app(demo.origin, { headless: false, panel: true })],
    ["app, no panel", () => app(demo.origin, { headless: false, panel: false })],
    ["floor", () => floor(demo.origin, false)],
  ] as const;
  const reps: { m: { pss: number; anon: number; node: number }[]; load: string }[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const m: { pss: number; anon: number; node: number }[] = [];
    const order = rep % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
    // Stored by kind, not by turn, so the reversed order of odd repetitions does not mix up the
    // columns.
    for (const i of order) m[i] = await measured(kinds[i]![1]());
    reps.push({ m, load: load() });
  }
  reps.forEach((r, i) => {
    say(
      `memory #${i + 1}         ${kinds.map(([name], k) => `${name} ${mib(r.m[k]!.anon)} (Node ${mib(r.m[k]!.node)}; PSS ${mib(r.m[k]!.pss)})`).join("   ")}   [Pss_Anon + Pss_Shmem of the process tree ${SETTLE_MS / 1000} s after start, windowed, the demo site; load ${r.load}]`,
    );
  });
  // Index 2 is the floor, the divisor for both forms of the app.
  const ratios = (k: number, field: "anon" | "pss") =>
    reps.map((r) => r.m[k]![field] / r.m[2]![field]);
  const pssOff = ratios(1, "pss");
  const pssOn = ratios(0, "pss");
  // Total PSS is printed for information and sets no target.
  say(
    `memory          total PSS, beside: no panel ${x(median(pssOff))} (${list(pssOff)})   panel ${x(median(pssOn))} (${list(pssOn)})`,
  );
  const off = ratios(1, "anon");
  const on = ratios(0, "anon");
  targets.push(
    {
      what: `Pss_Anon + Shmem, windowed, no panel, vs the floor (${list(off)})`,
      value: median(off),
      limit: 1.1,
    },
    {
      what: `Pss_Anon + Shmem, windowed, panel, vs the floor (${list(on)})`,
      value: median(on),
      limit: 1.25,
    },
  );
  await demo.close();
}
// Closed before the parallel starts, which need no display. One named by --display was not started
// here and is left running.
await ownDisplay?.close();

// --- starts in parallel: PARALLEL processes at once, spawn to the last page's finish

if (want("parallel")) {
  const site = await openSite();
  const kinds = [
    ["app", () => app(site.origin, { headless: true, panel: false })],
    ["floor", () => floor(site.origin, true)],
  ] as const;
  const reps: { ms: number[]; load: string }[] = [];
  for (let rep = 0; rep < REPS; rep++) {
    const times: number[] = [];
    const order = rep % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) {
      // The site's count grows through all batches, so each batch counts from where the last one
      // ended.
      const before = site.count;
      // Waits for one finish after another until PARALLEL pages have reported, and resolves with
      // the arrival time of the last. It is set up before the spawns, and asks again before the
      // server can handle a further request, so no finish slips by.
      const all = new Promise<number>((resolve) => {
        const wait = () =>
          void site
            .finished()
            .then((at) => (site.count - before >= PARALLEL ? resolve(at) : wait()));
        wait();
      });
      const t0 = performance.now();
      const procs = Array.from({ length: PARALLEL }, () => run(kinds[i]![1](), null));
      times[i] = (await all) - t0;
      // The whole batch has to be gone before the other kind starts, or it would weigh on that
      // kind's time.
      await Promise.all(procs.map((p) => p.stop()));
    }
    reps.push({ ms: times, load: load() });
  }
  reps.forEach((r, i) => {
    say(
      `parallel #${i + 1}       ${PARALLEL} apps ${ms(r.ms[0]!)}   ${PARALLEL} floors ${ms(r.ms[1]!)}   ${x(r.ms[0]! / r.ms[1]!)}   [spawn to the last page's finish, headless; load ${r.load}]`,
    );
  });
  const ratios = reps.map((r) => r.ms[0]! / r.ms[1]!);
  targets.push({
    what: `${PARALLEL} starts in parallel, vs ${PARALLEL} floors (${list(ratios)})`,
    value: median(ratios),
    limit: 1.2,
  });
  await site.close();
}

shellServer.close();
rmSync(scratch, { recursive: true, force: true });
console.log("");
console.log(
  `kestrana host benchmark: ${REPS} repetitions, the figure their median; load average (1/5/15 min) at the start ${loadAtStart}, at the end ${load()}`,
);
for (const t of targets)
  console.log(`${verdict(t).padEnd(8)} ${x(t.value)} (target <= ${x(t.limit)})   ${t.what}`);
/**
 * NaN is tested on its own because NaN > limit is false; a figure that could not be computed must
 * not pass.
 */
const missed = targets.filter((t) => t.value > t.limit || Number.isNaN(t.value));
// Misses are printed either way and change the exit code only under --enforce. The explicit exit
// also runs the handler that signals any process still in `live`.
process.exit(args.enforce && missed.length > 0 ? 1 : 0);
