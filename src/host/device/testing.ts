/**
 * The test API: the device simulator for a site's own automated tests. Each app is a real
 * `kestrana` process with its own data directory, Chromium and ports; this side drives its
 * device over Node's IPC channel and looks into its window over the DevTools protocol, at an
 * endpoint the app hands over that channel.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { CodedError } from "../../platform/coded_error.ts";
import type { LocationPermission } from "../../platform/location.ts";
import { panelOrigin, shellOrigin } from "../browser/addresses.ts";
import { requestDevtools } from "../browser/devtools_ipc.ts";
import { repoRoot } from "../paths.ts";
import type {
  ChildMessage,
  DeviceCommand,
  DeviceState,
  LinkMode,
  PromptAnswer,
  ShareOutcome,
  SpeechOutput,
} from "./protocol.ts";
import type { VersionDocument } from "./recording_http.ts";
import type { BoxEntryView } from "./recording_store.ts";
import type { RouteState } from "./route_player.ts";
import type { LinkRecord } from "./simulated_links.ts";
import type { ShareRecord } from "./simulated_share.ts";
import type { Utterance } from "./simulated_speech.ts";
import { matchesFilter, type TimelineEntry, type TimelineKind } from "./timeline.ts";

export type {
  BoxEntryView,
  DeviceState,
  LinkMode,
  LinkRecord,
  LocationPermission,
  PromptAnswer,
  RouteState,
  ShareOutcome,
  ShareRecord,
  SpeechOutput,
  TimelineEntry,
  TimelineKind,
  Utterance,
  VersionDocument,
};

export interface LaunchOptions {
  /** The site's origin; the embedded demo site when absent. */
  readonly site?: string;
  /** Default true. */
  readonly headless?: boolean;
  /** The app's documents directory; a fresh temporary one (removed on close) when absent. */
  readonly dataDir?: string;
  /** Where the device is; none (no fix) when absent. */
  readonly position?: { readonly latitude: number; readonly longitude: number };
  /** The location service: "off", or on with this permission. Default: on, while in use. */
  readonly location?: "off" | LocationPermission;
  /** The text the first start of the screen receives. */
  readonly sharedText?: string;
  /** A GPX file played as the device's position. */
  readonly route?: string;
  /** Writes the timeline here as JSON lines. */
  readonly logFile?: string;
  /** Speech goes to WAV files in this folder instead of the sound card. */
  readonly speechOut?: string;
  /** Opens the device panel too. Default false. */
  readonly panel?: boolean;
  /** The Chromium to use. */
  readonly chromium?: string;
  /** How long to wait for the page to finish loading, ms. Default 30,000. */
  readonly startTimeout?: number;
  /** Extra environment for the app's process. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface WaitOptions {
  /** Milliseconds; default 10,000. */
  readonly timeout?: number;
  /** Only entries after this sequence number (see `mark`); default: after the last one a wait returned. */
  readonly since?: number;
}

export interface TimelineFilter {
  readonly kinds?: readonly TimelineKind[];
  readonly action?: string;
}

