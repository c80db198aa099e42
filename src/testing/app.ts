/**
 * The facade: `launchApp` starts a real `kestrana` process with its own data directory,
 * Chromium and ports, drives its device over the typed client and looks into its window
 * over the DevTools protocol.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { type LaunchableOptions, optionArguments } from "../host/app/app_options.ts";
import { isShellUrl, panelOrigin } from "../host/chromium/addresses.ts";
import type { TimelineEntry } from "../host/device/timeline.ts";
import { FAB_CLASS } from "../host/window/shell_marks.ts";
import { bridgeChannelName } from "../platform/channel_names.ts";
import { DeviceClient } from "./client.ts";
import { connectPanel, connectWindows, deviceOnly } from "./connect.ts";
import { type DeviceApi, deviceApi } from "./device_api.ts";
import {
  type AppExit,
  exitedError,
  fromCaller,
  KestranaAppError,
  KestranaTimeoutError,
} from "./errors.ts";
import { type AppProcess, spawnApp } from "./process.ts";
import { probeSite } from "./site_probe.ts";
import { startFailure } from "./start_failure.ts";
import { makeTempDir, removeTempDir, sweepStaleTempDirs } from "./temp_dirs.ts";

/**
 * The app's own command-line options (the same names; `kestrana --help` says what each
 * does), and the test's own. A test's defaults: headless, no panel, the location service on
 * while in use, and the permission prompt answered "deny" (`locationAnswer`): a test that
 * denies the permission gets what a user who says no gets, and no dialog left open in the
 * window to stand in the way of its next step. `locationAnswer: "window"` shows the prompt.
 */
export interface LaunchOptions extends LaunchableOptions {
  /** How long the start may take until the page has finished loading, ms. Default 30,000. */
  readonly startTimeout?: number;
  /**
   * How long to wait for a `site` that does not accept connections yet (a dev server still
   * starting), ms, before the start begins; its own bound, apart from `startTimeout`.
   * Default 0: a site that is down fails the launch at once.
   */
  readonly siteWait?: number;
  /** Extra environment for the app's process. */
  readonly env?: Readonly<Record<string, string>>;
  /** Called with every entry from the first on, also those past the kept ones (see `onEntry`). */
  readonly onEntry?: (entry: TimelineEntry) => void;
}

export interface TestApp extends DeviceApi {
  /** The site's origin. */
  readonly site: string;
  readonly dataDir: string;
  /** The app window (the shell page). */
  readonly window: Page;
  /** The web view's frame, for the site's own assertions (a new one after `restart`). */
  readonly webView: Frame;
  /** The device panel's page when launched with `panel: true` or opened with `openPanel`. */
  readonly panel: Page | null;
  /** Opens the device panel (again, after it was closed), or raises it; its page. */
  openPanel(): Promise<Page>;
  /** How the app's process ended; null while it runs. */
  readonly exit: AppExit | null;
  /**
   * A new start of main and the screen (as after a cold start); resolves once its page
   * finished, the next wait reading from this start on (the page's load included).
   */
  restart(options?: { timeout?: number }): Promise<void>;
  /** Presses the locate button in the window with a real mouse click. */
  tapLocate(): Promise<void>;
  /** Posts `message` on the page's channel, as the page's own script does. */
  post(message: string | object): Promise<void>;
  /** Ends the app (its process, Chromium, the temporary data directory). */
  close(): Promise<void>;
}

const LAUNCH_DEFAULTS = {
  headless: true,
  panel: false,
  location: "whileInUse",
  locationAnswer: "deny",
} as const;
const DEFAULT_START_MS = 30_000;
/** After SIGTERM the app is gone within 2 s; past this it is killed. */
const CLOSE_GRACE_MS = 5000;

function cliArguments(options: LaunchOptions, dataDir: string): string[] {
  const { startTimeout: _t, env: _e, siteWait: _w, onEntry: _o, ...app } = options;
  return optionArguments({ ...LAUNCH_DEFAULTS, ...app, dataDir });
}

async function findWebView(
  window: Page,
  controllerId: string | null,
  timeout: number,
): Promise<Frame> {
  if (controllerId === null)
    throw new KestranaAppError("KESTRANA_NO_SCREEN", "the app shows no web view");
  const element = await window
    .locator(`iframe[data-controller-id="${controllerId}"]`)
    .elementHandle({ timeout });
  const frame = await element?.contentFrame();
  if (!frame)
    throw new KestranaAppError("KESTRANA_NO_SCREEN", `no frame for web view ${controllerId}`);
  return frame;
}

function pageOf(browser: Browser, wanted: (url: string) => boolean): Page | undefined {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => wanted(p.url()));
}

async function stop(app: AppProcess, browsers: readonly Browser[]): Promise<void> {
  // A connection to an app that is going may never answer its close: the app's end wins.
  let bound: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(browsers.map((b) => b.close().catch(() => undefined))),
    app.closed,
    new Promise((resolve) => {
      bound = setTimeout(resolve, CLOSE_GRACE_MS);
    }),
  ]);
  clearTimeout(bound);
  app.kill("SIGTERM");
  const killer = setTimeout(() => app.kill("SIGKILL"), CLOSE_GRACE_MS);
  await app.closed;
  clearTimeout(killer);
}

