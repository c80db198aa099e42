import { join } from "node:path";
import { XdgDocumentsDirectory } from "../base/documents.ts";
import { prepareAppPaths } from "../base/private_paths.ts";
import { StartTrace } from "../base/start_trace.ts";
import { type DevtoolsReply, serveDevtoolsOverIpc } from "../chromium/devtools_ipc.ts";
import {
  DEFAULT_WINDOW_SIZE,
  DEVICE_PHONES,
  devicePreset,
  rotated,
  upright,
  type WindowSize,
} from "../chromium/window_size.ts";
import { type DeviceRun, runDevice } from "../device/run.ts";
import type { Timeline, TimelineEntry } from "../device/timeline.ts";
import { readCertificates } from "../services/ca_file.ts";
import { LocationOptionError, locationOptionsFromCli } from "../services/location.ts";
import { createNodePlatform, type NodePlatformHandle } from "../services/node_platform.ts";
import { installProcessSafetyNet } from "../services/runtime.ts";
import {
  APP_OPTIONS,
  type AppOptionValues,
  OptionError,
  optionsUsage,
  parseOptions,
} from "./app_options.ts";
import { limitHeapGrowth } from "./heap_growth.ts";
import { claimInstance, type InstanceClaim } from "./instance.ts";
import { checkOptions } from "./option_checks.ts";
import { removeTempDataDir } from "./temp_data_dir.ts";

const COLUMN = 29;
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

/** The environment variables the app reads, for `--help`. */
export const ENVIRONMENT: readonly { readonly name: string; readonly help: string }[] = [
  { name: "DISPLAY", help: "the X display of the window (none and no WAYLAND_DISPLAY: headless)" },
  { name: "WAYLAND_DISPLAY", help: "a Wayland display, as DISPLAY" },
  { name: "XDG_DATA_HOME", help: "where the default data directory and the launcher entry go" },
  { name: "HOME", help: "the default data directory's base when XDG_DATA_HOME is unset" },
  {
    name: "XDG_CONFIG_HOME",
    help: "with --ca, kept for Chromium (its HOME is the run's certificates' folder)",
  },
  { name: "XDG_CACHE_HOME", help: "with --ca, kept for Chromium, as XDG_CONFIG_HOME" },
  {
    name: "XAUTHORITY",
    help: "with --ca, kept for Chromium (default ~/.Xauthority), as XDG_CONFIG_HOME",
  },
  { name: "KESTRANA_CHROMIUM", help: "the Chromium to use when --chromium is not given" },
  { name: "PATH", help: "where chromium, espeak-ng and xdg-open are looked up" },
  { name: "DBUS_SYSTEM_BUS_ADDRESS", help: "the system bus GeoClue is on (--location system)" },
  { name: "SPEECHD_ADDRESS", help: "speech-dispatcher's socket, as unix_socket:PATH" },
  {
    name: "XDG_RUNTIME_DIR",
    help: "speech-dispatcher's and the sound server's sockets; instances' window slots",
  },
  { name: "PULSE_SERVER", help: "the sound server, when not in XDG_RUNTIME_DIR" },
  { name: "PIPEWIRE_REMOTE", help: "PipeWire's socket name in XDG_RUNTIME_DIR (pipewire-0)" },
  {
    name: "KESTRANA_DEVICE_IPC",
    help: "1: serve the device over Node's IPC, the window's mouse a mouse (set by the test API)",
  },
];

const COMMANDS = `       kestrana box dump DIR [--name NAME]      every entry of a settings box as a JSON line
                                                (access_token masked)
       kestrana box verify DIR [--name NAME]    read-only report; exit 1 when damaged
       kestrana box compact DIR [--name NAME]   compacts the box now
       kestrana desktop-entry [options]         installs a launcher entry and the icon
       kestrana replay LOG.jsonl [options]      plays a --log-file session back against the site
                                                (kestrana replay --help)
       kestrana codegen LOG.jsonl               writes a kestrana/test spec of that session`;

export const usage = `Usage: kestrana [options]
${COMMANDS}

Runs the Kestrana app in a Chromium window until SIGINT, SIGTERM or the window is closed.

Options:
${optionsUsage()}

Environment:
${ENVIRONMENT.map((e) => `  ${e.name.padEnd(COLUMN - 3)} ${e.help}`).join("\n")}
`;

/** After SIGINT or SIGTERM the process is gone within this, in every state: 2 s. */
export const signalExitBoundMs = 2000;

export interface AppArguments extends Omit<AppOptionValues, "windowSize" | "help"> {
  readonly headless: boolean;
  /** An explicit size (`--window-size`, `--device`); absent: the default, fitted to the screen. */
  readonly windowSize?: WindowSize;
  readonly release: boolean;
  readonly help: boolean;
}

/** The command line by the option table; throws OptionError naming the option. */
export function parseAppArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): AppArguments {
  const { windowSize, device, help, headless, release, ...rest } = parseOptions(argv);
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const preset = windowSize ?? (device === undefined ? undefined : devicePreset(device));
  const size = rest.rotate === true ? rotated(preset ?? DEFAULT_WINDOW_SIZE) : preset;
  return {
    ...rest,
    headless: headless === true || noDisplay,
    ...(size ? { windowSize: size } : {}),
    ...(device !== undefined ? { device } : {}),
    release: release === true,
    help: help === true,
  };
}

