// node bin/run-ts.mjs bench/profile_stages.ts DIR TRIPS — the bridge round trip's CPU time by
// stage, from the profiles `BENCH_PROFILE_DIR=DIR npm run bench:host` writes (TRIPS round trips).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
}
interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly children?: readonly number[];
}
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
  | "idle, GC, native";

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

/** Self time (µs) by stage: each sample goes to the innermost app frame on its stack. */
export function stagesOf(profile: Profile, sourceOf: (frame: CallFrame) => string | null) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out = new Map<Stage | "bench", number>();
  const hasAncestor = (from: number, fileEnd: string): boolean => {
    for (let at = parent.get(from); at !== undefined; at = parent.get(at)) {
      if (sourceOf(byId.get(at)!.callFrame)?.endsWith(fileEnd)) return true;
    }
    return false;
  };
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const leaf = byId.get(id)!.callFrame;
    let stage: Stage | "bench" = "CDP client, either way";
    if (/^\((idle|program|garbage collector|root)\)$/.test(leaf.functionName))
      stage = "idle, GC, native";
    else
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const frame = byId.get(at)!.callFrame;
        const file = sourceOf(frame);
        if (file === null) continue;
        if (file.startsWith("bench/")) {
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

if (process.argv[1] !== undefined && import.meta.url.endsWith("main.mjs")) {
  const [dir, tripsText] = process.argv.slice(2);
  if (dir === undefined) throw new Error("usage: profile_stages DIR TRIPS");
  const trips = Number(tripsText ?? 1000);
  const read = (name: string) => JSON.parse(readFileSync(join(dir, name), "utf8")) as Profile;
  const host = read("host.cpuprofile");
  const bundles = new Map<string, { line: number; file: string }[]>();
  // The copy the benchmark kept beside its profiles, where there is one.
  const kept = existsSync(join(dir, "bundle.json"))
    ? (JSON.parse(readFileSync(join(dir, "bundle.json"), "utf8")) as { dir: string }).dir
    : null;
  const bundleFile = (url: string): string => {
    const path = fileURLToPath(url);
    return kept !== null && path.startsWith(`${kept}/`)
      ? join(dir, "bundle", path.slice(kept.length + 1))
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
  const stages = stagesOf(host, sourceOf);
  const us = (v: number) => (v / trips).toFixed(1);
  console.log(`| Stage | µs per round trip |\n|---|---|`);
  // The site's renderer: everything it ran that is not idle is the page's script and its
  // side of the binding and the evaluate.
  for (const [name, file] of [
    ["page script (site renderer, busy)", "renderer-site.cpuprofile"],
    ["shell renderer (busy)", "renderer-shell.cpuprofile"],
  ] as const) {
    const p = read(file);
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    let busy = 0;
    p.samples.forEach((id, i) => {
      if (byId.get(id)!.callFrame.functionName !== "(idle)") busy += p.timeDeltas[i] ?? 0;
    });
    console.log(`| ${name} | ${us(busy)} |`);
  }
  const order: (Stage | "bench")[] = [
    "CDP binding",
    "decode",
    "core dispatch",
    "logger",
    "timeline",
    "log file",
    "panel push",
    "shell push",
    "evaluate",
    "CDP client, either way",
    "bench",
    "idle, GC, native",
  ];
  for (const s of order) console.log(`| ${s} (host) | ${us(stages.get(s) ?? 0)} |`);
}