/**
 * The page's load finished, or failed with its cause as soon as the timeline names one (a
 * version document the app cannot use, the page's own document refused). The test's next wait
 * reads from `since` on: what the page posted while it loaded is the test's to see.
 */
async function pageLoaded(
  client: DeviceClient,
  what: string,
  since: number,
  timeout: number,
): Promise<void> {
  const settled = await client.timeline.waitFor(
    what,
    (e) => e.kind === "pageFinished" || startFailure(e) !== null,
    { since, timeout },
  );
  client.timeline.readFrom(since);
  const cause = startFailure(settled);
  if (cause !== null)
    throw new KestranaAppError("KESTRANA_START_FAILED", `the start cannot finish: ${cause}`);
}

/** The dialog of the window still waiting for an answer, from the timeline's dialog entries. */
function openDialog(
  entries: readonly TimelineEntry[],
): (TimelineEntry & { kind: "dialog" }) | null {
  // Dialogs stack: an answer takes down the topmost.
  const open: (TimelineEntry & { kind: "dialog" })[] = [];
  for (const entry of entries) {
    if (entry.kind !== "dialog") continue;
    if (entry.state === "shown") open.push(entry);
    else open.pop();
  }
  return open.at(-1) ?? null;
}

/**
 * Starts the app on `site` and resolves once its page has finished loading; the first wait
 * reads from the start on, so what the page posted while it loaded is found.
 */
export function launchApp(options: LaunchOptions = {}): Promise<TestApp> {
  return fromCaller(() => start(options));
}

async function start(options: LaunchOptions): Promise<TestApp> {
  sweepStaleTempDirs();
  if (options.site !== undefined) await probeSite(options.site, options.siteWait ?? 0);
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeTempDir());
  const app = spawnApp(cliArguments(options, dataDir), { ...(options.env ?? {}) });
  const client = new DeviceClient(deviceOnly(app));
  if (options.onEntry !== undefined) client.timeline.subscribe(options.onEntry);
  const running: Running = { app, client, dataDir, ownDataDir, browsers: [] };
  const limit = startLimit(running, options.startTimeout ?? DEFAULT_START_MS);
  let shown: Shown;
  try {
    shown = await showApp(running, options.panel === true, limit);
  } catch (error) {
    await end(running);
    throw error;
  } finally {
    limit.clear();
  }
  return testAppOf(running, shown);
}

/** The app's process as a test runs it: its client, its data directory, the connections in. */
interface Running {
  readonly app: AppProcess;
  readonly client: DeviceClient;
  readonly dataDir: string;
  /** A temporary data directory of the test's own, removed at the end. */
  readonly ownDataDir: boolean;
  /** Every DevTools connection made, closed at the end. */
  readonly browsers: Browser[];
}

async function end(running: Running): Promise<void> {
  await stop(running.app, running.browsers);
  if (running.ownDataDir) await removeTempDir(running.dataDir);
}

/** One time limit for the whole start, reported as the one asked for, at the step it reached. */
interface StartLimit {
  /** What the start waits for now, named when the time runs out or the app ends. */
  step: string;
  /** `work`, unless the time runs out or the app ends first. */
  within<T>(work: Promise<T>): Promise<T>;
  /** A bound for an inner wait: past the start's limit, so that its timer is the one that fires. */
  remaining(): number;
  clear(): void;
}

function startLimit(running: Running, startTimeout: number): StartLimit {
  const { app, client } = running;
  const deadline = Date.now() + startTimeout;
  let timer: NodeJS.Timeout | undefined;
  // Both read the step the start has reached when they settle.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new KestranaTimeoutError(
            limit.step,
            startTimeout,
            client.timeline.entries(),
            "startTimeout",
          ),
        ),
      startTimeout,
    );
  });
  const ended = app.closed.then((exit): never => {
    throw exitedError(
      exit,
      `while waiting for ${limit.step}`,
      client.timeline.entries(),
      app.output(),
    );
  });
  timedOut.catch(() => undefined);
  ended.catch(() => undefined);
  const limit: StartLimit = {
    step: "the app to start",
    within: (work) => Promise.race([work, timedOut, ended]),
    remaining: () => Math.max(1, deadline - Date.now()) + 1000,
    clear: () => clearTimeout(timer),
  };
  return limit;
}

/** What a started app shows the test. */
interface Shown {
  readonly window: Page;
  readonly panel: Page | null;
  readonly webView: Frame;
  readonly site: string;
}

