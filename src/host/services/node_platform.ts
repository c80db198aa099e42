import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppSettings, Platform } from "../../platform/platform.ts";
import { XdgDocumentsDirectory } from "../base/documents.ts";
import type { StartTrace } from "../base/start_trace.ts";
import { DirectCdpSession } from "../cdp/direct_session.ts";
import { sizeAppWindow } from "../chromium/app_window.ts";
import { type BrowserSession, launchBrowserSession } from "../chromium/browser_session.ts";
import { openDevtoolsRelay } from "../chromium/devtools_relay.ts";
import type { ShortcutAction } from "../chromium/shortcuts.ts";
import type { WindowSize } from "../chromium/window_size.ts";
import { ChromiumWebViewPlatform } from "../web_view/chromium_web_view.ts";
import { type ConsoleEntry, consoleLine } from "../web_view/console_entry.ts";
import type { Tap } from "../web_view/frame_boot.ts";
import { ChromiumDialogPresenter, ChromiumRenderer, loadShellFiles } from "../window/index.ts";
import { WindowNotices } from "../window/settings_notice.ts";
import { SLOT_STEP, takeWindowSlot, windowTitleSuffix } from "../window/window_slot.ts";
import {
  nodeCa,
  type TrustedCertificates,
  trustHomeDir,
  trustHomeEnv,
  writeTrustStore,
} from "./ca_file.ts";
import { GeoClueLocationSource } from "./geoclue.ts";
import { SharedDataMessenger } from "./host_channel.ts";
import { NodeHttpClientFactory, versionDocumentLimit } from "./http_client.ts";
import { XdgLinkOpener } from "./link_opener.ts";
import { ConfiguredLocationService, type ConfiguredLocationServiceOptions } from "./location.ts";
import { NodeFileSystem } from "./node_file_system.ts";
import { CryptoRandomSource } from "./random.ts";
import { NodeRuntime, type TextSink } from "./runtime.ts";
import { KeyringSecureStorage } from "./secure_storage.ts";
import { DialogShareSheet } from "./share_sheet.ts";
import { EspeakSpeechService } from "./speech.ts";
import { SpeechDispatcherService } from "./speech_dispatcher.ts";
import { DesktopSystemUi } from "./system_ui.ts";

export interface NodePlatformOptions {
  /** The site's origin; the app's own default when absent. Awaited once Chromium is up. */
  readonly siteOrigin?: string | Promise<string>;
  /** `--trace-start`: the stages of the start are timed here. */
  readonly trace?: StartTrace;
  readonly facebookSharerPrefix?: string;
  /** The documents directory (`--data-dir`); XDG data home otherwise. */
  readonly dataDir?: string;
  readonly headless: boolean;
  /** The screen's size; absent: a phone's, fitted to the display. */
  readonly windowSize?: WindowSize;
  /** Chromium executable or name; `KESTRANA_CHROMIUM`, then PATH, otherwise. */
  readonly chromium?: string | null;
  /** The configured location service, without its dialogs (the window's are used). */
  readonly location: Omit<ConfiguredLocationServiceOptions, "dialogs" | "system"> & {
    /** GeoClue beneath the configured state. */
    readonly system?: boolean;
  };
  readonly sharedText: string | null;
  /** Synthesise speech to WAV files here instead of playing it. */
  readonly speechOut?: string;
  readonly release: boolean;
  /** The phone the page sees; absent: Chromium as it is. */
  readonly phone?: {
    readonly model: string;
    readonly os?: "android" | "ios";
    /** The phone's screen held upright (CSS px). */
    readonly screen?: WindowSize;
    /**
     * The phone's ratio. Headless, every frame renders at it; a window keeps the display's
     * and the page is told this one.
     */
    readonly pixelRatio?: number;
    /** Touch, a coarse pointer, no hover, the mouse as a finger; false: `--desktop-input`. */
    readonly touch: boolean;
    /**
     * With `touch`, a window's mouse stays a mouse all the same (a test driver's window):
     * Chromium's touch emulation of the mouse swallows the acknowledgement of a synthesised
     * press, so a driver's click would never return.
     */
    readonly driven?: boolean;
  };
  /** `--ca FILE`: trusted by the version check and the web view for this run. */
  readonly trusted?: TrustedCertificates;
  /** Extra Chromium flags. */
  readonly chromiumArgs?: readonly string[];
  readonly stdout?: TextSink;
  readonly stderr?: TextSink;
}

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

