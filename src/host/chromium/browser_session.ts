import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { CodedError } from "../../platform/coded_error.ts";
import type { StartTrace } from "../base/start_trace.ts";
import type { CdpTransport } from "../cdp/cdp_mux.ts";
import type { Protocol } from "../cdp/cdp_protocol.ts";
import { DirectCdpSession } from "../cdp/direct_session.ts";
import { evaluate } from "../cdp/evaluate.ts";
import { answerFromFiles, type PageFile } from "../cdp/page_channel.ts";
import { PageTarget } from "../cdp/page_target.ts";
import { cancelFileChoosers } from "../cdp/page_ui.ts";
import {
  bootPath,
  shellOrigin as defaultShellOrigin,
  shellOriginFor,
  shellResolverRule,
} from "./addresses.ts";
import { launchAppWindow } from "./app_window.ts";
import { sandboxAvailable } from "./chromium.ts";
import {
  parseShortcutPayload,
  type ShortcutAction,
  shortcutBinding,
  shortcutGuardScript,
} from "./shortcuts.ts";
import type { WindowSize } from "./window_size.ts";

export type ShellFile = PageFile;

export interface ShellFiles {
  /** "/" is the shell's HTML; every other entry is a file it refers to. */
  readonly files: ReadonlyMap<string, ShellFile>;
}

