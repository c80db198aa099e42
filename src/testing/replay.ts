/**
 * `replayLog`: a recorded session played back against the site. The app is a test app
 * (`launchApp`), the device is fed through its commands, and the page's messages and the
 * app's statements (and the version documents the app fetched) are compared with the
 * recording's as they come.
 */
import { existsSync, lstatSync, readFileSync } from "node:fs";
import { restoringChange } from "../host/device/network_conditions.ts";
import { compareTexts, type NormaliseContext } from "../host/device/session/replay_compare.ts";
import {
  type LogFileText,
  type ReplayProblem,
  readLog,
} from "../host/device/session/replay_log.ts";
import {
  launchNetwork,
  planReplay,
  type ReplayPlan,
  type ReplayStep,
  startNetwork,
} from "../host/device/session/replay_plan.ts";
import type { TimelineEntry } from "../host/device/timeline.ts";
import { type LaunchOptions, launchApp, type TestApp } from "./app.ts";
import { KestranaAppError, KestranaTimeoutError } from "./errors.ts";
import {
  comparedText,
  type Divergence,
  formatDivergence,
  formatProblems,
} from "./replay_report.ts";

export interface ReplayOptions {
  /** Another build of the site; default: the recorded one (the demo site when it was). */
  readonly site?: string;
  /**
   * 1: each of the user's steps as long after what came before it as recorded; "max" (default):
   * as fast as the page allows.
   */
  readonly speed?: 1 | "max";
  /** In a window instead of headless. */
  readonly window?: boolean;
  /** How long each awaited message or statement may take, ms (beyond its recorded gap). Default 10,000. */
  readonly timeout?: number;
  /** More of the app's options (a `ca`, a `device`…). */
  readonly launch?: LaunchOptions;
}

export interface ReplayResult {
  /** "same": exit 0; "diverged": exit 1; "unreplayable": exit 2. */
  readonly outcome: "same" | "diverged" | "unreplayable";
  readonly exitCode: 0 | 1 | 2;
  /** What a person reads: the verdict, and the first divergence or the reasons. */
  readonly report: string;
  readonly divergence: Divergence | null;
  readonly problems: readonly ReplayProblem[];
  /** How many of each were compared and found the same. */
  readonly compared: {
    readonly messages: number;
    readonly commands: number;
    readonly versions: number;
  };
  /** The replayed timeline. */
  readonly replayed: readonly TimelineEntry[];
}

/** A log file's path (its `PATH.1` read first), its files' texts, or entries. */
export type ReplaySource = string | readonly LogFileText[] | readonly TimelineEntry[];

/** After the last step, a message or statement coming within this is one more than recorded. */
export const REPLAY_SETTLE_MS = 500;
const DEFAULT_STEP_MS = 10_000;

/** `PATH.1` (when there is one) then `PATH`, as the log file rotates them. */
export function readLogFiles(path: string): LogFileText[] {
  const files: LogFileText[] = [];
  const older = `${path}.1`;
  if (existsSync(older) && lstatSync(older).isFile())
    files.push({ name: older, text: readFileSync(older, "utf8") });
  files.push({ name: path, text: readFileSync(path, "utf8") });
  return files;
}

function unreplayable(problems: readonly ReplayProblem[]): ReplayResult {
  return {
    outcome: "unreplayable",
    exitCode: 2,
    report: formatProblems(problems),
    divergence: null,
    problems,
    compared: { messages: 0, commands: 0, versions: 0 },
    replayed: [],
  };
}

function isEntries(source: readonly unknown[]): source is readonly TimelineEntry[] {
  return source.length > 0 && typeof (source[0] as { seq?: unknown }).seq === "number";
}

/** Plays a recorded session back against the site and compares what the page did. */
export async function replayLog(
  source: ReplaySource,
  options: ReplayOptions = {},
): Promise<ReplayResult> {
  const files =
    typeof source === "string"
      ? readLogFiles(source)
      : isEntries(source)
        ? [{ name: "entries", text: source.map((e) => JSON.stringify(e)).join("\n") }]
        : (source as readonly LogFileText[]);
  const read = readLog(files);
  if (read.problems.length > 0) return unreplayable(read.problems);
  const plan = planReplay(read.entries);
  const site = options.site ?? (plan.site.demo ? undefined : (plan.site.origin ?? undefined));
  if (site === undefined && !plan.site.demo)
    return unreplayable([
      { kind: "missing", where: files[0]?.name ?? "", detail: "the log names no site: give one" },
    ]);
  return new Replay(plan, read.entries, options, site).run();
}

type Stream = "message" | "command" | "version" | "location";