/** Where the web view keeps its profile (HTTP cache, cookies, storage): beside the app's files. */
export function webViewProfileDir(documentsDir: string | null): string {
  if (documentsDir === null) return mkdtempSync(join(tmpdir(), "kestrana-web-view-"));
  const dir = join(documentsDir, "web_view");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Every port of the platform, for real: Chromium for the window and the web view, and the host services. */
export async function createNodePlatform(
  options: NodePlatformOptions,
): Promise<NodePlatformHandle> {
  const runtime = new NodeRuntime({
    debug: !options.release,
    ...(options.stdout ? { stdout: options.stdout } : {}),
    ...(options.stderr ? { stderr: options.stderr } : {}),
  });
  const documents = new XdgDocumentsDirectory(
    options.dataDir !== undefined ? { dataDir: options.dataDir } : {},
  );
  const trace = options.trace;
  const timed = <T>(stage: string, work: Promise<T> | (() => Promise<T>)): Promise<T> =>
    trace !== undefined ? trace.span(stage, work) : typeof work === "function" ? work() : work;
  // The shell's files are read (or built) while Chromium starts.
  const shell = timed("shell files", loadShellFiles());
  shell.catch(() => undefined);
  // Instances on other data directories: each window a step further, none on top of another.
  const slot = options.headless ? null : takeWindowSlot();
  const profileDir = webViewProfileDir(documents.resolve());
  // `--ca`: the web view trusts them through an NSS database of this run's alone, which
  // Chromium reads in its HOME; the last run's is gone either way.
  const trustHome = trustHomeDir(profileDir);
  await timed("trust store", writeTrustStore(trustHome, options.trusted));
  const session = await timed("Chromium launch", () =>
    launchBrowserSession({
      ...(trace !== undefined ? { trace } : {}),
      chromium: options.chromium ?? null,
      headless: options.headless,
      profileDir,
      ...(options.trusted ? { env: trustHomeEnv(process.env, trustHome) } : {}),
      shell,
      // The shell on the site's host: the page's cookies and storage are first-party.
      ...(options.siteOrigin !== undefined ? { site: options.siteOrigin } : {}),
      ...(options.windowSize ? { viewport: options.windowSize } : {}),
      fitToScreen: options.windowSize === undefined,
      args: [
        // A phone's scroll bars lie over the page instead of taking its width.
        "--enable-features=OverlayScrollbar",
        ...(options.chromiumArgs ?? []),
      ],
      keepShell: true,
      offset: (slot?.index ?? 0) * SLOT_STEP,
      ...(options.headless && options.phone?.pixelRatio !== undefined
        ? { pixelRatio: options.phone.pixelRatio }
        : {}),
      mouseAsTouch: options.phone?.touch === true && options.phone.driven !== true,
    }),
  );
  void session.closed.then(() => slot?.release());
  try {
    await shell;
    const siteOrigin = await options.siteOrigin;
    const renderer = new ChromiumRenderer(session, {
      onError: (error) => runtime.reportUncaughtError(error),
    });
    const dialogs = new ChromiumDialogPresenter(session);
    const links = new XdgLinkOpener();
    // The app's only GET is the version document: a few bytes.
    const http = new NodeHttpClientFactory({
      maxBodyBytes: versionDocumentLimit,
      ...(options.trusted ? { ca: nodeCa(options.trusted) } : {}),
    });
    let reportLost!: (what: string) => void;
    const lost = new Promise<string>((resolve) => {
      reportLost = resolve;
    });
    void session.ended.then((end) => {
      if (end === "lost") reportLost("Chromium or a renderer of the app window was lost");
    });
    const consoleListeners = new Set<(entry: ConsoleEntry) => void>();
    const dropListeners = new Set<(count: number, limit: number) => void>();
    const tapListeners = new Set<(tap: Tap) => void>();
    let refusedHandler: ((length: number, report: () => void) => void) | null = null;
    const chromeMajor = session.browserVersion.split(".")[0] || "120";
    const phone = options.phone;
    const webViews = new ChromiumWebViewPlatform(session, {
      ...(phone
        ? {
            phone: {
              model: phone.model,
              chromeMajor,
              touch: phone.touch,
              ...(phone.os !== undefined ? { os: phone.os } : {}),
              ...(phone.screen !== undefined ? { screen: phone.screen } : {}),
              // Headless the frame renders at the ratio already.
              ...(!options.headless && phone.pixelRatio !== undefined
                ? { pixelRatio: phone.pixelRatio }
                : {}),
            },
          }
        : {}),
      onConsole: (_id, entry) => {
        // The debug build's log goes to stdout; the page's console is part of it.
        if (!options.release) runtime.printLine(consoleLine(entry));
        for (const listener of consoleListeners) listener(entry);
      },
      onTap: (_id, tap) => {
        for (const listener of tapListeners) listener(tap);
      },
      onMessagesDropped: (_id, count, limit) => {
        for (const listener of dropListeners) listener(count, limit);
      },
      onMessageRefused: (_id, error, length) => {
        const report = (): void => runtime.reportPlatformError(error);
        if (refusedHandler === null) report();
        else refusedHandler(length, report);
      },
      onCallbackError: (error) => runtime.reportUncaughtError(error),
      onLost: (error) => reportLost(error.message),
      onPageError: (id, error) => {
        renderer.pageError(id, error).catch((e: unknown) => {
          if (!renderer.closed) runtime.reportUncaughtError(e);
        });
      },
    });
    // The page's frame gets ready while the app reads its box and checks the version.
    if (siteOrigin !== undefined) webViews.prewarm(siteOrigin);
    const settings: Partial<AppSettings> = {
      ...(siteOrigin !== undefined ? { siteOrigin } : {}),
      ...(options.facebookSharerPrefix !== undefined
        ? { facebookSharerPrefix: options.facebookSharerPrefix }
        : {}),
    };
    const { system: useSystem, ...configured } = options.location;
    const system = useSystem === true ? new GeoClueLocationSource() : null;
    const location = new ConfiguredLocationService({
      ...configured,
      dialogs,
      status: dialogs,
      ...(system !== null ? { system } : {}),
    });
    const platform: Platform = {
      settings,
      runtime,
      renderer,
      systemUi: new DesktopSystemUi(),
      documents,
      fileSystem: new NodeFileSystem(),
      secureStorage: new KeyringSecureStorage({ service: "kestrana" }),
      http,
      random: new CryptoRandomSource(),
      webViews,
      speech:
        options.speechOut !== undefined
          ? new EspeakSpeechService({ outDir: options.speechOut })
          : new SpeechDispatcherService({ fallback: new EspeakSpeechService() }),
      location,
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
    await timed("shell ready", renderer.ready);
    // Which window is which: the site and the data directory in the title.
    const titleSuffix = windowTitleSuffix(siteOrigin ?? null, documents.resolve());
    await renderer.titleSuffix(titleSuffix);
    const current = () => webViews.controllers[webViews.controllers.length - 1] ?? null;
    const openDevTools = async () =>
      openDevToolsOn(session, (await current()?.frameTargetId()) ?? null);
    session.onShortcut((action) => {
      if (action === "reload" || action === "hard-reload") {
        const controller = current();
        if (action === "hard-reload") controller?.bypassCacheOnce();
        // The app's own refresh, as a completed pull: the indicator spins while it runs.
        void renderer.refresh().then(
          (started) => {
            if (!started) controller?.cancelCacheBypass();
          },
          (error: unknown) => runtime.reportUncaughtError(error),
        );
      } else if (action === "devtools") {
        void openDevTools();
      }
    });
    return {
      platform,
      runtime,
      session,
      renderer,
      webViews,
      lost,
      location,
      dialogs,
      openDevTools,
      async rotate() {
        const page = session.page;
        const now = await page.evaluate<[number, number]>("[innerWidth, innerHeight]");
        const turned = { width: now[1], height: now[0] };
        if (session.headless) {
          await sizeAppWindow(session.page, {
            headless: true,
            size: turned,
            fit: false,
            pixelRatio: session.pixelRatio,
          });
        } else {
          const { windowId, bounds } = await session.pageSession.send("Browser.getWindowForTarget");
          const frame = {
            width: (bounds.width ?? now[0]) - now[0],
            height: (bounds.height ?? now[1]) - now[1],
          };
          await session.pageSession.send("Browser.setWindowBounds", {
            windowId,
            bounds: { width: turned.width + frame.width, height: turned.height + frame.height },
          });
        }
        await page.waitFor(
          `innerWidth === ${turned.width} && innerHeight === ${turned.height}`,
          5000,
        );
        return turned;
      },
      async raise() {
        const { windowId } = await session.pageSession.send("Browser.getWindowForTarget");
        await session.pageSession.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "normal" },
        });
        await session.page.bringToFront();
      },
      onShortcut: (listener) => session.onShortcut(listener),
      onConsole(listener) {
        consoleListeners.add(listener);
        return () => consoleListeners.delete(listener);
      },
      onTap(listener) {
        tapListeners.add(listener);
        return () => tapListeners.delete(listener);
      },
      onMessagesDropped(listener) {
        dropListeners.add(listener);
        return () => dropListeners.delete(listener);
      },
      onMessageRefused(handler) {
        refusedHandler = handler;
        return () => {
          if (refusedHandler === handler) refusedHandler = null;
        };
      },
      async close() {
        await system?.close();
        await session.close();
      },
    };
  } catch (error) {
    await session.close();
    throw error;
  }
}

