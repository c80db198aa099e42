import {
  type AppOptionValues,
  checkOptions,
  formatOption,
  OptionError,
  optionsUsage,
  parseOptions,
} from "./app_options.ts";
import { panelProfileDir, runDevice } from "./device/run.ts";
import { LocationOptionError, locationOptionsFromCli } from "./location.ts";
import { createNodePlatform, type NodePlatformHandle } from "./node_platform.ts";
import { prepareAppPaths } from "./private_paths.ts";
import { installProcessSafetyNet } from "./runtime.ts";
import { StartTrace } from "./start_trace.ts";
import { devicePreset, type WindowSize } from "./window/window_size.ts";

const COLUMN = 29;

/** The environment variables the app reads, for `--help`. */
export const ENVIRONMENT: readonly { readonly name: string; readonly help: string }[] = [
  { name: "DISPLAY", help: "the X display of the window (none and no WAYLAND_DISPLAY: headless)" },
  { name: "WAYLAND_DISPLAY", help: "a Wayland display, as DISPLAY" },
  { name: "XDG_DATA_HOME", help: "where the default data directory and the launcher entry go" },
  { name: "HOME", help: "the default data directory's base when XDG_DATA_HOME is unset" },
  { name: "KESTRANA_CHROMIUM", help: "the Chromium to use when --chromium is not given" },
  { name: "PATH", help: "where chromium, espeak-ng and xdg-open are looked up" },
  { name: "DBUS_SYSTEM_BUS_ADDRESS", help: "the system bus GeoClue is on (--location system)" },
  { name: "SPEECHD_ADDRESS", help: "speech-dispatcher's socket, as unix_socket:PATH" },
  {
    name: "XDG_RUNTIME_DIR",
    help: "where speech-dispatcher's and the sound server's sockets are looked for",
  },
  { name: "PULSE_SERVER", help: "the sound server, when not in XDG_RUNTIME_DIR" },
  { name: "PIPEWIRE_REMOTE", help: "PipeWire's socket name in XDG_RUNTIME_DIR (pipewire-0)" },
  {
    name: "KESTRANA_DEVTOOLS_PORT",
    help: "opens Chromium's DevTools port N (0: any; testing aid)",
  },
  {
    name: "KESTRANA_DEVICE_IPC",
    help: "1: serve the device over Node's IPC (set by the test API)",
  },
];

const COMMANDS = `       kestrana box dump DIR [--name NAME]      every entry of a settings box as a JSON line
                                                (access_token masked)
       kestrana box verify DIR [--name NAME]    read-only report; exit 1 when damaged
       kestrana box compact DIR [--name NAME]   compacts the box now
       kestrana desktop-entry [options]         installs a launcher entry and the icon`;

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

export interface AppArguments extends Omit<AppOptionValues, "windowSize" | "device" | "help"> {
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
  const size = windowSize ?? (device === undefined ? undefined : devicePreset(device));
  return {
    ...rest,
    headless: headless === true || noDisplay,
    ...(size ? { windowSize: size } : {}),
    release: release === true,
    help: help === true,
  };
}

function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}

interface DemoSite {
  readonly origin: string;
  close(): Promise<void>;
}

async function startDemo(): Promise<DemoSite> {
  const { startDemoSite } = await import("../../demo-site/server.ts");
  return startDemoSite({ host: "127.0.0.1", port: 0 });
}

/** `kestrana [options]`: runs the app until SIGINT or SIGTERM; 0 after a clean close. */
export async function runAppCli(argv: readonly string[]): Promise<number> {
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
      ...optional("position", args.position && formatOption("position", args.position)),
      ...optional("location", args.location),
      ...optional("locationAnswer", args.locationAnswer),
      release: args.release,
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
  try {
    const devtoolsPort = process.env.KESTRANA_DEVTOOLS_PORT;
    // The demo site starts while Chromium launches; its origin is wanted once Chromium is up.
    demoStarting = args.site === undefined ? startDemo() : null;
    if (demoStarting !== null) void trace?.span("demo site", demoStarting).catch(() => undefined);
    const siteOrigin = args.site ?? demoStarting?.then((demo) => demo.origin);
    // Its failure is reported where the origin is awaited.
    if (typeof siteOrigin === "object") siteOrigin.catch(() => undefined);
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
      ...(devtoolsPort ? { chromiumArgs: [`--remote-debugging-port=${devtoolsPort}`] } : {}),
    });
    const started = await Promise.race([starting, stop.then(() => null)]);
    if (started === null) return 0;
    handle = started;
    const ipc = process.env.KESTRANA_DEVICE_IPC === "1" && process.send !== undefined;
    // The test API that started this process is gone: so is the app.
    if (ipc) process.once("disconnect", onSignal);
    deviceRun = await runDevice(handle, {
      siteOrigin: (await siteOrigin) ?? null,
      ...(trace !== null ? { trace } : {}),
      sharedText: args.sharedText ?? null,
      ...optional("speechOut", args.speechOut),
      ...optional("routeFile", args.route),
      ...optional("logFile", args.logFile),
      // The panel is for someone at the screen: a debug build with a window.
      panel:
        (args.panel ?? (!args.release && !args.headless))
          ? {
              headless: args.headless,
              chromium: args.chromium ?? null,
              profileDir: panelProfileDir(args.dataDir),
              // Its own DevTools port, chosen by Chromium (tests read it from the profile).
              ...(devtoolsPort ? { args: ["--remote-debugging-port=0"] } : {}),
            }
          : null,
      ipc,
      beforeStart: (platform) => {
        uninstall = installProcessSafetyNet(platform.runtime);
      },
    });
    if (args.devtools === true && !(await handle.openDevTools())) {
      process.stderr.write("kestrana: --devtools needs a window; there is none headless\n");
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
    await deviceRun?.close().catch(() => undefined);
    // A start still under way is closed once it is done (bounded by the signal's timer).
    const open = handle ?? (await starting?.catch(() => null));
    await open?.close().catch(() => undefined);
    const demo = await demoStarting?.catch(() => null);
    await demo?.close().catch(() => undefined);
    uninstall?.();
    // Nothing of the app is left to wait for; a stray handle must not keep the process up.
    setTimeout(() => process.exit(process.exitCode ?? 0), 3000).unref();
  }
}