export interface BrowserSessionOptions {
  /** Chromium executable or name on PATH; default: `KESTRANA_CHROMIUM`, then PATH. */
  readonly chromium?: string | null;
  readonly headless: boolean;
  /** Chromium profile directory (kept: the HTTP cache lives there). */
  readonly profileDir: string;
  /** May still be loading while Chromium starts: the first request for it waits. */
  readonly shell: ShellFiles | Promise<ShellFiles>;
  /** The window's content size (default 430 x 932). */
  readonly viewport?: WindowSize;
  /** Windowed: shrink the size to the screen's available area, keeping its aspect. */
  readonly fitToScreen?: boolean;
  /** Extra Chromium flags. */
  readonly args?: readonly string[];
  /** Windowed: moves the window this far right and down from where Chromium puts it. */
  readonly offset?: number;
  /** Headless: the device pixel ratio of every frame. */
  readonly pixelRatio?: number;
  /** Windowed: the mouse acts as a finger (touch events) in the window. */
  readonly mouseAsTouch?: boolean;
  /** Where the one line about running without Chromium's sandbox goes (stderr by default). */
  readonly notice?: (line: string) => void;
  /**
   * Once the shell has loaded, a reload of it (a key or menu the guards missed) is refused and
   * told as a `reload` shortcut: the shell and its web views stay.
   */
  readonly keepShell?: boolean;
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

export interface BrowserSession {
  /** The app window: the shell page. */
  readonly page: PageTarget;
  /** CDP session of the shell page. */
  readonly pageSession: DirectCdpSession;
  /** Chromium's version, as "120.0.6099.224". */
  readonly browserVersion: string;
  /** Headless: the device pixel ratio of every frame. */
  readonly pixelRatio: number;
  readonly shellOrigin: string;
  readonly headless: boolean;
  /** Resolves once Chromium has gone; safe to call more than once. */
  close(): Promise<void>;
  /** Resolves when the browser goes away for any reason (window closed, crash, close()). */
  readonly closed: Promise<void>;
  /** Resolves with how the session ended: by `close()`, by the user closing the window, or lost. */
  readonly ended: Promise<SessionEnd>;
  /** A one-connection DevTools endpoint with a secret path, for a test to look in. */
  openDevtools(): Promise<string>;
  /** A client of its own on the browser's connection, for a `DirectCdpSession`. */
  connectCdp(): CdpTransport;
  /** Tells `listener` each browser shortcut the shell or a web view took. */
  onShortcut(listener: (action: ShortcutAction) => void): () => void;
  /** Reports a shortcut taken in a document of a web view. */
  emitShortcut(action: ShortcutAction): void;
  /**
   * Resolves true once the target `targetId` is gone (watched from this call on), false
   * after `timeoutMs`.
   */
  targetGone(targetId: string, timeoutMs: number): Promise<boolean>;
  /**
   * Another window of the app's own in the same browser, blank: a popup of the shell's main
   * frame, its opener dropped. A page that must not share the shell's browsing context group
   * sets COOP `same-origin`. Closed with the browser.
   */
  openWindow(): Promise<OwnWindow>;
}

export interface OwnWindow {
  readonly page: PageTarget;
  /** A CDP session of that page, attached before it loads anything. */
  readonly pageSession: DirectCdpSession;
}

/** `lost`: Chromium or the window's renderer went away without being asked to. */
export type SessionEnd = "closed" | "window-closed" | "lost";

const bootDocument = "<!doctype html><html><head><title></title></head><body></body></html>";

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

export const rootSandboxNotice =
  "kestrana: running as root, where Chromium cannot use its sandbox; run as an ordinary user to keep the web view sandboxed";

export async function launchBrowserSession(
  options: BrowserSessionOptions,
): Promise<BrowserSession> {
  writeProfilePreferences(options.profileDir);
  const sandbox = sandboxAvailable();
  if (!sandbox)
    (options.notice ?? ((line) => process.stderr.write(`${line}\n`)))(rootSandboxNotice);
  // Known before Chromium starts: its address must never resolve (4–9 ms for the demo site).
  const shellOrigin =
    options.site === undefined ? defaultShellOrigin : shellOriginFor(await options.site);
  const handlers = refusingHandlers();
  const env = options.env ?? process.env;
  const removeHandlers = (): void => rmSync(handlers, { recursive: true, force: true });
  let window: Awaited<ReturnType<typeof launchAppWindow>>;
  try {
    window = await launchAppWindow({
      chromium: options.chromium ?? null,
      headless: options.headless,
      profileDir: options.profileDir,
      ...(options.viewport ? { size: options.viewport } : {}),
      fitToScreen: options.fitToScreen ?? false,
      args: [...(options.args ?? []), `--host-resolver-rules=${shellResolverRule(shellOrigin)}`],
      offset: options.offset ?? 0,
      ...(options.pixelRatio !== undefined ? { pixelRatio: options.pixelRatio } : {}),
      ...(options.trace !== undefined ? { trace: options.trace } : {}),
      launch: {
        env: { ...env, PATH: `${handlers}${delimiter}${env.PATH ?? ""}` },
      },
    });
  } catch (error) {
    removeHandlers();
    throw error;
  }
  const { page, pageSession } = window;
  let closeRequested = false;
  let windowClosed = false;
  let endedResolve!: (end: SessionEnd) => void;
  const ended = new Promise<SessionEnd>((resolve) => {
    endedResolve = resolve;
  });
  void window.closed.then(() => {
    removeHandlers();
    endedResolve(closeRequested ? "closed" : windowClosed ? "window-closed" : "lost");
  });
  const close = (): Promise<void> => {
    closeRequested = true;
    return window.close();
  };
  const shortcutListeners = new Set<(action: ShortcutAction) => void>();
  const emitShortcut = (action: ShortcutAction): void => {
    for (const listener of shortcutListeners) listener(action);
  };
  try {
    page.onCrash(() => endedResolve("lost"));
    // Of the events that tell a window the user closed, the first to arrive counts.
    pageSession.on("Inspector.detached", ({ reason }) => {
      if (reason === "target_closed") windowClosed = true;
    });
    const wiring = options.trace?.now() ?? 0;
    pageSession.on("Runtime.bindingCalled", (event) => {
      if (event.name !== shortcutBinding) return;
      const action = parseShortcutPayload(event.payload);
      if (action !== null) emitShortcut(action);
    });
    // One batch: the session answers in order, and nothing loads in the window meanwhile.
    const [{ frameTree }, , , , , , shellTargetInfo] = await Promise.all([
      pageSession.send("Page.getFrameTree"),
      // A frame of the window's own renderer gets no native file chooser either.
      cancelFileChoosers(pageSession),
      // Binding calls are reported, and scripts put into new documents, only with these on.
      pageSession.send("Runtime.enable"),
      pageSession.send("Page.enable"),
      pageSession.send("Runtime.addBinding", { name: shortcutBinding }),
      shortcutGuardScript().then((source) =>
        pageSession.send("Page.addScriptToEvaluateOnNewDocument", { source }),
      ),
      pageSession.send("Target.getTargetInfo"),
    ]);
    const shellFrameId = frameTree.frame.id;
    let shellLoaded = false;
    pageSession.on("Fetch.requestPaused", (event) => {
      const topDocument = event.frameId === shellFrameId && event.resourceType === "Document";
      if (topDocument && shellLoaded && options.keepShell === true) {
        pageSession
          .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
          .catch(() => undefined);
        // Chromium's reload requests look alike, hard or not: the page is loaded again as by F5.
        if (event.request.url === `${shellOrigin}/`) emitShortcut("reload");
        return;
      }
      // The window's top document is the shell and nothing else: a document of any other
      // address for the top frame (a page that got hold of the window) is refused.
      if (topDocument && event.request.url !== `${shellOrigin}/`) {
        pageSession
          .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
          .catch(() => undefined);
        return;
      }
      void Promise.resolve(options.shell).then(
        (shell) => answerShellRequest(pageSession, shellOrigin, shell, event),
        // The caller that handed in the files is told their failure.
        () => undefined,
      );
    });
    await pageSession.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${shellOrigin}/*`, requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ],
    });
    const shellTarget = shellTargetInfo.targetInfo.targetId;
    const loading = options.trace?.now() ?? 0;
    options.trace?.record("window wired", wiring, loading);
    // Only a web view can open windows, and none exists before the shell: no need to wait.
    const [guard] = await Promise.all([
      guardPopups(DirectCdpSession.browser(window.connect()), shellTarget, {
        windowClosed: () => {
          windowClosed = true;
          // Any other window of the browser (a test's own page, a panel still opening) would
          // keep it up.
          void window.close();
        },
      }),
      page.goto(`${shellOrigin}/`),
    ]);
    // Nothing before the shell (the window's blank start page) to go back to.
    await pageSession.send("Page.resetNavigationHistory");
    if (options.mouseAsTouch === true && !options.headless) {
      await pageSession.send("Emulation.setEmitTouchEventsForMouse", {
        enabled: true,
        configuration: "mobile",
      });
    }
    shellLoaded = true;
    options.trace?.record("shell loaded", loading, options.trace.now());
    return {
      page,
      pageSession,
      browserVersion: window.version,
      pixelRatio: options.pixelRatio ?? 1,
      shellOrigin,
      headless: options.headless,
      closed: ended.then(() => undefined),
      ended,
      close,
      openDevtools: () => window.openDevtools(),
      connectCdp: () => window.connect(),
      onShortcut(listener) {
        shortcutListeners.add(listener);
        return () => shortcutListeners.delete(listener);
      },
      emitShortcut,
      targetGone: (targetId, timeoutMs) => guard.targetGone(targetId, timeoutMs),
      openWindow: () => openOwnWindow(() => window.connect(), pageSession, guard),
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const OWN_WINDOW_BOUND_MS = 10_000;

export class WindowOpenError extends CodedError<"WINDOW_NOT_OPENED"> {
  constructor(message: string) {
    super("WINDOW_NOT_OPENED", message);
  }
}

async function openOwnWindow(
  connect: () => CdpTransport,
  shell: DirectCdpSession,
  guard: PopupGuard,
): Promise<OwnWindow> {
  const created = guard.expectOwnWindow(OWN_WINDOW_BOUND_MS);
  // From the shell's main frame: an app window like it (no tab strip, no address bar), which
  // a window of Chromium's own (a new target) is not. Opened with an opener and disowned
  // after: a `noopener` one is shown but never drawn.
  await evaluate(shell, `void open("about:blank", "_blank", "popup")`, { userGesture: true });
  const targetId = await created;
  const page = await PageTarget.attach(connect, targetId).catch(() => {
    throw new WindowOpenError("the new window did not come up");
  });
  // Disowned: the window gets no handle on the shell.
  await evaluate(page.session, "opener = null");
  return { page, pageSession: page.session };
}

/**
 * The shell's process is its origin's alone: a frame of the site, same-site with it, is then
 * still out of process, a target of its own (without it Chromium keeps a same-site frame in
 * the shell's renderer).
 */
const shellHeaders = [{ name: "Origin-Agent-Cluster", value: "?1" }];

async function answerShellRequest(
  session: DirectCdpSession,
  shellOrigin: string,
  shell: ShellFiles,
  event: Protocol.Fetch.requestPausedPayload,
): Promise<void> {
  const url = new URL(event.request.url);
  if (url.pathname.startsWith(bootPath)) {
    const boot = { contentType: "text/html; charset=utf-8", body: bootDocument };
    await answerFromFiles(session, event.requestId, boot, { missing: "404" });
    return;
  }
  if (url.origin !== shellOrigin) {
    await session
      .send("Fetch.continueRequest", { requestId: event.requestId })
      .catch(() => undefined);
    return;
  }
  await answerFromFiles(session, event.requestId, shell.files.get(url.pathname), {
    missing: "404",
    headers: shellHeaders,
  });
}

interface PopupGuard {
  /** The id of the next window the shell's main frame opens, spared. */
  expectOwnWindow(timeoutMs: number): Promise<string>;
  /** True once the target is gone, false after `timeoutMs`. */
  targetGone(targetId: string, timeoutMs: number): Promise<boolean>;
}

/**
 * Windows opened by a page (they have an opener) are closed as soon as they exist, and their
 * document requests are failed on the browser's own session, the only one that sees a new
 * window's first request. The opener's web view reports the address (`Page.windowOpen`).
 * Also watches the shell's own target, to tell a window the user closed (its crash is the
 * page's session's to tell), and tells who waits for a target that it has gone.
 */
async function guardPopups(
  session: DirectCdpSession,
  shellTarget: string,
  watch: { windowClosed(): void },
): Promise<PopupGuard> {
  const popups = new Set<string>();
  // Only the app's own code runs in the shell's main frame, and only it opens these.
  const expected: ((targetId: string) => void)[] = [];
  const close = (targetId: string): void => {
    session.send("Target.closeTarget", { targetId }).catch(() => undefined);
  };
  // A window of Chromium's own (a new tab or window a shortcut opened) is never the app's.
  const browserPage = (info: Protocol.Target.TargetInfo): boolean =>
    info.type === "page" && info.targetId !== shellTarget && /^chrome:/i.test(info.url);
  session.on("Target.targetCreated", ({ targetInfo }) => {
    if (browserPage(targetInfo)) close(targetInfo.targetId);
    if (targetInfo.type !== "page" || targetInfo.targetId === shellTarget) return;
    // A page's window always has an opener, noopener or not.
    if (targetInfo.openerId === undefined) return;
    if (targetInfo.openerFrameId === shellTarget && expected.length > 0) {
      expected.shift()?.(targetInfo.targetId);
      return;
    }
    popups.add(targetInfo.targetId);
    close(targetInfo.targetId);
  });
  session.on("Target.targetInfoChanged", ({ targetInfo }) => {
    if (browserPage(targetInfo)) close(targetInfo.targetId);
  });
  session.on("Target.targetDestroyed", ({ targetId }) => {
    popups.delete(targetId);
    if (targetId === shellTarget) watch.windowClosed();
  });
  session.on("Fetch.requestPaused", (event) => {
    if (!popups.has(event.frameId)) {
      session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    session
      .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      .catch(() => undefined);
    close(event.frameId);
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
  return {
    expectOwnWindow(timeoutMs) {
      return new Promise<string>((resolve, reject) => {
        const take = (targetId: string): void => {
          clearTimeout(timer);
          resolve(targetId);
        };
        const timer = setTimeout(() => {
          const at = expected.indexOf(take);
          if (at !== -1) expected.splice(at, 1);
          reject(new WindowOpenError("the shell opened no window"));
        }, timeoutMs);
        expected.push(take);
      });
    },
    targetGone: (targetId, timeoutMs) =>
      session
        .waitForEvent("Target.targetDestroyed", (e) => e.targetId === targetId, {
          timeout: timeoutMs,
        })
        .then(
          () => true,
          () => false,
        ),
  };
}