/** DevTools' own pages: the origin their WebSocket carries. */
const DEVTOOLS_ORIGIN = "devtools://devtools";
/** How long the DevTools window has to connect before its relay stops listening. */
const DEVTOOLS_CONNECT_MS = 10_000;

/**
 * DevTools in a window of its own, on the site's frame (a target of its own): Elements and
 * Console show the site's document. Chromium's own DevTools window takes a whole page only,
 * so DevTools' front end is loaded in a window and connected to the frame's target through a
 * one-connection relay (a loopback WebSocket behind a secret, as for the tests). Before any
 * page, DevTools of the app window.
 */
async function openDevToolsOn(
  session: BrowserSession,
  frameTargetId: string | null,
): Promise<boolean> {
  if (session.headless) return false;
  const browser = DirectCdpSession.browser(session.connectCdp());
  try {
    if (frameTargetId === null) {
      await browser.send("Target.openDevTools", {
        targetId: session.page.targetId,
        panelId: "console",
      });
      return true;
    }
    const relay = await openDevtoolsRelay(
      { connect: () => session.connectCdp() },
      { targetId: frameTargetId, origin: DEVTOOLS_ORIGIN },
    );
    setTimeout(() => void relay.close(), DEVTOOLS_CONNECT_MS).unref();
    await browser.send("Target.createTarget", {
      url: `${DEVTOOLS_ORIGIN}/bundled/devtools_app.html?ws=${relay.endpoint.slice("ws://".length)}`,
      newWindow: true,
    });
    return true;
  } catch {
    return false;
  } finally {
    browser.close();
  }
}