/**
 * The options a second start on a data directory in use does not pass on: the running app
 * keeps its own site and device, and takes only the shared text.
 */
export function unusedBySecondStart(argv: readonly string[]): string[] {
  const given = parseOptions(argv);
  const passedOn = new Set(["dataDir", "sharedText", "headless", "help"]);
  return Object.keys(given)
    .filter((key) => !passedOn.has(key))
    .map((key) => `--${APP_OPTIONS[key as keyof typeof APP_OPTIONS].flag}`);
}

function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}

interface DemoSite {
  readonly origin: string;
  close(): Promise<void>;
}

async function startDemo(): Promise<DemoSite> {
  const { startDemoSite } = await import("../../../demo-site/server.ts");
  return startDemoSite({ host: "127.0.0.1", port: 0 });
}

/** `kestrana [options]`: runs the app until SIGINT or SIGTERM; 0 after a clean close. */
export async function runAppCli(argv: readonly string[]): Promise<number> {
  limitHeapGrowth();
  let args: AppArguments;
  let trace: StartTrace | null = null;
  let location: ReturnType<typeof locationOptionsFromCli>;
  try {
    args = parseAppArguments(argv);
    if (args.help) {
      process.stdout.write(usage);
      return 0;
    }
    if (args.traceStart === true) {
      trace = new StartTrace();
      trace.mark("options parsed");
    }
    location = locationOptionsFromCli({
      ...(args.position !== undefined ? { position: args.position } : {}),
      ...(args.location !== undefined ? { location: args.location } : {}),
      ...(args.locationAnswer !== undefined ? { locationAnswer: args.locationAnswer } : {}),
      release: args.release,
      route: args.route !== undefined,
    });
    // The app's own folders and files first: their refusals say more than a generic check's.
    const refused = prepareAppPaths(args);
    if (refused !== null) throw new OptionError(refused.option, refused.message);
    // Every option is checked before a window can open.
    await (trace?.span("options checked", checkOptions(args)) ?? checkOptions(args));
  } catch (error) {
    if (error instanceof OptionError || error instanceof LocationOptionError) {
      process.stderr.write(`kestrana: ${error.message} (kestrana --help lists the options)\n`);
      return 2;
    }
    throw error;
  }

  // One app per data directory: a second start raises the first one's window and ends.
  const dataDir = new XdgDocumentsDirectory(
    args.dataDir !== undefined ? { dataDir: args.dataDir } : {},
  ).resolve();
  let instance: Extract<InstanceClaim, { kind: "first" }> | null = null;
  if (dataDir !== null) {
    let claim: InstanceClaim;
    try {
      claim = await claimInstance(dataDir, args.sharedText ?? null);
    } catch (error) {
      process.stderr.write(`kestrana: --data-dir ${dataDir}: ${(error as Error).message}\n`);
      return 2;
    }
    if (claim.kind === "running") {
      const { pid, restarted } = claim.reply;
      const shared =
        args.sharedText === undefined
          ? ""
          : restarted
            ? "; its screen restarted with the shared text"
            : "; the shared text was not taken";
      process.stdout.write(
        `kestrana: already running as pid ${pid} on ${claim.reply.dataDir}; raised its window${shared}\n`,
      );
      const unused = unusedBySecondStart(argv);
      if (unused.length > 0)
        process.stderr.write(
          `kestrana: ${unused.join(", ")} not used: the app running on ${claim.reply.dataDir} keeps its own; give another --data-dir to run a second app\n`,
        );
      return 0;
    }
    if (claim.kind === "unreachable") {
      process.stderr.write(
        `kestrana: another instance holds ${dataDir} but does not answer (${claim.reason})\n`,
      );
      return 2;
    }
    instance = claim;
  }

  let stopRequested!: () => void;
  const stop = new Promise<void>((resolve) => {
    stopRequested = resolve;
  });
  let signalled = false;
  const onSignal = (): void => {
    // However busy or stuck the app is, a signal ends it within the bound; a second at once.
    if (signalled) process.exit(0);
    signalled = true;
    setTimeout(() => process.exit(0), signalExitBoundMs).unref();
    stopRequested();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  let demoStarting: Promise<DemoSite> | null = null;
  let handle: NodePlatformHandle | null = null;
  let starting: Promise<NodePlatformHandle> | null = null;
  let uninstall = null as (() => void) | null;
  let deviceRun: Awaited<ReturnType<typeof runDevice>> | null = null;
  let parentGone = false;
  let toldTemp: string | null = null;
  let onParentMessage: ((raw: unknown) => void) | null = null;
  let stopDevtools: (() => void) | null = null;
  let devtoolsRunReady: ((run: DeviceRun | null) => void) | null = null;
  try {
    // A process that started the app with an IPC channel may ask to look into its windows.
    if (process.send !== undefined) {
      // The test API says so when the data directory is its own folder.
      onParentMessage = (raw: unknown): void => {
        const message = raw as { kind?: unknown; path?: unknown } | null;
        if (message?.kind === "tempDataDir" && typeof message.path === "string")
          toldTemp = message.path;
      };
      process.on("message", onParentMessage);
      let runReady!: (run: DeviceRun | null) => void;
      const running = new Promise<DeviceRun | null>((resolve) => {
        runReady = resolve;
      });
      devtoolsRunReady = runReady;
      const channel = {
        send: (message: DevtoolsReply) => process.send?.(message) ?? false,
        on: (event: "message", listener: (message: unknown) => void) => process.on(event, listener),
        off: (event: "message", listener: (message: unknown) => void) =>
          process.off(event, listener),
      };
      stopDevtools = serveDevtoolsOverIpc(channel, async (target) => {
        const run = await running;
        if (run === null || handle === null)
          throw new Error("the app has no window (it did not start or has ended)");
        if (target === "window") return handle.session.openDevtools();
        if (run.panel === null) throw new Error("the app shows no device panel");
        return run.panel.openDevtools();
      });
    }
    // The demo site starts with the shell's files; its origin is wanted before Chromium starts.
    demoStarting = args.site === undefined ? startDemo() : null;
    if (demoStarting !== null) void trace?.span("demo site", demoStarting).catch(() => undefined);
    const siteOrigin = args.site ?? demoStarting?.then((demo) => demo.origin);
    // Its failure is reported where the origin is awaited.
    if (typeof siteOrigin === "object") siteOrigin.catch(() => undefined);
    const phoneOf = args.device !== undefined ? DEVICE_PHONES[args.device] : undefined;
    starting = createNodePlatform({
      ...(siteOrigin !== undefined ? { siteOrigin } : {}),
      ...(trace !== null ? { trace } : {}),
      ...optional("dataDir", args.dataDir),
      headless: args.headless,
      ...(args.windowSize ? { windowSize: args.windowSize } : {}),
      chromium: args.chromium ?? null,
      location,
      sharedText: args.sharedText ?? null,
      ...optional("speechOut", args.speechOut),
      release: args.release,
      ...(args.ca !== undefined ? { trusted: await readCertificates(args.ca) } : {}),
      phone: {
        model: phoneOf?.model ?? "Pixel 8",
        os: phoneOf?.os ?? "android",
        screen: upright(args.windowSize ?? DEFAULT_WINDOW_SIZE),
        ...(phoneOf !== undefined ? { pixelRatio: phoneOf.ratio } : {}),
        touch: args.desktopInput !== true,
        // The test API drives the window as headless: Playwright's mouse, not a finger.
        driven: process.env.KESTRANA_DEVICE_IPC === "1",
      },
    });
    const started = await Promise.race([starting, stop.then(() => null)]);
    if (started === null) return 0;
    handle = started;
    const ipc = process.env.KESTRANA_DEVICE_IPC === "1" && process.send !== undefined;
    // The test API that started this process is gone: so is the app.
    if (ipc) process.once("disconnect", onSignal);
    if (ipc)
      process.once("disconnect", () => {
        parentGone = true;
      });
    const panelSettings = () => ({ headless: args.headless });
    deviceRun = await runDevice(handle, {
      siteOrigin: (await siteOrigin) ?? null,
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
      ipc,
      beforeStart: (platform) => {
        uninstall = installProcessSafetyNet(platform.runtime);
      },
    });
    devtoolsRunReady?.(deviceRun);
    const running = handle;
    const device = deviceRun.controller;
    instance?.serve(async (request) => {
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
    // Until a signal, until the window is closed, or until Chromium is lost.
    const lost = handle.lost;
    const end = await Promise.race([
      stop.then(() => null),
      // A window the user closed is an ordinary end; a lost one says what went.
      handle.session.ended.then((how) => (how === "lost" ? lost : null)),
      lost,
    ]);
    if (end !== null) {
      process.stderr.write(`kestrana: ${end}; the app cannot go on without it\n`);
      return 1;
    }
    return 0;
  } catch (error) {
    process.stderr.write(`kestrana: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    process.off("disconnect", onSignal);
    devtoolsRunReady?.(null);
    stopDevtools?.();
    await deviceRun?.close().catch(() => undefined);
    // A start still under way is closed once it is done (bounded by the signal's timer).
    const open = handle ?? (await starting?.catch(() => null));
    await open?.close().catch(() => undefined);
    const demo = await demoStarting?.catch(() => null);
    await demo?.close().catch(() => undefined);
    uninstall?.();
    await instance?.release().catch(() => undefined);
    // A test process that exited without close() removed its folder while Chromium still wrote
    // into it; only now, with Chromium gone, does nothing come back.
    if (onParentMessage !== null) process.off("message", onParentMessage);
    if (parentGone && toldTemp !== null && dataDir !== null) {
      await removeTempDataDir(toldTemp, dataDir).catch(() => false);
    }
    // Nothing of the app is left to wait for; a stray handle must not keep the process up.
    setTimeout(() => process.exit(process.exitCode ?? 0), 3000).unref();
  }
}