/** The app up: its window (and panel) connected, the page loaded, the web view's frame found. */
async function showApp(running: Running, withPanel: boolean, limit: StartLimit): Promise<Shown> {
  const { app, client, dataDir } = running;
  const first = await limit.within(client.ready);
  // Ours to remove if this process goes without close(): the app takes it after its Chromium.
  if (running.ownDataDir) app.send({ kind: "tempDataDir", path: dataDir });
  limit.step = "the app's window";
  const { window, panel } = await connectPages(running, withPanel, limit);
  limit.step = "the page to finish loading";
  await limit.within(pageLoaded(client, limit.step, 0, limit.remaining()));
  limit.step = "the web view's frame";
  const state = await limit.within(client.call("state"));
  const webView = await limit.within(
    findWebView(window, state.screen.controllerId ?? first.screen.controllerId, limit.remaining()),
  );
  return { window, panel, webView, site: state.site ?? "" };
}

/** The window's shell page, and the panel's page when there is one, over DevTools. */
async function connectPages(
  running: Running,
  withPanel: boolean,
  limit: StartLimit,
): Promise<{ readonly window: Page; readonly panel: Page | null }> {
  const browsersUp = connectWindows(running.app, {
    panel: withPanel,
    timeout: limit.remaining(),
  });
  // Connected after the time ran out: closed all the same.
  void browsersUp.then(
    (b) => running.browsers.push(b.window, ...(b.panel ? [b.panel] : [])),
    () => undefined,
  );
  const connected = await limit.within(browsersUp);
  const window = pageOf(connected.window, isShellUrl);
  if (window === undefined) throw new KestranaAppError("KESTRANA_NO_SCREEN", "no app window");
  if (connected.panel === null) return { window, panel: null };
  const panel = pageOf(connected.panel, (url) => url.startsWith(panelOrigin)) ?? null;
  if (panel === null) throw new KestranaAppError("KESTRANA_NO_SCREEN", "no device panel");
  return { window, panel };
}

/** The test's handle on a started app. */
function testAppOf(running: Running, shown: Shown): TestApp {
  const { app, client, dataDir } = running;
  const { window, site } = shown;
  let { panel, webView } = shown;
  let closing: Promise<void> | null = null;
  return {
    ...deviceApi(client),
    site,
    dataDir,
    window,
    get panel() {
      return panel;
    },
    openPanel: () =>
      fromCaller(async () => {
        panel = await openPanelPage(running);
        return panel;
      }),
    get webView() {
      return webView;
    },
    get exit() {
      return app.exit;
    },
    restart: (restartOptions = {}) =>
      fromCaller(async () => {
        webView = await restartScreen(client, window, restartOptions.timeout ?? DEFAULT_START_MS);
      }),
    tapLocate: () => fromCaller(() => tapLocateButton(client, window)),
    post: (message) => fromCaller(() => postOnChannel(webView, message)),
    close() {
      closing ??= end(running);
      return closing;
    },
  };
}

async function openPanelPage(running: Running): Promise<Page> {
  await running.client.call("panel.open");
  const panelBrowser = await connectPanel(running.app, 30_000);
  running.browsers.push(panelBrowser);
  const page = pageOf(panelBrowser, (url) => url.startsWith(panelOrigin));
  if (page === undefined)
    throw new KestranaAppError("KESTRANA_NO_SCREEN", "no device panel after opening it");
  return page;
}

/** A new start of main and the screen; resolves with the new screen's frame once it loaded. */
async function restartScreen(client: DeviceClient, window: Page, timeout: number): Promise<Frame> {
  const since = client.timeline.mark();
  const before = await client.call("restart");
  await pageLoaded(client, "the restarted screen's page to finish loading", since, timeout);
  const now = await client.call("state");
  return findWebView(window, now.screen.controllerId ?? before.screen.controllerId, timeout);
}

async function tapLocateButton(client: DeviceClient, window: Page): Promise<void> {
  // The button is inert beneath a dialog: say which, not "element is inert" at the time-out.
  const open = openDialog(client.timeline.entries({ kinds: ["dialog"] }));
  if (open !== null)
    throw new KestranaAppError(
      "KESTRANA_DIALOG_OPEN",
      `"${open.title}" is open in the app window, waiting for an answer (timeline #${open.seq}): answer it in app.window, or set the answer first (location.answer, share.outcome)`,
    );
  await window.locator(`.${FAB_CLASS}`).click();
}

async function postOnChannel(webView: Frame, message: string | object): Promise<void> {
  const text = typeof message === "string" ? message : JSON.stringify(message);
  const posted = await webView.evaluate(
    ([name, t]) => {
      const channel = (
        globalThis as unknown as Record<string, { postMessage(m: string): void } | undefined>
      )[name];
      channel?.postMessage(t);
      return channel !== undefined;
    },
    [bridgeChannelName, text] as const,
  );
  if (!posted)
    throw new KestranaAppError(
      "KESTRANA_NO_CHANNEL",
      `the page has no ${bridgeChannelName} to post on`,
    );
}

/** Writes `gpx` to a temporary file (for `route` at launch); removed at the test process's exit. */
export async function writeGpxFile(gpx: string): Promise<string> {
  const file = join(await makeTempDir(), "route.gpx");
  await writeFile(file, gpx);
  return file;
}
