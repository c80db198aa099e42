import type { AppSettings, Platform } from "../../platform/platform.ts";
import { XdgDocumentsDirectory } from "../base/documents.ts";
import type { StartTrace } from "../base/start_trace.ts";
import { type BrowserSession, launchBrowserSession } from "../chromium/browser_session.ts";
import { openDevToolsWindow } from "../chromium/devtools_window.ts";
import type { ShortcutAction } from "../chromium/shortcuts.ts";
import { raiseAppWindow, turnAppWindow } from "../chromium/window_sizing.ts";
import { ChromiumWebViewPlatform } from "../web_view/chromium_web_view.ts";
import { type ConsoleEntry, consoleLine } from "../web_view/console_entry.ts";
import type { Tap } from "../web_view/frame_boot.ts";
import type { PhoneProfile } from "../web_view/phone.ts";
import {
  ChromiumDialogPresenter,
  ChromiumRenderer,
  loadShellFiles,
  type ShellFiles,
} from "../window/index.ts";
import { WindowNotices } from "../window/settings_notice.ts";
import { SLOT_STEP, takeWindowSlot, windowTitleSuffix } from "../window/window_slot.ts";
import { GeoClueLocationSource } from "./geoclue.ts";
import { SharedDataMessenger } from "./host_channel.ts";
import { XdgLinkOpener } from "./link_opener.ts";
import { ConfiguredLocationService } from "./location.ts";
import { NodeFileSystem } from "./node_file_system.ts";
import { PageEvents } from "./page_events.ts";
import type { NodePlatformOptions } from "./platform_options.ts";
import { type PlatformStart, startPlatform } from "./platform_start.ts";
import { NodeRuntime } from "./runtime.ts";
import { KeyringSecureStorage } from "./secure_storage.ts";
import { DialogShareSheet } from "./share_sheet.ts";
import { routeShortcuts } from "./shortcut_routing.ts";
import { EspeakSpeechService } from "./speech.ts";
import { SpeechDispatcherService } from "./speech_dispatcher.ts";
import { DesktopSystemUi } from "./system_ui.ts";

export interface NodePlatformHandle {
  readonly platform: Platform;
  readonly runtime: NodeRuntime;
  readonly session: BrowserSession;
  readonly renderer: ChromiumRenderer;
  readonly webViews: ChromiumWebViewPlatform;
  /** Resolves, with what went, when Chromium or a renderer of the window is lost; never otherwise. */
  readonly lost: Promise<string>;
  /** The location service, whose state the device simulator changes. */
  readonly location: ConfiguredLocationService;
  readonly dialogs: ChromiumDialogPresenter;
  /** Brings the window to the front, out of a minimised state. */
  raise(): Promise<void>;
  /** Turns the phone a quarter: the screen's sides swap (portrait ↔ landscape). */
  rotate(): Promise<{ width: number; height: number }>;
  /** DevTools in a window of its own, on the site's frame (before one, the app window's); false headless. */
  openDevTools(): Promise<boolean>;
  /** Tells `listener` each console line and uncaught error of the site's page. */
  onConsole(listener: (entry: ConsoleEntry) => void): () => void;
  /** Tells `listener` each of the user's taps in the site's page. */
  onTap(listener: (tap: Tap) => void): () => void;
  /** Tells `listener` how many of the page's bridge messages a backlog over the bound dropped. */
  onMessagesDropped(listener: (count: number, limit: number) => void): () => void;
  /**
   * Hands each bridge message over the size limit (of `length` characters, not decoded) to
   * `handler`, which calls `report` to send its error to the global error hook; without a
   * handler it goes there at once. One handler at a time.
   */
  onMessageRefused(handler: (length: number, report: () => void) => void): () => void;
  /** Tells `listener` each browser shortcut taken in the window (after the host's own handling). */
  onShortcut(listener: (action: ShortcutAction) => void): () => void;
  /** Closes Chromium, and with it the window and the web views. */
  close(): Promise<void>;
}

