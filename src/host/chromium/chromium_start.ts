// The app's Chromium, started: its profile readied, its flags, the pipe spawned and asked for
// its version at once. Kept light (no window, no shell, no page scripts): the command line
// starts Chromium with it before the rest of the app has loaded, and hands it to the session.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { StartTrace } from "../base/start_trace.ts";
import { CdpMultiplexer, type CdpTransport } from "../cdp/cdp_mux.ts";
import { ChromiumLaunchError, ChromiumPipe } from "../cdp/cdp_pipe.ts";
import { DirectCdpSession } from "../cdp/direct_session.ts";
import {
  shellOrigin as defaultShellOrigin,
  shellOriginFor,
  shellResolverRule,
} from "./addresses.ts";
import { appWindowFlags, findChromium, sandboxAvailable } from "./chromium.ts";
import { DEFAULT_WINDOW_SIZE, type WindowSize } from "./window_size.ts";

export interface ChromiumStartOptions {
  /** Chromium executable or name on PATH; default: `KESTRANA_CHROMIUM`, then PATH. */
  readonly chromium?: string | null;
  readonly headless: boolean;
  /** Chromium profile directory (one per window process: Chromium locks it). */
  readonly profileDir: string;
  /** The content's size in CSS pixels (the page's innerWidth × innerHeight). */
  readonly size?: WindowSize;
  /** Headless: the device pixel ratio of every frame (a window keeps the display's). */
  readonly pixelRatio?: number;
  /** Extra Chromium flags. */
  readonly args?: readonly string[];
  /** The sandbox switch (default: wherever it can be had) and Chromium's environment. */
  readonly launch?: { readonly chromiumSandbox?: boolean; readonly env?: NodeJS.ProcessEnv };
  /** `--trace-start`: the launch's own stages are timed here. */
  readonly trace?: StartTrace;
}

/** A Chromium spawned on its pipe, its window not yet looked at. */
export interface StartedChromium {
  readonly mux: CdpMultiplexer;
  /** The browser's own session of the app's, opened as Chromium was spawned. */
  readonly browser: DirectCdpSession;
  /** A client of its own on the browser's connection, the first one made as Chromium was spawned. */
  connect(): CdpTransport;
  readonly headless: boolean;
  readonly size: WindowSize;
  readonly pixelRatio?: number;
  /** Chromium's version ("120.0.6099.224") once it has answered; rejects when it never does. */
  readonly version: Promise<string>;
  /** Resolves when the browser goes away for any reason (window closed, crash, close()). */
  readonly closed: Promise<void>;
  /** Resolves once Chromium has gone; safe to call more than once. */
  close(): Promise<void>;
}

/** Clients made with the spawn, for the sessions the start opens first. */
const SPARE_CLIENTS = 4;
/** How long Chromium gets to close its window before it is killed. */
const CLOSE_BOUND_MS = 5000;
/** How long Chromium and its window get to come up. */
export const START_BOUND_MS = 30_000;

