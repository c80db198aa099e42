import { XdgDocumentsDirectory } from "../base/documents.ts";
import { disposeAll, listen } from "../base/listeners.ts";
import { prepareAppPaths } from "../base/private_paths.ts";
import { StartTrace } from "../base/start_trace.ts";
import { serveDevtoolsOverIpc } from "../chromium/devtools_ipc.ts";
import { DEFAULT_WINDOW_SIZE, DEVICE_PHONES, upright } from "../chromium/window_size.ts";
import { readCertificates } from "../services/ca_file.ts";
import { LocationOptionError, locationOptionsFromCli } from "../services/location.ts";
import type { NodePlatformOptions } from "../services/platform_options.ts";
import { type PlatformStart, startPlatform } from "../services/platform_start.ts";
import { type AppArguments, parseAppArguments, unusedBySecondStart } from "./app_arguments.ts";
import { OptionError, optionsUsage } from "./app_options.ts";
import type { StartedRun } from "./app_run.ts";
import { limitHeapGrowth } from "./heap_growth.ts";
import { claimInstance, type InstanceClaim } from "./instance.ts";
import { checkOptions } from "./option_checks.ts";
import { removeTempDataDir } from "./temp_data_dir.ts";

const COLUMN = 29;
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

interface DemoSite {
  readonly origin: string;
  close(): Promise<void>;
}

async function startDemo(): Promise<DemoSite> {
  const { startDemoSite } = await import("../../../demo-site/server.ts");
  return startDemoSite({ host: "127.0.0.1", port: 0 });
}

/** The command line, checked whole before anything starts. */
interface CheckedRun {
  readonly args: AppArguments;
  readonly trace: StartTrace | null;
  readonly location: ReturnType<typeof locationOptionsFromCli>;
  /** The data directory, worked out once: `--data-dir`, else XDG's (null: none). */
  readonly documents: XdgDocumentsDirectory;
  readonly dataDir: string | null;
}

/** Parses and checks every option; an exit status for `--help` or a refusal. */
async function checkRun(argv: readonly string[]): Promise<CheckedRun | number> {
  try {
    const args = parseAppArguments(argv);
    if (args.help) {
      process.stdout.write(usage);
      return 0;
    }
    let trace: StartTrace | null = null;
    if (args.traceStart === true) {
      trace = new StartTrace();
      trace.mark("options parsed");
    }
    const location = locationOptionsFromCli({
      ...(args.position !== undefined ? { position: args.position } : {}),
      ...(args.location !== undefined ? { location: args.location } : {}),
      ...(args.locationAnswer !== undefined ? { locationAnswer: args.locationAnswer } : {}),
      release: args.release,
      route: args.route !== undefined,
    });
    const documents = new XdgDocumentsDirectory(
      args.dataDir !== undefined ? { dataDir: args.dataDir } : {},
    );
    const dataDir = documents.resolve();
    // The app's own folders and files first: their refusals say more than a generic check's.
    const refused = prepareAppPaths({
      dataDir,
      dataDirGiven: args.dataDir !== undefined && args.dataDir !== "",
      ...(args.speechOut !== undefined ? { speechOut: args.speechOut } : {}),
      ...(args.logFile !== undefined ? { logFile: args.logFile } : {}),
      ...(args.ca !== undefined ? { ca: args.ca } : {}),
    });
    if (refused !== null) throw new OptionError(refused.option, refused.message);
    // Every option is checked before a window can open.
    await (trace?.span("options checked", checkOptions(args)) ?? checkOptions(args));
    return { args, trace, location, documents, dataDir };
  } catch (error) {
    if (error instanceof OptionError || error instanceof LocationOptionError) {
      process.stderr.write(`kestrana: ${error.message} (kestrana --help lists the options)\n`);
      return 2;
    }
    throw error;
  }
}

type FirstInstance = Extract<InstanceClaim, { kind: "first" }>;

/**
 * One app per data directory: a second start raises the first one's window and ends (its
 * exit status), before any Chromium of its own.
 */
async function claimDataDir(
  checked: CheckedRun,
  argv: readonly string[],
): Promise<FirstInstance | null | number> {
  const { args, dataDir } = checked;
  if (dataDir === null) return null;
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
  return claim;
}

/** The platform's options from the command line. */
async function platformOptions(
  checked: CheckedRun,
  siteOrigin: string | Promise<string> | undefined,
): Promise<NodePlatformOptions> {
  const { args, trace, location, documents } = checked;
  const phoneOf = args.device !== undefined ? DEVICE_PHONES[args.device] : undefined;
  return {
    ...(siteOrigin !== undefined ? { siteOrigin } : {}),
    ...(trace !== null ? { trace } : {}),
    documents,
    headless: args.headless,
    ...(args.windowSize ? { windowSize: args.windowSize } : {}),
    chromium: args.chromium ?? null,
    location,
    sharedText: args.sharedText ?? null,
    ...(args.speechOut !== undefined ? { speechOut: args.speechOut } : {}),
    release: args.release,
    // The device's network conditions stand between the version check and the network.
    versionAhead: args.network === undefined && args.networkFail === undefined,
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
  };
}