export interface TestApp {
  /** The site's origin. */
  readonly site: string;
  readonly dataDir: string;
  /** The app window (the shell page). */
  readonly window: Page;
  /** The web view's frame, for the site's own assertions (a new one after `restart`). */
  readonly webView: Frame;
  /** The device panel's page when launched with `panel: true`. */
  readonly panel: Page | null;
  readonly location: {
    set(position: { latitude: number; longitude: number } | null): Promise<void>;
    permission(permission: LocationPermission): Promise<void>;
    service(on: boolean): Promise<void>;
    /** How the next permission prompt is answered. */
    answer(answer: PromptAnswer): Promise<void>;
    route: {
      /** Loads a GPX document (its text) and plays it at 1×. */
      load(gpx: string): Promise<void>;
      play(): Promise<void>;
      pause(): Promise<void>;
      /** 1 to 60 times real time. */
      speed(speed: number): Promise<void>;
      /** Jumps to `elapsed` ms into the route. */
      seek(elapsed: number): Promise<void>;
      clear(): Promise<void>;
      state(): Promise<RouteState | null>;
    };
  };
  readonly speech: {
    /** Ends the utterance now and reports completion, as the engine does at its end. */
    finishNow(): Promise<void>;
    output(output: SpeechOutput): Promise<void>;
    utterances(): Promise<readonly Utterance[]>;
  };
  readonly share: {
    outcome(outcome: ShareOutcome): Promise<void>;
    shares(): Promise<readonly ShareRecord[]>;
  };
  readonly links: {
    mode(mode: LinkMode): Promise<void>;
    links(): Promise<readonly LinkRecord[]>;
  };
  /** Sets the text that the next start of the screen receives. */
  sharedText(text: string | null): Promise<void>;
  /** A new start of main and the screen (as after a cold start); resolves once its page finished. */
  restart(options?: { timeout?: number }): Promise<void>;
  /** The version check, through the same path as a pull to refresh. */
  checkVersion(): Promise<void>;
  version(): Promise<{ stored: string | null; last: VersionDocument | null }>;
  /** The settings box's entries, `access_token` masked. */
  box(): Promise<readonly BoxEntryView[] | null>;
  state(): Promise<DeviceState>;
  /** The kept entries (the same as the panel's), oldest first. */
  timeline(filter?: TimelineFilter): TimelineEntry[];
  /** The sequence number of the last entry so far. */
  mark(): number;
  waitFor(
    what: string,
    predicate: (entry: TimelineEntry) => boolean,
    options?: WaitOptions,
  ): Promise<TimelineEntry>;
  /** The next command the app ran in the page that matches; its code. */
  waitForCommand(pattern: RegExp | string, options?: WaitOptions): Promise<string>;
  /** The next bridge message with this action (its "name"). */
  waitForMessage(
    action: string,
    options?: WaitOptions,
  ): Promise<TimelineEntry & { kind: "message" }>;
  /** Presses the locate button in the window with a real mouse click. */
  tapLocate(): Promise<void>;
  /** Posts `message` on the page's channel, as the page's own script does. */
  post(message: string | object): Promise<void>;
  /** Ends the app (its process, Chromium, the temporary data directory). */
  close(): Promise<void>;
}

/** A wait ran out; the message names what was awaited. */
export class KestranaTimeoutError extends CodedError<"KESTRANA_TIMEOUT"> {
  readonly awaited: string;
  constructor(awaited: string, timeout: number, recent: readonly TimelineEntry[]) {
    const tail = recent.slice(-5).map((e) => `  ${describe(e)}`);
    super(
      "KESTRANA_TIMEOUT",
      `timed out after ${timeout} ms waiting for ${awaited}` +
        (tail.length > 0 ? `; the last entries:\n${tail.join("\n")}` : "; the timeline is empty"),
    );
    this.awaited = awaited;
  }
}

/** The app refused a command, or its process ended. */
export class KestranaAppError extends CodedError {}

function describe(entry: TimelineEntry): string {
  const { seq, time: _time, kind, ...rest } = entry;
  return `#${seq} ${kind} ${JSON.stringify(rest).slice(0, 160)}`;
}

interface Waiter {
  readonly what: string;
  readonly predicate: (entry: TimelineEntry) => boolean;
  readonly since: number;
  readonly resolve: (entry: TimelineEntry) => void;
}

function cliArguments(options: LaunchOptions, dataDir: string): string[] {
  const args = ["--data-dir", dataDir];
  if (options.headless ?? true) args.push("--headless");
  if (options.site !== undefined) args.push("--site", options.site);
  if (options.position !== undefined)
    args.push(`--position=${options.position.latitude},${options.position.longitude}`);
  const location = options.location ?? "whileInUse";
  {
    const names: Record<string, string> = {
      off: "off",
      denied: "denied",
      deniedForever: "denied-forever",
      whileInUse: "while-in-use",
      always: "always",
    };
    args.push("--location", names[location] ?? location);
  }
  if (options.sharedText !== undefined) args.push(`--shared-text=${options.sharedText}`);
  if (options.route !== undefined) args.push("--route", options.route);
  if (options.logFile !== undefined) args.push("--log-file", options.logFile);
  if (options.speechOut !== undefined) args.push("--speech-out", options.speechOut);
  args.push(options.panel === true ? "--panel" : "--no-panel");
  if (options.chromium !== undefined) args.push("--chromium", options.chromium);
  return args;
}

