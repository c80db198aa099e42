// The app's run once its Chromium is on its way up: the platform, the device and its panel,
// the instance's requests, until a signal, the window's end or a loss. The command line loads
// this (the bulk of the app's code) only after it has spawned Chromium.
import { join } from "node:path";
import type { StartTrace } from "../base/start_trace.ts";
import type { DeviceRun } from "../device/run.ts";
import { runDevice } from "../device/run.ts";
import type { Timeline, TimelineEntry } from "../device/timeline.ts";
import { createNodePlatform, type NodePlatformHandle } from "../services/node_platform.ts";
import type { NodePlatformOptions } from "../services/platform_options.ts";
import type { PlatformStart } from "../services/platform_start.ts";
import { installProcessSafetyNet } from "../services/runtime.ts";
import type { AppArguments } from "./app_arguments.ts";
import type { InstanceClaim } from "./instance.ts";

/** `--devtools` waits this long for the site's frame before it opens on the app window. */
const DEVTOOLS_WAIT_MS = 30_000;

/** Resolves at the web view's first page start or load failure, or after `ms`. */
function pageShown(timeline: Timeline, ms: number): Promise<void> {
  const shown = (e: TimelineEntry): boolean =>
    e.kind === "pageStarted" || e.kind === "pageFinished" || e.kind === "resourceError";
  if (timeline.entries().some(shown)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    const stop = timeline.subscribe((e) => {
      if (shown(e)) done();
    });
  });
}

function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}

export interface StartedRun {
  readonly args: AppArguments;
  readonly trace: StartTrace | null;
  readonly dataDir: string | null;
  readonly instance: Extract<InstanceClaim, { kind: "first" }> | null;
  readonly platform: NodePlatformOptions;
  readonly early: PlatformStart;
  /** The site's origin: `--site`, or the demo site's once it listens. */
  readonly siteOrigin: string | Promise<string> | undefined;
  /** Resolves at SIGINT or SIGTERM. */
  readonly stop: Promise<void>;
  /** The test API started this process and speaks over its IPC channel. */
  readonly ipc: boolean;
  /** Told the run (and its platform) once they are up, and null when they end. */
  readonly runReady: (run: { run: DeviceRun; handle: NodePlatformHandle } | null) => void;
}

/** Runs the app until a signal (0), the window's close (0) or a loss (1). */
export async function runStartedApp(run: StartedRun): Promise<number> {
  const { args } = run;
  let handle: NodePlatformHandle | null = null;
  let deviceRun: DeviceRun | null = null;
  let uninstall = null as (() => void) | null;
  const starting = createNodePlatform(run.platform, run.early);
  try {
    const started = await Promise.race([starting, run.stop.then(() => null)]);
    if (started === null) return 0;
    handle = started;
    deviceRun = await startDevice(run, handle, (platform) => {
      uninstall = installProcessSafetyNet(platform.runtime);
    });
    run.runReady({ run: deviceRun, handle });
    const running = handle;
    const device = deviceRun.controller;
    run.instance?.serve(async (request) => {
      await running.raise().catch(() => undefined);
      if (request.sharedText === null) return false;
      await device.apply({ type: "sharedText", text: request.sharedText });
      await device.apply({ type: "restart" });
      return true;
    });
    if (args.devtools === true && args.headless) {
      process.stderr.write("kestrana: --devtools needs a window; there is none headless\n");
    } else if (args.devtools === true) {
      // On the site's frame, once it shows something (a page, or Chromium's error page).
      void pageShown(device.timeline, DEVTOOLS_WAIT_MS).then(() => running.openDevTools());
    }
    return await untilEnd(handle, run.stop);
  } catch (error) {
    process.stderr.write(`kestrana: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    run.runReady(null);
    await deviceRun?.close().catch(() => undefined);
    // A start still under way is closed once it is done (bounded by the signal's timer).
    const open = handle ?? (await starting.catch(() => null));
    await open?.close().catch(() => undefined);
    // Never handed to a platform (it failed before): Chromium goes all the same.
    await (await run.early.started.catch(() => null))?.close().catch(() => undefined);
    uninstall?.();
  }
}

/** The device simulator around the platform, with its log file, panel and test API. */
function startDevice(
  run: StartedRun,
  handle: NodePlatformHandle,
  beforeStart: Parameters<typeof runDevice>[1]["beforeStart"],
): Promise<DeviceRun> {
  const { args, trace, dataDir } = run;
  const panelSettings = () => ({ headless: args.headless });
  return Promise.resolve(run.siteOrigin).then((siteOrigin) =>
    runDevice(handle, {
      siteOrigin: siteOrigin ?? null,
      ...(trace !== null ? { trace } : {}),
      sharedText: args.sharedText ?? null,
      ...optional("speechOut", args.speechOut),
      ...optional("routeFile", args.route),
      ...optional("logFile", args.logFile),
      ...(args.network !== undefined ? { network: args.network } : {}),
      ...(args.networkFail !== undefined ? { networkFailures: args.networkFail } : {}),
      ...(dataDir !== null ? { placesFile: join(dataDir, "device_places.json"), dataDir } : {}),
      release: args.release,
      demoSite: args.site === undefined,
      // The panel is for someone at the screen: a debug build with a window.
      panel: (args.panel ?? (!args.release && !args.headless)) ? panelSettings() : null,
      panelLater: panelSettings,
      ipc: run.ipc,
      ...(beforeStart !== undefined ? { beforeStart } : {}),
    }),
  );
}

/** Null at a signal or the window's close; what went, when Chromium or the window is lost. */
async function untilEnd(handle: NodePlatformHandle, stop: Promise<void>): Promise<number> {
  const lost = handle.lost;
  const end = await Promise.race([
    stop.then(() => null),
    // A window the user closed is an ordinary end; a lost one says what went.
    handle.session.ended.then((how) => (how === "lost" ? lost : null)),
    lost,
  ]);
  if (end === null) return 0;
  process.stderr.write(`kestrana: ${end}; the app cannot go on without it\n`);
  return 1;
}