type RunReady = StartedRun["runReady"];

/**
 * A process that started the app with an IPC channel may ask to look into its windows, and
 * tells when the data directory is a folder of its own (removed once it is gone).
 */
function listenToParent(): {
  readonly runReady: RunReady;
  readonly toldTemp: () => string | null;
  stop(): void;
} | null {
  if (process.send === undefined) return null;
  let toldTemp: string | null = null;
  const onMessage = (raw: unknown): void => {
    const message = raw as { kind?: unknown; path?: unknown } | null;
    if (message?.kind === "tempDataDir" && typeof message.path === "string")
      toldTemp = message.path;
  };
  const stopListening = listen(process, { message: onMessage });
  let runReady!: RunReady;
  type Ready = Parameters<RunReady>[0];
  const running = new Promise<Ready>((resolve) => {
    runReady = resolve;
  });
  const stopDevtools = serveDevtoolsOverIpc(process, async (target) => {
    const ready = await running;
    if (ready === null) throw new Error("the app has no window (it did not start or has ended)");
    if (target === "window") return ready.handle.session.openDevtools();
    if (ready.run.panel === null) throw new Error("the app shows no device panel");
    return ready.run.panel.openDevtools();
  });
  return {
    runReady,
    toldTemp: () => toldTemp,
    stop() {
      runReady(null);
      stopDevtools();
      stopListening();
    },
  };
}

/**
 * `kestrana [options]`: runs the app until SIGINT or SIGTERM; 0 after a clean close. Chromium
 * is spawned as soon as the command line is known to run the app, and only then is the rest
 * of the app loaded (`app_run.ts`): the two start side by side.
 */
export async function runAppCli(argv: readonly string[]): Promise<number> {
  limitHeapGrowth();
  const checked = await checkRun(argv);
  if (typeof checked === "number") return checked;
  const instance = await claimDataDir(checked, argv);
  if (typeof instance === "number") return instance;
  const { args, trace, dataDir } = checked;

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
  const stopSignals = [listen(process, { SIGINT: onSignal, SIGTERM: onSignal })];

  const parent = listenToParent();
  let demoStarting: Promise<DemoSite> | null = null;
  let early: PlatformStart | null = null;
  let parentGone = false;
  try {
    // The demo site starts with Chromium; its origin is wanted before Chromium starts.
    demoStarting = args.site === undefined ? startDemo() : null;
    if (demoStarting !== null) void trace?.span("demo site", demoStarting).catch(() => undefined);
    const siteOrigin = args.site ?? demoStarting?.then((demo) => demo.origin);
    // Its failure is reported where the origin is awaited.
    if (typeof siteOrigin === "object") siteOrigin.catch(() => undefined);
    const platform = await platformOptions(checked, siteOrigin);
    early = startPlatform(platform, checked.documents);
    const ipc = process.env.KESTRANA_DEVICE_IPC === "1" && process.send !== undefined;
    // The test API that started this process is gone: so is the app.
    if (ipc) {
      stopSignals.push(listen(process, { disconnect: onSignal }));
      // Kept to the end: a parent gone while the app closes still has its folder removed.
      process.once("disconnect", () => {
        parentGone = true;
      });
    }
    const { runStartedApp } = await import("./app_run.ts");
    return await runStartedApp({
      args,
      trace,
      dataDir,
      instance,
      platform,
      early,
      siteOrigin,
      stop,
      ipc,
      runReady: (ready) => (ready === null ? parent?.stop() : parent?.runReady(ready)),
    });
  } catch (error) {
    process.stderr.write(`kestrana: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    disposeAll(...stopSignals)();
    parent?.stop();
    // Chromium goes before the demo site and the data directory do.
    await (await early?.started.catch(() => null))?.close().catch(() => undefined);
    const demo = await demoStarting?.catch(() => null);
    await demo?.close().catch(() => undefined);
    await instance?.release().catch(() => undefined);
    // A test process that exited without close() removed its folder while Chromium still wrote
    // into it; only now, with Chromium gone, does nothing come back.
    const toldTemp = parent?.toldTemp() ?? null;
    if (parentGone && toldTemp !== null && dataDir !== null) {
      await removeTempDataDir(toldTemp, dataDir).catch(() => false);
    }
    // Nothing of the app is left to wait for; a stray handle must not keep the process up.
    setTimeout(() => process.exit(process.exitCode ?? 0), 3000).unref();
  }
}