/** Starts the app on `site` and resolves once its page has finished loading. */
export async function launchApp(options: LaunchOptions = {}): Promise<TestApp> {
  const startTimeout = options.startTimeout ?? 30_000;
  const deadline = Date.now() + startTimeout;
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "kestrana-test-")));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, "bin", "kestrana"), ...cliArguments(options, dataDir)],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...options.env,
        KESTRANA_DEVICE_IPC: "1",
      },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    },
  );
  let output = "";
  const keep = (chunk: string): void => {
    output = (output + chunk).slice(-20_000);
  };
  child.stdout?.setEncoding("utf8").on("data", keep);
  child.stderr?.setEncoding("utf8").on("data", keep);
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code) => {
      exitCode = code;
      resolve();
    }),
  );

  let entries: TimelineEntry[] = [];
  let capacity = 2000;
  let consumed = 0;
  const waiters = new Set<Waiter>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let ready: ((state: DeviceState) => void) | null = null;
  const readyState = new Promise<DeviceState>((resolve) => {
    ready = resolve;
  });

  child.on("message", (raw: unknown) => {
    const message = raw as ChildMessage;
    if (message.kind === "timeline") {
      for (const entry of message.entries) {
        entries.push(entry);
        for (const waiter of [...waiters]) {
          if (entry.seq > waiter.since && waiter.predicate(entry)) {
            waiters.delete(waiter);
            waiter.resolve(entry);
          }
        }
      }
      if (entries.length > capacity * 2) entries = entries.slice(-capacity);
    } else if (message.kind === "ready") {
      capacity = message.state.timelineCapacity;
      ready?.(message.state);
    } else if (message.kind === "response") {
      const call = pending.get(message.id);
      if (call === undefined) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.result);
      else call.reject(new KestranaAppError(message.error.code, message.error.message));
    }
  });
  void exited.then(() => {
    const error = new KestranaAppError(
      "KESTRANA_EXITED",
      `the app ended (exit code ${exitCode ?? "none"}):\n${output.slice(-4000)}`,
    );
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  });

  const recent = (): TimelineEntry[] => entries.slice(-capacity);

  function waitFor(
    what: string,
    predicate: (entry: TimelineEntry) => boolean,
    waitOptions: WaitOptions = {},
  ): Promise<TimelineEntry> {
    const timeout = waitOptions.timeout ?? 10_000;
    const since = waitOptions.since ?? consumed;
    const found = recent().find((e) => e.seq > since && predicate(e));
    const take = (entry: TimelineEntry): TimelineEntry => {
      consumed = Math.max(consumed, entry.seq);
      return entry;
    };
    if (found !== undefined) return Promise.resolve(take(found));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        what,
        predicate,
        since,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(take(entry));
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new KestranaTimeoutError(what, timeout, recent()));
      }, timeout);
      waiters.add(waiter);
      void exited.then(() => {
        if (!waiters.delete(waiter)) return;
        clearTimeout(timer);
        reject(
          new KestranaAppError(
            "KESTRANA_EXITED",
            `the app ended while waiting for ${what}:\n${output.slice(-4000)}`,
          ),
        );
      });
    });
  }

  function call<T = DeviceState>(command: DeviceCommand): Promise<T> {
    if (exitCode !== undefined)
      return Promise.reject(new KestranaAppError("KESTRANA_EXITED", "the app has ended"));
    nextId += 1;
    const id = nextId;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ kind: "request", id, command });
    });
  }

  let browser: Browser | null = null;
  let panelBrowser: Browser | null = null;
  let panel: Page | null = null;
  const fail = async (error: unknown): Promise<never> => {
    await browser?.close().catch(() => undefined);
    await panelBrowser?.close().catch(() => undefined);
    if (exitCode === undefined) child.kill("SIGTERM");
    await exited;
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  };

  let window: Page;
  let site = "";
  let webView: Frame;
  const findWebView = async (controllerId: string | null): Promise<Frame> => {
    if (controllerId === null)
      throw new KestranaAppError("KESTRANA_NO_SCREEN", "the app shows no web view");
    const element = await window
      .locator(`iframe[data-controller-id="${controllerId}"]`)
      .elementHandle({ timeout: Math.max(1000, deadline - Date.now()) });
    const frame = await element?.contentFrame();
    if (!frame)
      throw new KestranaAppError("KESTRANA_NO_SCREEN", `no frame for web view ${controllerId}`);
    return frame;
  };
  try {
    const first = await Promise.race([
      readyState,
      exited.then(() => {
        throw new KestranaAppError(
          "KESTRANA_EXITED",
          `the app ended at start:\n${output.slice(-4000)}`,
        );
      }),
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new KestranaTimeoutError("the app to start", startTimeout, [])),
          startTimeout,
        ).unref(),
      ),
    ]);
    // Endpoints with a secret path, handed over the IPC channel only this process holds.
    const endpoints = await requestDevtools(child, {
      panel: options.panel === true,
      timeout: Math.max(1, deadline - Date.now()),
    });
    browser = await chromium.connectOverCDP(endpoints.window);
    const shell = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(shellOrigin));
    if (shell === undefined) throw new KestranaAppError("KESTRANA_NO_SCREEN", "no app window");
    window = shell;
    await waitFor("the page to finish loading", (e) => e.kind === "pageFinished", {
      timeout: Math.max(1, deadline - Date.now()),
      since: 0,
    });
    if (endpoints.panel !== null) {
      panelBrowser = await chromium.connectOverCDP(endpoints.panel);
      panel =
        panelBrowser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(panelOrigin)) ?? null;
      if (panel === null) throw new KestranaAppError("KESTRANA_NO_SCREEN", "no device panel");
    }
    const state = await call({ type: "state" });
    site = state.site ?? "";
    webView = await findWebView(state.screen.controllerId ?? first.screen.controllerId);
  } catch (error) {
    return fail(error);
  }

  const ownBrowser = browser;
  const ownPanelBrowser = panelBrowser as Browser | null;
  const location = async (change: Omit<DeviceCommand & { type: "location" }, "type">) => {
    await call({ type: "location", ...change });
  };
  const app: TestApp = {
    site,
    dataDir,
    window,
    panel,
    get webView() {
      return webView;
    },
    location: {
      set: (position) => location({ position }),
      permission: (permission) => location({ permission }),
      service: (service) => location({ service }),
      answer: (answer) => location({ answer }),
      route: {
        load: async (gpx) => void (await call({ type: "route.load", gpx })),
        play: async () => void (await call({ type: "route.play" })),
        pause: async () => void (await call({ type: "route.pause" })),
        speed: async (speed) => void (await call({ type: "route.speed", speed })),
        seek: async (elapsed) => void (await call({ type: "route.seek", elapsed })),
        clear: async () => void (await call({ type: "route.clear" })),
        state: async () => (await call({ type: "state" })).location.route,
      },
    },
    speech: {
      finishNow: async () => void (await call({ type: "speech.finishNow" })),
      output: async (output) => void (await call({ type: "speech.output", output })),
      utterances: async () => (await call({ type: "state" })).speech.utterances,
    },
    share: {
      outcome: async (outcome) => void (await call({ type: "share.outcome", outcome })),
      shares: async () => (await call({ type: "state" })).share.shares,
    },
    links: {
      mode: async (mode) => void (await call({ type: "links.mode", mode })),
      links: async () => (await call({ type: "state" })).links.links,
    },
    sharedText: async (text) => void (await call({ type: "sharedText", text })),
    async restart(restartOptions = {}) {
      const since = app.mark();
      const state = await call({ type: "restart" });
      await waitFor(
        "the restarted screen's page to finish loading",
        (e) => e.kind === "pageFinished",
        {
          since,
          timeout: restartOptions.timeout ?? 30_000,
        },
      );
      const now = await call({ type: "state" });
      webView = await findWebView(now.screen.controllerId ?? state.screen.controllerId);
    },
    checkVersion: async () => void (await call({ type: "version.check" })),
    version: async () => (await call({ type: "state" })).version,
    box: async () => (await call({ type: "state" })).box,
    state: () => call({ type: "state" }),
    timeline: (filter) => {
      const kept = recent();
      return filter === undefined ? kept : kept.filter((e) => matchesFilter(e, filter));
    },
    mark: () => entries[entries.length - 1]?.seq ?? 0,
    waitFor,
    async waitForCommand(pattern, waitOptions) {
      const test =
        typeof pattern === "string" ? (c: string) => c === pattern : (c: string) => pattern.test(c);
      const entry = await waitFor(
        `a command ${typeof pattern === "string" ? JSON.stringify(pattern) : `matching ${pattern}`}`,
        (e) => e.kind === "command" && test(e.code),
        waitOptions,
      );
      return (entry as TimelineEntry & { kind: "command" }).code;
    },
    async waitForMessage(action, waitOptions) {
      return (await waitFor(
        `a bridge message "${action}"`,
        (e) => e.kind === "message" && e.action === action,
        waitOptions,
      )) as TimelineEntry & { kind: "message" };
    },
    async tapLocate() {
      await window.locator(".k-fab").click();
    },
    async post(message) {
      const text = typeof message === "string" ? message : JSON.stringify(message);
      await webView.evaluate((t) => {
        (
          globalThis as unknown as { FlutterChannel: { postMessage(m: string): void } }
        ).FlutterChannel.postMessage(t);
      }, text);
    },
    async close() {
      await ownBrowser.close().catch(() => undefined);
      await ownPanelBrowser?.close().catch(() => undefined);
      if (exitCode === undefined) child.kill("SIGTERM");
      await exited;
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true }).catch(() => undefined);
    },
  };
  return app;
}

/** Writes `gpx` to a temporary file (for `route` at launch). */
export async function writeGpxFile(gpx: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "kestrana-route-"));
  const file = join(dir, "route.gpx");
  await writeFile(file, gpx);
  return file;
}
