import { parseArgs } from "node:util";
import { CodedError } from "../platform/coded_error.ts";
import { panelProfileDir, runDevice } from "./device/run.ts";
import { LocationOptionError, locationOptionsFromCli } from "./location.ts";
import { createNodePlatform, type NodePlatformHandle } from "./node_platform.ts";
import { installProcessSafetyNet } from "./runtime.ts";
import {
  DEVICE_PRESETS,
  devicePreset,
  parseWindowSize,
  type WindowSize,
  WindowSizeError,
} from "./window/window_size.ts";

const deviceList = Object.entries(DEVICE_PRESETS)
  .map(([name, s]) => `                             ${name.padEnd(18)} ${s.width}x${s.height}`)
  .join("\n");

export const usage = `Usage: kestrana [options]
       kestrana desktop-entry     installs a launcher entry and the icon for this checkout

Runs the Kestrana app in a Chromium window until SIGINT, SIGTERM or the window is closed.

Options:
  --site ORIGIN              the site's origin (default: the embedded demo site on a free
                             loopback port)
  --data-dir DIR             the documents directory (default: $XDG_DATA_HOME/kestrana,
                             or ~/.local/share/kestrana)
  --headless                 no window (the default when there is no display)
  --window-size WxH          the screen's size in logical pixels (default: 430x932,
                             shrunk to fit the display with the same aspect)
  --device NAME              a phone's screen size:
${deviceList}
  --position LAT,LON         the device's position
  --location STATE           system|off|denied|denied-forever|while-in-use|always;
                             system: the desktop's location service (GeoClue) under
                             what --position and the device panel set (default:
                             while-in-use with --position, else system in a release
                             build, off otherwise)
  --location-answer ANSWER   grant|deny: answers the permission prompt instead of showing it
  --shared-text TEXT         the text another app shared with this one
  --speech-out DIR           synthesise speech to WAV files in DIR instead of playing it
  --route FILE               play the GPX route in FILE as the device's position
  --log-file PATH            write the bridge timeline to PATH as JSON lines
  --panel, --no-panel        the device panel window (default: on in a debug build with a
                             window, off in a release build and headless)
  --release                  a release build (no log output)
  --chromium PATH            the Chromium to use (default: $KESTRANA_CHROMIUM, then PATH)
  --help                     this text
`;

/** After SIGINT or SIGTERM the process is gone within this, in every state: 2 s. */
export const signalExitBoundMs = 2000;

class UsageError extends CodedError<"USAGE"> {
  constructor(message: string) {
    super("USAGE", message);
  }
}

interface AppArguments {
  readonly site?: string;
  readonly dataDir?: string;
  readonly headless: boolean;
  /** An explicit size (`--window-size`, `--device`); absent: the default, fitted to the screen. */
  readonly windowSize?: WindowSize;
  readonly position?: string;
  readonly location?: string;
  readonly locationAnswer?: string;
  readonly sharedText?: string;
  readonly speechOut?: string;
  readonly route?: string;
  readonly logFile?: string;
  /** Undefined: the build's default. */
  readonly panel?: boolean;
  readonly release: boolean;
  readonly chromium?: string;
  readonly help: boolean;
}

export function parseAppArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): AppArguments {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        site: { type: "string" },
        "data-dir": { type: "string" },
        headless: { type: "boolean" },
        "window-size": { type: "string" },
        device: { type: "string" },
        position: { type: "string" },
        location: { type: "string" },
        "location-answer": { type: "string" },
        "shared-text": { type: "string" },
        "speech-out": { type: "string" },
        route: { type: "string" },
        "log-file": { type: "string" },
        panel: { type: "boolean" },
        "no-panel": { type: "boolean" },
        release: { type: "boolean" },
        chromium: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === "string" ? value : undefined;
  };
  const siteText = text("site");
  let site: string | undefined;
  if (siteText !== undefined) {
    let origin: URL;
    try {
      origin = new URL(siteText);
    } catch {
      throw new UsageError(`--site wants an origin such as https://example.org, got "${siteText}"`);
    }
    if (
      (origin.protocol !== "https:" && origin.protocol !== "http:") ||
      origin.pathname !== "/" ||
      origin.search !== "" ||
      origin.hash !== "" ||
      origin.username !== "" ||
      origin.password !== ""
    ) {
      throw new UsageError(`--site wants an origin (scheme and host, no path), got "${siteText}"`);
    }
    site = origin.origin;
  }
  const answer = text("location-answer");
  if (answer !== undefined && answer !== "grant" && answer !== "deny") {
    throw new UsageError(`--location-answer wants grant or deny, got "${answer}"`);
  }
  if (values.panel === true && values["no-panel"] === true) {
    throw new UsageError("--panel and --no-panel contradict each other");
  }
  const sizeText = text("window-size");
  const device = text("device");
  if (sizeText !== undefined && device !== undefined) {
    throw new UsageError("--window-size and --device are two ways to say the same: give one");
  }
  let windowSize: WindowSize | undefined;
  try {
    if (sizeText !== undefined) windowSize = parseWindowSize(sizeText);
    if (device !== undefined) windowSize = devicePreset(device);
  } catch (error) {
    if (error instanceof WindowSizeError) throw new UsageError(error.message);
    throw error;
  }
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return {
    ...optional("site", site),
    ...optional("dataDir", text("data-dir")),
    headless: values.headless === true || noDisplay,
    ...(windowSize ? { windowSize } : {}),
    ...optional("position", text("position")),
    ...optional("location", text("location")),
    ...optional("locationAnswer", answer),
    ...optional("sharedText", text("shared-text")),
    ...optional("speechOut", text("speech-out")),
    ...optional("route", text("route")),
    ...optional("logFile", text("log-file")),
    ...(values.panel === true
      ? { panel: true }
      : values["no-panel"] === true
        ? { panel: false }
        : {}),
    release: values.release === true,
    ...optional("chromium", text("chromium")),
    help: values.help === true,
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
  let location: ReturnType<typeof locationOptionsFromCli>;
  try {
    args = parseAppArguments(argv);
    location = locationOptionsFromCli({
      ...optional("position", args.position),
      ...optional("location", args.location),
      ...optional("locationAnswer", args.locationAnswer),
      release: args.release,
    });
  } catch (error) {
    if (error instanceof UsageError || error instanceof LocationOptionError) {
      process.stderr.write(`kestrana: ${error.message}\n${usage}`);
      return 2;
    }
    throw error;
  }
  if (args.help) {
    process.stdout.write(usage);
    return 0;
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
    // The demo site binds its port in a few milliseconds; its origin is needed from the start.
    demoStarting = args.site === undefined ? startDemo() : null;
    const siteOrigin = args.site ?? (await demoStarting)?.origin;
    starting = createNodePlatform({
      ...(siteOrigin !== undefined ? { siteOrigin } : {}),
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
      siteOrigin: siteOrigin ?? null,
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
