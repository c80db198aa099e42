// node bin/run-ts.mjs bench/profile_stages.ts DIR [TRIPS] — the bridge round trip's CPU time by
// stage in the app's process (panel off; panel and log file on) and in the floor's, from the
// profiles `npm run bench:host -- --only trips --profile DIR` writes (TRIPS round trips each).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * One stack frame of a V8 CPU profile. Its lineNumber is zero-based, as are the indexes
 * moduleLines records, so the two compare directly.
 */
interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
}
/**
 * A node of the call tree. Children are given as ids, and there is no link upwards, so stagesOf
 * builds its own parent map before it can climb a stack.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly children?: readonly number[];
}
/**
 * samples and timeDeltas run in parallel: the delta at index i is the time, in microseconds,
 * charged to the node whose id is at index i.
 */
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

export type Stage =
  | "page script"
  | "CDP binding"
  | "decode"
  | "core dispatch"
  | "logger"
  | "timeline"
  | "log file"
  | "panel push"
  | "shell push"
  | "evaluate"
  | "CDP client, either way"
  | "pipe write"
  | "GC"
  | "native, program";

/** The stage of an app source file (the bundle names each module's file in a comment). */
export function stageOfSource(file: string, functionName: string): Stage | null {
  if (file.startsWith("src/misc/logger.ts") || file.startsWith("src/misc/utils.ts"))
    return "logger";
  if (file.endsWith("log_file.ts")) return "log file";
  if (file.endsWith("panel_window.ts") || file.endsWith("device/protocol.ts")) return "panel push";
  if (/device\/(timeline|recording_web_view|error_reports|controller)\.ts$/.test(file))
    return "timeline";
  if (file.endsWith("javascript_channel.ts")) return "decode";
  // The one browser connection both roads share.
  if (/cdp\/cdp_(pipe|mux)\.ts$/.test(file)) return "CDP client, either way";
  if (
    file.startsWith("src/host/window/") ||
    file.endsWith("chromium/app_window.ts") ||
    file.endsWith("cdp/page_channel.ts")
  )
    return "shell push";
  if (file.endsWith("operation_queue.ts")) return "evaluate";
  if (file.endsWith("chromium_web_view.ts") || file.endsWith("cdp/direct_session.ts"))
    return /runJavaScript|pipeline/.test(functionName) ? "evaluate" : "CDP binding";
  if (file.startsWith("src/")) return "core dispatch";
  return null;
}

/**
 * Marks come out in ascending line order because the bundle is read top to bottom; the lookup in
 * sourceOf depends on that.
 */
function moduleLines(bundle: string): { line: number; file: string }[] {
  const marks: { line: number; file: string }[] = [];
  readFileSync(bundle, "utf8")
    .split("\n")
    .forEach((text, line) => {
      const m = /^\/\/ ((?:src|bench|demo-site)\/\S+\.ts)$/.exec(text);
      if (m) marks.push({ line, file: m[1]! });
    });
  return marks;
}

/** Whether a sample's stack is in a stream's write (the pipe's, the only stream written per trip). */
function writesOn(
  byId: ReadonlyMap<number, ProfileNode>,
  parent: ReadonlyMap<number, number>,
): (id: number) => boolean {
  return (id) => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      if (frame.functionName === "Writable.write" && frame.url.includes("streams/writable"))
        return true;
    }
    return false;
  };
}

/**
 * Self time (µs) by stage: each sample goes to the innermost app frame on its stack; one under
 * no app frame at all is the pipe's (Node's streams, the JSON of the messages).
 */
export function stagesOf(profile: Profile, sourceOf: (frame: CallFrame) => string | null) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out = new Map<Stage | "bench" | "idle", number>();
  const writing = writesOn(byId, parent);
  const hasAncestor = (from: number, fileEnd: string): boolean => {
    for (let at = parent.get(from); at !== undefined; at = parent.get(at)) {
      if (sourceOf(byId.get(at)!.callFrame)?.endsWith(fileEnd)) return true;
    }
    return false;
  };
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const leaf = byId.get(id)!.callFrame;
    let stage: Stage | "bench" | "idle" = "CDP client, either way";
    if (leaf.functionName === "(idle)") stage = "idle";
    else if (leaf.functionName === "(garbage collector)") stage = "GC";
    else if (/^\((program|root)\)$/.test(leaf.functionName)) stage = "native, program";
    else if (writing(id)) stage = "pipe write";
    else
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const frame = byId.get(at)!.callFrame;
        // The benchmark's own profiler, started and stopped in the process.
        if (frame.url.endsWith("profile-probe.mjs")) {
          stage = "bench";
          break;
        }
        const file = sourceOf(frame);
        if (file === null) continue;
        if (file.startsWith("bench/") || file.startsWith("floor:")) {
          stage = "bench";
          break;
        }
        let s = stageOfSource(file, frame.functionName);
        // The web view's statement: its inner function runs under the operation queue.
        if (s === "CDP binding" && hasAncestor(at, "operation_queue.ts")) s = "evaluate";
        if (s !== null) {
          stage = s;
          break;
        }
      }
    out.set(stage, (out.get(stage) ?? 0) + dt);
  });
  return out;
}