export function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ChromiumLaunchError(`timed out: ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Spawns Chromium as an app (`appWindowFlags`) on a pipe only: no DevTools port exists. Its
 * version is asked at once, so that its answer is there as soon as Chromium is.
 */
export function startChromium(options: ChromiumStartOptions): StartedChromium {
  const executablePath = findChromium(options.chromium);
  const size = options.size ?? DEFAULT_WINDOW_SIZE;
  // Chromium's own sandbox wherever it can have one.
  const sandbox = options.launch?.chromiumSandbox ?? sandboxAvailable();
  const pipe = new ChromiumPipe(
    executablePath,
    appWindowFlags({
      headless: options.headless,
      sandbox,
      profileDir: options.profileDir,
      size,
      ...(options.pixelRatio !== undefined ? { pixelRatio: options.pixelRatio } : {}),
      ...(options.args !== undefined ? { args: options.args } : {}),
    }),
    options.launch?.env ?? process.env,
  );
  const trace = options.trace;
  trace?.mark("Chromium spawned");
  const mux = new CdpMultiplexer(pipe);
  // Asked for with the version, so answered as soon as Chromium is up: the browser's own
  // session, and the clients of the start's first sessions (the window's page, the shell's
  // channel and dialogs, the web view's frame).
  const browser = DirectCdpSession.browser(mux.connect());
  const spares = Array.from({ length: SPARE_CLIENTS }, () => mux.connect());
  const connect = (): CdpTransport => spares.shift() ?? mux.connect();
  const closed = new Promise<void>((resolve) => pipe.onClose(resolve));
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await mux.command("Browser.close").catch(() => undefined);
      const gone = await Promise.race([
        pipe.exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), CLOSE_BOUND_MS)),
      ]);
      if (!gone) pipe.kill();
      await pipe.exited;
    })();
    return closing;
  };
  const answered = bounded(
    Promise.race([
      mux.command("Browser.getVersion"),
      pipe.exited.then(() => {
        throw new ChromiumLaunchError(`Chromium ended at start:\n${pipe.stderr}`);
      }),
    ]),
    START_BOUND_MS,
    "Chromium's start",
  ).then((reply) => {
    if (reply.error) throw new ChromiumLaunchError(reply.error.message);
    return String(reply.result?.product ?? "").replace(/^[^/]*\//, "");
  });
  const version = trace?.span("Chromium answered", answered) ?? answered;
  // Whoever opens the window is told; a start given up before that leaves no stray rejection.
  version.catch(() => undefined);
  return {
    mux,
    browser,
    connect,
    headless: options.headless,
    size,
    ...(options.pixelRatio !== undefined ? { pixelRatio: options.pixelRatio } : {}),
    version,
    closed,
    close,
  };
}

export interface AppChromiumOptions extends ChromiumStartOptions {
  /** The site's origin: the shell's address is on its host. Absent: the app's own origin. */
  readonly site?: string | Promise<string>;
  /** Where the one line about running without Chromium's sandbox goes (stderr by default). */
  readonly notice?: (line: string) => void;
}

/** The options of a browser session that decide its Chromium (`BrowserSessionOptions`'s). */
export interface SessionChromiumOptions {
  /** Chromium executable or name on PATH; default: `KESTRANA_CHROMIUM`, then PATH. */
  readonly chromium?: string | null;
  readonly headless: boolean;
  /** Chromium profile directory (kept: the HTTP cache lives there). */
  readonly profileDir: string;
  /** The window's content size (default 430 x 932). */
  readonly viewport?: WindowSize;
  /** Extra Chromium flags. */
  readonly args?: readonly string[];
  /** Headless: the device pixel ratio of every frame. */
  readonly pixelRatio?: number;
  /** Where the one line about running without Chromium's sandbox goes (stderr by default). */
  readonly notice?: (line: string) => void;
  /** `--trace-start`: the launch's own stages are timed here. */
  readonly trace?: StartTrace;
  /**
   * The site the window's web views show (awaited before Chromium starts): the shell is put
   * on the site's host so that the site's frame is first-party. Absent: a shell of its own.
   */
  readonly site?: string | Promise<string>;
  /** Chromium's environment (default: the app's own). */
  readonly env?: NodeJS.ProcessEnv;
}

/** What a session's Chromium is started with, whoever starts it (the session or the command line). */
export function sessionChromium(options: SessionChromiumOptions): AppChromiumOptions {
  return {
    chromium: options.chromium ?? null,
    headless: options.headless,
    profileDir: options.profileDir,
    ...(options.viewport ? { size: options.viewport } : {}),
    ...(options.args !== undefined ? { args: options.args } : {}),
    ...(options.pixelRatio !== undefined ? { pixelRatio: options.pixelRatio } : {}),
    ...(options.env !== undefined ? { launch: { env: options.env } } : {}),
    ...(options.trace !== undefined ? { trace: options.trace } : {}),
    ...(options.site !== undefined ? { site: options.site } : {}),
    ...(options.notice !== undefined ? { notice: options.notice } : {}),
  };
}

/** The app's Chromium with what its browser session needs of it from the start. */
export interface StartedAppChromium extends StartedChromium {
  /** The shell page's origin, which Chromium was told never to resolve. */
  readonly shellOrigin: string;
}

export const rootSandboxNotice =
  "kestrana: running as root, where Chromium cannot use its sandbox; run as an ordinary user to keep the web view sandboxed";

/**
 * Chromium for the app's browser session: the profile's preferences written, the shell's
 * address kept off the network, no road to the desktop's address handlers.
 */
export async function startAppChromium(options: AppChromiumOptions): Promise<StartedAppChromium> {
  writeProfilePreferences(options.profileDir);
  if (!(options.launch?.chromiumSandbox ?? sandboxAvailable()))
    (options.notice ?? ((line) => process.stderr.write(`${line}\n`)))(rootSandboxNotice);
  // Known before Chromium starts: its address must never resolve (4–9 ms for the demo site).
  const shellOrigin =
    options.site === undefined ? defaultShellOrigin : shellOriginFor(await options.site);
  const handlers = refusingHandlers();
  const removeHandlers = (): void => rmSync(handlers, { recursive: true, force: true });
  const env = options.launch?.env ?? process.env;
  let started: StartedChromium;
  try {
    started = startChromium({
      ...options,
      args: [...(options.args ?? []), `--host-resolver-rules=${shellResolverRule(shellOrigin)}`],
      launch: {
        ...options.launch,
        env: { ...env, PATH: `${handlers}${delimiter}${env.PATH ?? ""}` },
      },
    });
  } catch (error) {
    removeHandlers();
    throw error;
  }
  void started.closed.then(removeHandlers);
  return { ...started, shellOrigin };
}

// Cross-site frames get their cookies only with third-party cookie blocking off in the profile.
function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    // a fresh profile
  }
  const profile = (prefs.profile ?? {}) as Record<string, unknown>;
  prefs.profile = { ...profile, cookie_controls_mode: 0, exit_type: "Normal" };
  writeFileSync(file, JSON.stringify(prefs));
}

/** Desktop programs through which Chromium would hand an address to another application. */
const desktopHandlers = [
  "xdg-open",
  "xdg-email",
  "xdg-settings",
  "xdg-mime",
  "gio",
  "gvfs-open",
  "gnome-open",
  "kde-open",
  "kde-open5",
  "kfmclient",
  "exo-open",
];

/**
 * A directory of stand-ins that refuse, put first on Chromium's PATH: Chromium never hands
 * an address to the desktop; the app's own link opener (in Node, with the real PATH) does.
 */
function refusingHandlers(): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrana-no-handlers-"));
  for (const name of desktopHandlers) {
    writeFileSync(join(dir, name), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  }
  return dir;
}
