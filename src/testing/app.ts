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
  const startTimeout = options.startTimeout ?? DEFAULT_START_MS;
  sweepStaleTempDirs();
  if (options.site !== undefined) await probeSite(options.site, options.siteWait ?? 0);
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeTempDir());
  const app = spawnApp(cliArguments(options, dataDir), { ...(options.env ?? {}) });
  const client = new DeviceClient(deviceOnly(app));
  if (options.onEntry !== undefined) client.timeline.subscribe(options.onEntry);
  const browsers: Browser[] = [];

  // One time limit for the whole start, reported as the one asked for.
  let step = "the app to start";
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new KestranaTimeoutError(step, startTimeout, client.timeline.entries(), "startTimeout"),
        ),
      startTimeout,
    );
  });
  const ended = app.closed.then((exit): never => {
    throw exitedError(exit, `while waiting for ${step}`, client.timeline.entries(), app.output());
  });
  timedOut.catch(() => undefined);
  ended.catch(() => undefined);
  const within = <T>(work: Promise<T>): Promise<T> => Promise.race([work, timedOut, ended]);
  // The inner waits run past the start's limit, so that its timer is the one that fires.
  const remaining = (deadline: number) => Math.max(1, deadline - Date.now()) + 1000;
  const deadline = Date.now() + startTimeout;

  let window: Page;
  let panel: Page | null = null;
  let webView: Frame;
  let site: string;
  try {
    const first = await within(client.ready);
    // Ours to remove if this process goes without close(): the app takes it after its Chromium.
    if (ownDataDir) app.send({ kind: "tempDataDir", path: dataDir });
    step = "the app's window";
    const browsersUp = connectWindows(app, {
      panel: options.panel === true,
      timeout: remaining(deadline),
    });
    // Connected after the time ran out: closed all the same.
    void browsersUp.then(
      (b) => browsers.push(b.window, ...(b.panel ? [b.panel] : [])),
      () => undefined,
    );
    const connected = await within(browsersUp);
    const shell = pageOf(connected.window, isShellUrl);
    if (shell === undefined) throw new KestranaAppError("KESTRANA_NO_SCREEN", "no app window");
    window = shell;
    if (connected.panel !== null) {
      panel = pageOf(connected.panel, (url) => url.startsWith(panelOrigin)) ?? null;
      if (panel === null) throw new KestranaAppError("KESTRANA_NO_SCREEN", "no device panel");
    }
    step = "the page to finish loading";
    await within(pageLoaded(client, step, 0, remaining(deadline)));
    step = "the web view's frame";
    const state = await within(client.call("state"));
    site = state.site ?? "";
    webView = await within(
      findWebView(
        window,
        state.screen.controllerId ?? first.screen.controllerId,
        remaining(deadline),
      ),
    );
  } catch (error) {
    await stop(app, browsers);
    if (ownDataDir) await removeTempDir(dataDir);
    throw error;
  } finally {
    clearTimeout(timer);
  }

  const device = deviceApi(client);
  let closing: Promise<void> | null = null;
  const testApp: TestApp = {
    ...device,
    site,
    dataDir,
    window,
    get panel() {
      return panel;
    },
    openPanel: () =>
      fromCaller(async () => {
        await client.call("panel.open");
        const panelBrowser = await connectPanel(app, 30_000);
        browsers.push(panelBrowser);
        const page = pageOf(panelBrowser, (url) => url.startsWith(panelOrigin));
        if (page === undefined)
          throw new KestranaAppError("KESTRANA_NO_SCREEN", "no device panel after opening it");
        panel = page;
        return page;
      }),
    get webView() {
      return webView;
    },
    get exit() {
      return app.exit;
    },
    restart: (restartOptions = {}) =>
      fromCaller(async () => {
        const since = client.timeline.mark();
        const timeout = restartOptions.timeout ?? DEFAULT_START_MS;
        const before = await client.call("restart");
        await pageLoaded(client, "the restarted screen's page to finish loading", since, timeout);
        const now = await client.call("state");
        webView = await findWebView(
          window,
          now.screen.controllerId ?? before.screen.controllerId,
          timeout,
        );
      }),
    tapLocate: () =>
      fromCaller(async () => {
        // The button is inert beneath a dialog: say which, not "element is inert" at the time-out.
        const open = openDialog(client.timeline.entries({ kinds: ["dialog"] }));
        if (open !== null)
          throw new KestranaAppError(
            "KESTRANA_DIALOG_OPEN",
            `"${open.title}" is open in the app window, waiting for an answer (timeline #${open.seq}): answer it in app.window, or set the answer first (location.answer, share.outcome)`,
          );
        await window.locator(`.${FAB_CLASS}`).click();
      }),
    post: (message) =>
      fromCaller(async () => {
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
      }),
    close() {
      closing ??= (async () => {
        await stop(app, browsers);
        if (ownDataDir) await removeTempDir(dataDir);
      })();
      return closing;
    },
  };
  return testApp;
}

/** Writes `gpx` to a temporary file (for `route` at launch); removed at the test process's exit. */
export async function writeGpxFile(gpx: string): Promise<string> {
  const file = join(await makeTempDir(), "route.gpx");
  await writeFile(file, gpx);
  return file;
}
