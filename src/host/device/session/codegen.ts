/**
 * A recorded session as a `kestrana/test` test file: the device set up as recorded, the user's
 * steps that reached the app one a line, and the page's bridge messages expected as recorded
 * (what legitimately differs from run to run matched, not copied).
 */
import {
  changeNetwork,
  type NetworkChange,
  type NetworkSnapshot,
  ONLINE,
  restoringChange,
} from "../network_conditions.ts";
import type { LocationChange } from "../protocol.ts";
import type { TimelineEntry } from "../timeline.ts";
import { matcherParts } from "./replay_compare.ts";
import { launchNetwork, type ReplayPlan, startNetwork } from "./replay_plan.ts";

export interface CodegenInput {
  readonly plan: ReplayPlan;
  /** How the test file names the log it came from. */
  readonly logName: string;
  /** The recorded entries the plan was made from. */
  readonly entries: readonly TimelineEntry[];
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** A JavaScript literal of a string: double quotes, as a person writes them. */
function str(text: string): string {
  return JSON.stringify(text);
}

/** A string member as written in the test file: itself, or a matcher where it differs from run to run. */
function stringValue(text: string, origins: readonly string[]): string {
  const parts = matcherParts(text, origins);
  if (parts.every((p) => p.kind === "text")) return str(text);
  // The page's text in a regular expression literal: a line break would end it.
  const source = parts
    .map((p) =>
      p.kind === "text"
        ? p.text
            .replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")
            .replace(
              /[\p{Cc}\u2028\u2029]/gu,
              (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
            )
        : p.source,
    )
    .join("");
  return `expect.stringMatching(/^${source}$/)`;
}

/**
 * A JSON value as a JavaScript expression for `toEqual`, or with `origins` null as an argument
 * of a call, written exactly (no matchers).
 */
export function valueLiteral(
  value: unknown,
  origins: readonly string[] | null,
  indent = "",
): string {
  if (typeof value === "string") return origins === null ? str(value) : stringValue(value, origins);
  if (origins !== null && typeof value === "number" && /^1\d{12}$/.test(String(value)))
    return "expect.any(Number)";
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    const items = value.map((v) => valueLiteral(v, origins, inner));
    const flat = `[${items.join(", ")}]`;
    return flat.length <= 50
      ? flat
      : `[\n${items.map((i) => `${inner}${i},`).join("\n")}\n${indent}]`;
  }
  const members = Object.entries(value as Record<string, unknown>).map(
    ([key, v]) => `${IDENTIFIER.test(key) ? key : str(key)}: ${valueLiteral(v, origins, inner)}`,
  );
  const flat = `{ ${members.join(", ")} }`;
  return members.length === 0
    ? "{}"
    : flat.length <= 50
      ? flat
      : `{\n${members.map((m) => `${inner}${m},`).join("\n")}\n${indent}}`;
}

function camel(action: string): string {
  const words = action.split(/[^A-Za-z0-9]+/).filter((w) => w !== "");
  const name = words
    .map((w, i) => (i === 0 ? w.toLowerCase() : w[0]?.toUpperCase() + w.slice(1).toLowerCase()))
    .join("");
  return IDENTIFIER.test(name) && name !== "app" && name !== "expect" && name !== "test"
    ? name
    : "message";
}

interface LocationState {
  service?: boolean;
  permission?: string;
  answer?: string;
  position?: { latitude: number; longitude: number } | null;
}

function launchOptions(plan: ReplayPlan, origin: string | null): string[] {
  const lines: string[] = [];
  if (!plan.site.demo && origin !== null)
    lines.push(`site: process.env.SITE_ORIGIN ?? ${str(origin)},`);
  const first = plan.steps[0];
  if (first?.kind === "start" && first.sharedText !== null)
    lines.push(`sharedText: ${str(first.sharedText)},`);
  const setup = plan.steps.find((s) => s.kind === "location");
  if (setup?.kind === "location") {
    const c = setup.change;
    if (c.position != null)
      lines.push(
        `position: { latitude: ${c.position.latitude}, longitude: ${c.position.longitude} },`,
      );
    if (c.service === false) lines.push(`location: "off",`);
    else if (c.permission !== undefined) lines.push(`location: ${str(c.permission)},`);
    if (c.answer === "grant" || c.answer === "deny")
      lines.push(`locationAnswer: ${str(c.answer)},`);
  }
  return lines;
}

/** The launch options of the network the first start was on; `state` is what they put in effect. */
function networkOptions(plan: ReplayPlan, state: { now: NetworkSnapshot }): string[] {
  const start = startNetwork(plan.steps);
  if (start === null) return [];
  const launch = launchNetwork(start);
  const lines = [`network: ${valueLiteral(launch.network, null)},`];
  if (launch.networkFailures !== undefined)
    lines.push(`networkFailures: ${valueLiteral(launch.networkFailures, null, "    ")},`);
  state.now = changeNetwork(ONLINE, {
    ...launch.network,
    ...(launch.networkFailures !== undefined ? { failures: launch.networkFailures } : {}),
  });
  return lines;
}

const sameNetwork = (a: NetworkSnapshot, b: NetworkSnapshot): boolean =>
  JSON.stringify(restoringChange(a)) === JSON.stringify(restoringChange(b));

/**
 * The call that brings the network from `state.now` to `target`, as a person writes it: only
 * what changed (`{ offline: true }`), or the whole conditions when less would not say them.
 */
function networkCalls(target: NetworkSnapshot, state: { now: NetworkSnapshot }): string[] {
  const now = state.now;
  state.now = target;
  if (sameNetwork(now, target)) return [];
  const change: { -readonly [K in keyof NetworkChange]: NetworkChange[K] } = {};
  if (target.preset !== null && target.preset !== now.preset) change.preset = target.preset;
  if (
    target.preset === null &&
    (target.preset !== now.preset ||
      target.latency !== now.latency ||
      target.download !== now.download ||
      target.upload !== now.upload)
  ) {
    change.latency = target.latency;
    change.download = target.download;
    change.upload = target.upload;
  }
  if (changeNetwork(now, change).offline !== target.offline) change.offline = target.offline;
  const failures = JSON.stringify(target.failures) !== JSON.stringify(now.failures);
  if (failures && target.failures.length === 0 && Object.keys(change).length === 0)
    return ["await app.network.clear();"];
  if (failures) change.failures = target.failures;
  const written = sameNetwork(changeNetwork(now, change), target)
    ? change
    : restoringChange(target);
  const literal = valueLiteral(written, null);
  // A long object opens on the call's line, as a formatter writes it.
  return [
    literal.includes("\n")
      ? `await app.network.set(${literal});`
      : call("await app.network.set", literal),
  ];
}

function initialState(plan: ReplayPlan): LocationState {
  const setup = plan.steps.find((s) => s.kind === "location");
  return setup?.kind === "location" ? { ...setup.change } : {};
}

/** The calls that bring the device from `state` to `change`, one a line; `state` follows. */
function locationCalls(change: LocationChange, state: LocationState): string[] {
  const calls: string[] = [];
  if (change.position != null) {
    const p = change.position;
    if (state.position?.latitude !== p.latitude || state.position?.longitude !== p.longitude)
      calls.push(`await app.location.set({ latitude: ${p.latitude}, longitude: ${p.longitude} });`);
    state.position = p;
  }
  if (change.service !== undefined && change.service !== state.service) {
    calls.push(`await app.location.service(${change.service});`);
    state.service = change.service;
  }
  if (change.permission !== undefined && change.permission !== state.permission) {
    calls.push(`await app.location.permission(${str(change.permission)});`);
    state.permission = change.permission;
  }
  if (change.answer !== undefined && change.answer !== state.answer) {
    calls.push(`await app.location.answer(${str(change.answer)});`);
    state.answer = change.answer;
  }
  return calls;
}

/** A launch and a restart leave the next wait at their start: the page's load is read too. */
function expectMessage(
  entry: TimelineEntry & { kind: "message" },
  name: string,
  origins: readonly string[],
): string[] {
  const wait =
    entry.action === null
      ? `await app.waitFor("the page's next message", (e) => e.kind === "message")`
      : `await app.waitForMessage(${str(entry.action)})`;
  const lines = [`const ${name} = ${wait};`];
  let parsed: unknown;
  try {
    parsed = JSON.parse(entry.text);
  } catch {
    parsed = undefined;
  }
  if (parsed !== undefined && typeof parsed === "object" && parsed !== null) {
    const literal = valueLiteral(parsed, origins);
    lines.push(`expect(JSON.parse(${name}.text)).toEqual(${literal});`);
  } else {
    lines.push(`expect(${name}.text).toEqual(${stringValue(entry.text, origins)});`);
  }
  if (entry.refused) lines.push(`expect(${name}.refused).toBe(true);`);
  return lines;
}

/** A call of one argument, wrapped as a formatter would when the line is long. */
function call(callee: string, argument: string): string {
  const line = `${callee}(${argument});`;
  return line.length + 2 <= 100 ? line : `${callee}(\n  ${argument},\n);`;
}

/** The test file's text. */
export function generateSpec(input: CodegenInput): string {
  const { plan } = input;
  const origin = plan.site.origin;
  const origins = origin === null ? [] : [origin];
  const when = new Date(input.entries[0]?.time ?? 0).toISOString().slice(0, 16).replace("T", " ");
  const where = plan.site.demo ? "the demo site" : (origin ?? "the site");
  const body: string[] = [
    "// Nothing leaves the app: links are only recorded, speech goes to WAV files.",
    'await app.links.mode("record");',
    'await app.speech.output("wav");',
  ];
  const state = initialState(plan);
  const network = { now: ONLINE };
  const options = launchOptions(plan, origin).concat(networkOptions(plan, network));
  // What the command line cannot say (offline on a preset's figures), set once started.
  const startOn = startNetwork(plan.steps);
  if (startOn !== null) body.push(...networkCalls(startOn, network));
  let started = false;
  const names = new Map<string, number>();
  for (const step of plan.steps) {
    switch (step.kind) {
      case "start": {
        started = true;
        if (step.start === 1) break;
        body.push(
          "",
          `await app.sharedText(${step.sharedText === null ? "null" : str(step.sharedText)});`,
          "await app.restart();",
        );
        break;
      }
      case "location":
        body.push(...locationCalls(step.change, state));
        break;
      case "shareOutcome":
        body.push(`await app.share.outcome(${str(step.outcome)});`);
        break;
      case "locate":
        body.push("await app.tapLocate();");
        break;
      case "tap":
        body.push(call("await app.webView.click", str(step.selector)));
        break;
      case "network":
        // Before the first start: the launch options'.
        if (started) body.push(...networkCalls(step.conditions, network));
        break;
      case "refresh":
        body.push("await app.checkVersion();");
        break;
      case "finishSpeech":
        body.push("await app.speech.finishNow();");
        break;
      case "message": {
        const base = step.entry.action === null ? "message" : camel(step.entry.action);
        const count = (names.get(base) ?? 0) + 1;
        names.set(base, count);
        const name = count === 1 ? base : `${base}${count}`;
        body.push(...expectMessage(step.entry, name, origins));
        break;
      }
      case "command":
        // The app's answer with a position: what a tap on locate or the page's request got.
        if (/^proceed_(location|depart_marker_click)\(/.test(step.entry.code))
          body.push(call("await app.waitForCommand", str(step.entry.code)));
        break;
      case "version":
      case "locationStep":
        break;
    }
  }
  const use =
    options.length === 0
      ? []
      : ["test.use({", "  kestrana: {", ...options.map((o) => `    ${o}`), "  },", "});", ""];
  return [
    `// From the session in ${input.logName}, on ${where}, ${when} UTC (\`kestrana codegen\`).`,
    'import { expect, test } from "kestrana/test";',
    "",
    ...use,
    `test(${str(`the session of ${when} UTC`)}, async ({ app }) => {`,
    ...body.flatMap((line) => line.split("\n")).map((line) => (line === "" ? "" : `  ${line}`)),
    "});",
    "",
  ].join("\n");
}