class Replay {
  readonly #plan: ReplayPlan;
  readonly #recorded: readonly TimelineEntry[];
  readonly #options: ReplayOptions;
  readonly #site: string | undefined;
  /** What the replay's page and app did and the replay has not compared yet. */
  readonly #queues: Record<Stream, (TimelineEntry & { kind: Stream })[]> = {
    message: [],
    command: [],
    version: [],
    location: [],
  };
  readonly #count: Record<Stream, number> = { message: 0, command: 0, version: 0, location: 0 };
  /** The last moment both clocks agree on: a recorded offset and the wall time it was met. */
  #anchor = { at: 0, wall: 0 };
  #app: TestApp | null = null;
  #taps = 0;
  /** The replayed timeline, from its first entry. */
  readonly #seen: TimelineEntry[] = [];
  #context: NormaliseContext = { origins: [] };

  constructor(
    plan: ReplayPlan,
    recorded: readonly TimelineEntry[],
    options: ReplayOptions,
    site: string | undefined,
  ) {
    this.#plan = plan;
    this.#recorded = recorded;
    this.#options = options;
    this.#site = site;
  }

  async run(): Promise<ReplayResult> {
    // What comes before the first start is the device as it starts: launch options and setups.
    const startIndex = this.#plan.steps.findIndex((s) => s.kind === "start");
    const firstStart =
      this.#plan.steps[startIndex]?.kind === "start" ? this.#plan.steps[startIndex] : null;
    const before = startIndex < 0 ? [] : this.#plan.steps.slice(0, startIndex);
    const rest = startIndex < 0 ? this.#plan.steps : this.#plan.steps.slice(startIndex + 1);
    // Every entry from the first, however many come at once.
    const queue = (e: TimelineEntry) => {
      this.#seen.push(e);
      if (
        e.kind === "message" ||
        e.kind === "command" ||
        e.kind === "version" ||
        e.kind === "location"
      )
        this.#queues[e.kind].push(e);
    };
    // The first page loads on the network it was recorded on.
    const network = startNetwork(this.#plan.steps);
    const launchedOn = network === null ? null : launchNetwork(network);
    let app: TestApp;
    try {
      app = await launchApp({
        onEntry: queue,
        ...this.#launchLocation(before),
        ...(launchedOn !== null
          ? {
              network: launchedOn.network,
              ...(launchedOn.networkFailures !== undefined
                ? { networkFailures: launchedOn.networkFailures }
                : {}),
            }
          : {}),
        ...this.#options.launch,
        ...(this.#site !== undefined ? { site: this.#site } : {}),
        ...(firstStart?.sharedText != null ? { sharedText: firstStart.sharedText } : {}),
        headless: this.#options.window !== true,
      });
    } catch (error) {
      // A site whose version document now fails never shows its first page: that is the divergence.
      const recorded = this.#plan.steps.find((s) => s.kind === "version");
      const replayed = this.#queues.version[0];
      const neverLoaded =
        error instanceof KestranaTimeoutError ||
        (error instanceof KestranaAppError && error.code === "KESTRANA_START_FAILED");
      if (!neverLoaded || recorded?.kind !== "version" || !replayed) throw error;
      this.#context = { origins: [this.#plan.site.origin ?? "", this.#site ?? ""] };
      const difference = compareTexts(compared(recorded.entry), compared(replayed), this.#context);
      if (difference === null) throw error;
      return this.#result({
        stream: "version",
        index: 1,
        recorded: recorded.entry,
        replayed,
        difference,
      });
    }
    this.#app = app;
    try {
      // Nothing of a replay leaves the app: links are only written down, speech goes to files.
      await app.links.mode("record");
      await app.speech.output("wav");
      this.#context = {
        origins: [this.#plan.site.origin ?? "", app.site].filter((o) => o !== ""),
      };
      if (network !== null && launchedOn?.exact === false)
        await app.network.set(restoringChange(network));
      this.#anchor = { at: firstStart?.at ?? 0, wall: Date.now() };
      for (const step of before) if (step.kind === "shareOutcome") await this.#play(step);
      for (const step of rest) {
        const divergence = await this.#play(step);
        if (divergence !== null) return this.#result(divergence);
      }
      return this.#result(await this.#extra());
    } finally {
      await app.close();
    }
  }

  /** The next uncompared entry of `stream`, or null when none came within `timeout` ms. */
  async #next(
    streams: readonly Stream[],
    timeout: number,
  ): Promise<(TimelineEntry & { kind: Stream }) | null> {
    const app = this.#app as TestApp;
    const queued = (): (TimelineEntry & { kind: Stream }) | undefined => {
      const heads = streams.flatMap((s) => this.#queues[s].slice(0, 1));
      const first = heads.sort((a, b) => a.seq - b.seq)[0];
      if (first !== undefined) this.#queues[first.kind].shift();
      return first;
    };
    const ready = queued();
    if (ready !== undefined) return ready;
    try {
      await app.waitFor(
        streams.length > 1 ? "one more message or statement" : `the next ${streams[0]}`,
        (e) => (streams as readonly string[]).includes(e.kind),
        { since: app.mark(), timeout },
      );
    } catch (error) {
      if (error instanceof KestranaTimeoutError) return null;
      throw error;
    }
    return queued() ?? null;
  }

  /** The first location setup as launch options, so a page that asks at once is answered as recorded. */
  #launchLocation(before: readonly ReplayStep[]): LaunchOptions {
    const setup = before.findLast((s) => s.kind === "location");
    if (setup?.kind !== "location") return {};
    const c = setup.change;
    return {
      ...(c.position != null ? { position: c.position } : {}),
      ...(c.service === false
        ? { location: "off" as const }
        : c.permission !== undefined
          ? { location: c.permission }
          : {}),
      ...(c.answer !== undefined && c.answer !== "window" ? { locationAnswer: c.answer } : {}),
    };
  }

  async #waitUntil(step: ReplayStep): Promise<void> {
    if (this.#options.speed !== 1) return;
    const due = this.#anchor.wall + (step.at - this.#anchor.at);
    const delay = due - Date.now();
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  }

  async #play(step: ReplayStep): Promise<Divergence | null> {
    const app = this.#app as TestApp;
    switch (step.kind) {
      case "start":
        await this.#waitUntil(step);
        await app.sharedText(step.sharedText);
        await app.restart();
        return null;
      case "location": {
        const c = step.change;
        if (c.position !== undefined) await app.location.set(c.position);
        if (c.service !== undefined) await app.location.service(c.service);
        if (c.permission !== undefined) await app.location.permission(c.permission);
        if (c.answer !== undefined) await app.location.answer(c.answer);
        return null;
      }
      case "shareOutcome":
        await app.share.outcome(step.outcome);
        return null;
      case "locate":
        await this.#waitUntil(step);
        await app.tapLocate();
        return null;
      case "tap": {
        await this.#waitUntil(step);
        this.#taps += 1;
        const waited = this.#options.timeout ?? DEFAULT_STEP_MS;
        try {
          await app.webView.click(step.selector, { timeout: waited });
        } catch (error) {
          if ((error as Error).name !== "TimeoutError") throw error;
          const index = this.#taps;
          return {
            stream: "tap",
            index,
            recorded: step.entry,
            replayed: null,
            difference: null,
            waited,
          };
        }
        return null;
      }
      case "network":
        await this.#waitUntil(step);
        await app.network.set(restoringChange(step.conditions));
        return null;
      case "refresh":
        await this.#waitUntil(step);
        await app.checkVersion();
        return null;
      case "finishSpeech":
        await this.#waitUntil(step);
        await app.speech.finishNow().catch(() => undefined);
        return null;
      case "message":
      case "command":
      case "version":
        return this.#expect(step.kind, step.entry, step.at);
      case "locationStep":
        return this.#expect("location", step.entry, step.at);
    }
  }

  async #expect(
    stream: Stream,
    recorded: TimelineEntry & { kind: Stream },
    at: number,
  ): Promise<Divergence | null> {
    const gap = this.#options.speed === 1 ? Math.max(0, at - this.#anchor.at) : 0;
    const waited = gap + (this.#options.timeout ?? DEFAULT_STEP_MS);
    const index = this.#count[stream] + 1;
    const replayed = await this.#next([stream], waited);
    if (replayed === null)
      return { stream, index, recorded, replayed: null, difference: null, waited };
    this.#anchor = { at, wall: Date.now() };
    const difference = compareTexts(compared(recorded), compared(replayed), this.#context);
    if (difference !== null) return { stream, index, recorded, replayed, difference };
    this.#count[stream] = index;
    return null;
  }

  /** One more message or statement than recorded, coming soon after the last step. */
  async #extra(): Promise<Divergence | null> {
    const more = await this.#next(["message", "command", "version", "location"], REPLAY_SETTLE_MS);
    if (more === null) return null;
    const stream = more.kind;
    return {
      stream,
      index: this.#count[stream] + 1,
      recorded: null,
      replayed: more,
      difference: null,
    };
  }

  #result(divergence: Divergence | null): ReplayResult {
    const replayed = this.#seen;
    const compared = {
      messages: this.#count.message,
      commands: this.#count.command,
      versions: this.#count.version,
    };
    if (divergence === null) {
      return {
        outcome: "same",
        exitCode: 0,
        report: `The page did the same: ${compared.messages} bridge messages, ${compared.commands} statements of the app and ${compared.versions} version documents, as recorded.`,
        divergence: null,
        problems: [],
        compared,
        replayed,
      };
    }
    return {
      outcome: "diverged",
      exitCode: 1,
      report: formatDivergence(divergence, { recorded: this.#recorded, replayed }),
      divergence,
      problems: [],
      compared,
      replayed,
    };
  }
}

function compared(entry: TimelineEntry & { kind: Stream }): { text: string; refused?: boolean } {
  return entry.kind === "message"
    ? { text: entry.text, refused: entry.refused }
    : { text: comparedText(entry) };
}