/** Every port of the platform, for real: Chromium for the window and the web view, and the host services. */
export async function createNodePlatform(
  options: NodePlatformOptions,
  /** What was started already from the same options (`startPlatform`). */
  early?: PlatformStart,
): Promise<NodePlatformHandle> {
  const runtime = newRuntime(options);
  const documents = options.documents ?? new XdgDocumentsDirectory();
  const timed = timer(options.trace);
  const started = early ?? startPlatform(options, documents);
  // The shell's files are read (or built) while Chromium starts.
  const shell = timed("shell files", loadShellFiles());
  shell.catch(() => undefined);
  const session = await launchInSlot(options, started, shell, timed);
  try {
    await shell;
    const siteOrigin = await options.siteOrigin;
    const renderer = new ChromiumRenderer(session, {
      onError: (error) => runtime.reportUncaughtError(error),
    });
    const dialogs = new ChromiumDialogPresenter(session);
    const lost = watchLoss(session);
    const events = new PageEvents();
    const webViews = createWebViews(session, options, { runtime, renderer, events, lost });
    // The page's frame gets ready while the app reads its box and checks the version.
    if (siteOrigin !== undefined) webViews.prewarm(siteOrigin);
    const location = createLocation(options.location, dialogs);
    const platform = assemblePorts(options, {
      runtime,
      renderer,
      dialogs,
      documents,
      started,
      webViews,
      location: location.service,
      siteOrigin,
    });
    await timed("shell ready", renderer.ready);
    const openDevTools = await readyWindow(session, {
      renderer,
      webViews,
      runtime,
      titleSuffix: windowTitleSuffix(siteOrigin ?? null, documents.resolve()),
    });
    return platformHandle(session, {
      platform,
      runtime,
      renderer,
      webViews,
      lost: lost.promise,
      location,
      dialogs,
      events,
      openDevTools,
    });
  } catch (error) {
    await session.close();
    throw error;
  }
}

type Timed = <T>(stage: string, work: Promise<T> | (() => Promise<T>)) => Promise<T>;

function timer(trace: StartTrace | undefined): Timed {
  return (stage, work) =>
    trace !== undefined ? trace.span(stage, work) : typeof work === "function" ? work() : work;
}

function newRuntime(options: NodePlatformOptions): NodeRuntime {
  return new NodeRuntime({
    debug: !options.release,
    ...(options.stdout ? { stdout: options.stdout } : {}),
    ...(options.stderr ? { stderr: options.stderr } : {}),
  });
}

/** The app's browser, its window placed in a slot of its own: none on top of another instance's. */
async function launchInSlot(
  options: NodePlatformOptions,
  started: PlatformStart,
  shell: Promise<ShellFiles>,
  timed: Timed,
): Promise<BrowserSession> {
  // Instances on other data directories: each window a step further.
  const slot = options.headless ? null : takeWindowSlot();
  const session = await timed("Chromium launch", () =>
    launchBrowserSession({
      ...started.session,
      started: started.started,
      shell,
      offset: (slot?.index ?? 0) * SLOT_STEP,
    }),
  ).catch((error: unknown) => {
    slot?.release();
    throw error;
  });
  void session.closed.then(() => slot?.release());
  return session;
}

interface LossWatch {
  /** Resolves, with what went, when Chromium or a renderer of the window is lost. */
  readonly promise: Promise<string>;
  report(what: string): void;
}

function watchLoss(session: BrowserSession): LossWatch {
  let report!: (what: string) => void;
  const promise = new Promise<string>((resolve) => {
    report = resolve;
  });
  void session.ended.then((end) => {
    if (end === "lost") report("Chromium or a renderer of the app window was lost");
  });
  return { promise, report };
}

/** The web views, their console, taps, dropped and refused messages told to `events`. */
function createWebViews(
  session: BrowserSession,
  options: NodePlatformOptions,
  parts: {
    readonly runtime: NodeRuntime;
    readonly renderer: ChromiumRenderer;
    readonly events: PageEvents;
    readonly lost: LossWatch;
  },
): ChromiumWebViewPlatform {
  const { runtime, renderer, events, lost } = parts;
  return new ChromiumWebViewPlatform(session, {
    ...(options.phone
      ? { phone: webViewPhone(options.phone, options.headless, session.browserVersion) }
      : {}),
    onConsole: (_id, entry) => {
      // The debug build's log goes to stdout; the page's console is part of it.
      if (!options.release) runtime.printLine(consoleLine(entry));
      events.console(entry);
    },
    onTap: (_id, tap) => events.tap(tap),
    onMessagesDropped: (_id, count, limit) => events.dropped(count, limit),
    onMessageRefused: (_id, error, length) =>
      events.refused(length, () => runtime.reportPlatformError(error)),
    onCallbackError: (error) => runtime.reportUncaughtError(error),
    onLost: (error) => lost.report(error.message),
    onPageError: (id, error) => {
      renderer.pageError(id, error).catch((e: unknown) => {
        if (!renderer.closed) runtime.reportUncaughtError(e);
      });
    },
  });
}

interface LocationParts {
  readonly service: ConfiguredLocationService;
  /** GeoClue, when asked for: closed with the platform. */
  readonly system: GeoClueLocationSource | null;
}

function createLocation(
  options: NodePlatformOptions["location"],
  dialogs: ChromiumDialogPresenter,
): LocationParts {
  const { system: useSystem, ...configured } = options;
  const system = useSystem === true ? new GeoClueLocationSource() : null;
  const service = new ConfiguredLocationService({
    ...configured,
    dialogs,
    status: dialogs,
    ...(system !== null ? { system } : {}),
  });
  return { service, system };
}