/**
 * The floor's process by the same stages: its answer (the payload parsed, the statement made)
 * is its "core dispatch"; its pipe reader and its `send` are its CDP client.
 */
export function floorSource(frame: CallFrame): string | null {
  if (!frame.url.endsWith("floor_chromium.mjs")) return null;
  if (frame.functionName === "send") return "floor:CDP client, either way";
  if (frame.functionName === "answer") return "floor:core dispatch";
  return "floor:CDP client, either way";
}

function floorStages(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out = new Map<string, number>();
  const writing = writesOn(byId, parent);
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const leaf = byId.get(id)!.callFrame;
    let stage = "CDP client, either way";
    if (leaf.functionName === "(idle)") stage = "idle";
    else if (leaf.functionName === "(garbage collector)") stage = "GC";
    else if (/^\((program|root)\)$/.test(leaf.functionName)) stage = "native, program";
    else if (writing(id)) stage = "pipe write";
    else
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        if (byId.get(at)!.callFrame.url.endsWith("profile-probe.mjs")) {
          stage = "bench";
          break;
        }
        const file = floorSource(byId.get(at)!.callFrame);
        if (file !== null) {
          stage = file.slice("floor:".length);
          break;
        }
      }
    out.set(stage, (out.get(stage) ?? 0) + dt);
  });
  return out;
}

if (process.argv[1] !== undefined && import.meta.url.endsWith("main.mjs")) {
  const [dir, tripsText] = process.argv.slice(2);
  if (dir === undefined || dir === "--help") {
    console.log("usage: node bin/run-ts.mjs bench/profile_stages.ts DIR [TRIPS]");
    process.exit(dir === undefined ? 2 : 0);
  }
  // The copy the benchmark kept beside its profiles, and the round trips it profiled.
  const kept = existsSync(join(dir, "bundle.json"))
    ? (JSON.parse(readFileSync(join(dir, "bundle.json"), "utf8")) as {
        dir: string;
        trips?: number;
      })
    : null;
  const trips = Number(tripsText ?? kept?.trips ?? 1000);
  const read = (name: string) => JSON.parse(readFileSync(join(dir, name), "utf8")) as Profile;
  const bundles = new Map<string, { line: number; file: string }[]>();
  const bundleFile = (url: string): string => {
    const path = fileURLToPath(url);
    return kept !== null && path.startsWith(`${kept.dir}/`)
      ? join(dir, "bundle", path.slice(kept.dir.length + 1))
      : path;
  };
  const sourceOf = (frame: CallFrame): string | null => {
    if (!frame.url.startsWith("file:") || !frame.url.includes(".cache/kestrana")) return null;
    let marks = bundles.get(frame.url);
    if (marks === undefined) {
      marks = moduleLines(bundleFile(frame.url));
      bundles.set(frame.url, marks);
    }
    let file: string | null = null;
    for (const m of marks) if (m.line <= frame.lineNumber) file = m.file;
    return file;
  };
  const columns = [
    stagesOf(read("off.cpuprofile"), sourceOf) as Map<string, number>,
    stagesOf(read("on.cpuprofile"), sourceOf) as Map<string, number>,
    floorStages(read("floor.cpuprofile")),
  ];
  const us = (v: number | undefined) => ((v ?? 0) / trips).toFixed(1);
  console.log(
    `| stage (µs of CPU per round trip, ${trips} trips) | app, panel off | app, panel + log file | floor |\n|---|--:|--:|--:|`,
  );
  const order = [
    "CDP binding",
    "decode",
    "core dispatch",
    "logger",
    "timeline",
    "log file",
    "panel push",
    "shell push",
    "evaluate",
    "pipe write",
    "CDP client, either way",
    "GC",
    "native, program",
    "bench",
  ];
  for (const s of order) console.log(`| ${s} | ${columns.map((c) => us(c.get(s))).join(" | ")} |`);
  const busy = columns.map((c) =>
    [...c.entries()]
      .filter(([k]) => k !== "idle" && k !== "bench")
      .reduce((sum, [, v]) => sum + v, 0),
  );
  console.log(`| **busy, all of it (the profiler left out)** | ${busy.map(us).join(" | ")} |`);
}