/** The ports: the window's and the web view's parts, and the host services beside them. */
function assemblePorts(
  options: NodePlatformOptions,
  parts: {
    readonly runtime: NodeRuntime;
    readonly renderer: ChromiumRenderer;
    readonly dialogs: ChromiumDialogPresenter;
    readonly documents: XdgDocumentsDirectory;
    readonly started: PlatformStart;
    readonly webViews: ChromiumWebViewPlatform;
    readonly location: ConfiguredLocationService;
    readonly siteOrigin: string | undefined;
  },
): Platform {
  const { runtime, renderer, dialogs, documents, siteOrigin } = parts;
  const links = new XdgLinkOpener();
  const settings: Partial<AppSettings> = {
    ...(siteOrigin !== undefined ? { siteOrigin } : {}),
    ...(options.facebookSharerPrefix !== undefined
      ? { facebookSharerPrefix: options.facebookSharerPrefix }
      : {}),
  };
  return {
    settings,
    runtime,
    renderer,
    systemUi: new DesktopSystemUi(),
    documents,
    fileSystem: new NodeFileSystem(),
    secureStorage: new KeyringSecureStorage({ service: "kestrana" }),
    http: parts.started.http,
    random: parts.started.random,
    webViews: parts.webViews,
    speech:
      options.speechOut !== undefined
        ? new EspeakSpeechService({ outDir: options.speechOut })
        : new SpeechDispatcherService({ fallback: new EspeakSpeechService() }),
    location: parts.location,
    share: new DialogShareSheet({ dialogs, links, status: dialogs }),
    links,
    messenger: new SharedDataMessenger({ sharedText: options.sharedText }),
    notices: new WindowNotices({
      documentsDir: documents.resolve(),
      show: (view) => renderer.notice(view),
      printError: (line) => runtime.printError(line),
      onError: (error) => {
        if (!renderer.closed) runtime.reportUncaughtError(error);
      },
    }),
  };
}

/**
 * The shell ready: which window is which (the site and the data directory in the title), and
 * the browser's shortcuts routed. Resolves with what opens DevTools on the current frame.
 */
async function readyWindow(
  session: BrowserSession,
  parts: {
    readonly renderer: ChromiumRenderer;
    readonly webViews: ChromiumWebViewPlatform;
    readonly runtime: NodeRuntime;
    readonly titleSuffix: string;
  },
): Promise<() => Promise<boolean>> {
  const { renderer, webViews, runtime } = parts;
  await renderer.titleSuffix(parts.titleSuffix);
  const current = () => webViews.controllers[webViews.controllers.length - 1] ?? null;
  const openDevTools = async () =>
    openDevToolsWindow(session, (await current()?.frameTargetId()) ?? null);
  routeShortcuts(session, {
    renderer,
    current,
    openDevTools,
    onError: (error) => runtime.reportUncaughtError(error),
  });
  return openDevTools;
}

interface AssembledParts {
  readonly platform: Platform;
  readonly runtime: NodeRuntime;
  readonly renderer: ChromiumRenderer;
  readonly webViews: ChromiumWebViewPlatform;
  readonly lost: Promise<string>;
  readonly location: LocationParts;
  readonly dialogs: ChromiumDialogPresenter;
  readonly events: PageEvents;
  readonly openDevTools: () => Promise<boolean>;
}

/** The handle on the assembled platform: its parts, and the window's own actions. */
function platformHandle(session: BrowserSession, parts: AssembledParts): NodePlatformHandle {
  const { events, location, ...rest } = parts;
  return {
    ...rest,
    session,
    location: location.service,
    rotate: () =>
      turnAppWindow(session.page, {
        headless: session.headless,
        pixelRatio: session.pixelRatio,
      }),
    raise: () => raiseAppWindow(session.page),
    onShortcut: (listener) => session.onShortcut(listener),
    onConsole: (listener) => events.onConsole(listener),
    onTap: (listener) => events.onTap(listener),
    onMessagesDropped: (listener) => events.onMessagesDropped(listener),
    onMessageRefused: (handler) => events.onMessageRefused(handler),
    async close() {
      await location.system?.close();
      await session.close();
    },
  };
}

/** The phone the page sees, as the web view takes it: Chromium's own major version in its hints. */
function webViewPhone(
  phone: NonNullable<NodePlatformOptions["phone"]>,
  headless: boolean,
  browserVersion: string,
): PhoneProfile {
  return {
    model: phone.model,
    chromeMajor: browserVersion.split(".")[0] || "120",
    touch: phone.touch,
    ...(phone.os !== undefined ? { os: phone.os } : {}),
    ...(phone.screen !== undefined ? { screen: phone.screen } : {}),
    // Headless the frame renders at the ratio already.
    ...(!headless && phone.pixelRatio !== undefined ? { pixelRatio: phone.pixelRatio } : {}),
  };
}
