import { listenAll } from "../cdp/cdp_listeners.ts";
import type { CdpTransport } from "../cdp/cdp_mux.ts";
import type { DirectCdpSession } from "../cdp/direct_session.ts";
import { evaluate } from "../cdp/evaluate.ts";
import { PageTarget } from "../cdp/page_target.ts";
import { cancelFileChoosers } from "../cdp/page_ui.ts";
import { type AppWindow, openAppWindow } from "./app_window.ts";
import {
  type SessionChromiumOptions,
  type StartedAppChromium,
  sessionChromium,
  startAppChromium,
} from "./chromium_start.ts";
import { guardPopups, type PopupGuard, WindowOpenError } from "./popup_guard.ts";
import { type ShellFiles, serveShell } from "./shell_serving.ts";
import {
  type ShortcutAction,
  shortcutBinding,
  shortcutCall,
  shortcutGuardScript,
} from "./shortcuts.ts";

export { WindowOpenError } from "./popup_guard.ts";
export type { ShellFile, ShellFiles } from "./shell_serving.ts";

export interface BrowserSessionOptions extends SessionChromiumOptions {
  /** May still be loading while Chromium starts: the first request for it waits. */
  readonly shell: ShellFiles | Promise<ShellFiles>;
  /** Windowed: shrink the size to the screen's available area, keeping its aspect. */
  readonly fitToScreen?: boolean;
  /** Windowed: moves the window this far right and down from where Chromium puts it. */
  readonly offset?: number;
  /** Windowed: the mouse acts as a finger (touch events) in the window. */
  readonly mouseAsTouch?: boolean;
  /**
   * Once the shell has loaded, a reload of it (a key or menu the guards missed) is refused and
   * told as a `reload` shortcut: the shell and its web views stay.
   */
  readonly keepShell?: boolean;
  /**
   * Chromium started already from these options (`sessionChromium`): the command line spawns
   * it before the rest of the app loads. Absent: started here.
   */
  readonly started?: Promise<StartedAppChromium>;
}

export interface BrowserSession {
  /** The app window: the shell page. */
  readonly page: PageTarget;
  /** CDP session of the shell page. */
  readonly pageSession: DirectCdpSession;
  /** The browser's own session of the app's: targets, windows, DevTools. */
  readonly browser: DirectCdpSession;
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

/** The app's browser: its window with the shell loaded, guarded, and its shortcuts told. */
export async function launchBrowserSession(
  options: BrowserSessionOptions,
): Promise<BrowserSession> {
  // The window's guard script is read while Chromium starts.
  const guardScript = shortcutGuardScript();
  guardScript.catch(() => undefined);
  const chromium = await (options.started ?? startAppChromium(sessionChromium(options)));
  const window = await openAppWindow(chromium, {
    fitToScreen: options.fitToScreen ?? false,
    offset: options.offset ?? 0,
    ...(options.trace !== undefined ? { trace: options.trace } : {}),
  });
  const end = watchEnd(window);
  const shortcuts = new Set<(action: ShortcutAction) => void>();
  const emitShortcut = (action: ShortcutAction): void => {
    for (const listener of shortcuts) listener(action);
  };
  try {
    const guard = await loadShell(window, {
      shellOrigin: chromium.shellOrigin,
      guardScript,
      options,
      end,
      emitShortcut,
    });
    return {
      page: window.page,
      pageSession: window.pageSession,
      browser: window.browser,
      browserVersion: window.version,
      pixelRatio: options.pixelRatio ?? 1,
      shellOrigin: chromium.shellOrigin,
      headless: options.headless,
      closed: end.ended.then(() => undefined),
      ended: end.ended,
      close: end.close,
      openDevtools: () => window.openDevtools(),
      connectCdp: () => window.connect(),
      onShortcut(listener) {
        shortcuts.add(listener);
        return () => shortcuts.delete(listener);
      },
      emitShortcut,
      targetGone: (targetId, timeoutMs) => guard.targetGone(targetId, timeoutMs),
      openWindow: () => openOwnWindow(window, guard),
    };
  } catch (error) {
    await end.close();
    throw error;
  }
}

interface SessionEndWatch {
  readonly ended: Promise<SessionEnd>;
  /** The user closed the window (its target is gone, or its inspector says so). */
  windowClosed(): void;
  close(): Promise<void>;
}

/** How the session ends: asked to, the window closed by the user, or the browser lost. */
function watchEnd(window: AppWindow): SessionEndWatch {
  let closeRequested = false;
  let windowClosed = false;
  let endedResolve!: (end: SessionEnd) => void;
  const ended = new Promise<SessionEnd>((resolve) => {
    endedResolve = resolve;
  });
  void window.closed.then(() => {
    endedResolve(closeRequested ? "closed" : windowClosed ? "window-closed" : "lost");
  });
  window.page.onCrash(() => endedResolve("lost"));
  // Of the events that tell a window the user closed, the first to arrive counts. As long as
  // the page's session, which drops its listeners when it closes.
  listenAll(window.pageSession, {
    "Inspector.detached": ({ reason }) => {
      if (reason === "target_closed") windowClosed = true;
    },
  });
  return {
    ended,
    windowClosed() {
      windowClosed = true;
      // Any other window of the browser (a test's own page, a panel still opening) would
      // keep it up.
      void window.close();
    },
    close() {
      closeRequested = true;
      return window.close();
    },
  };
}

/**
 * The window wired (its shortcuts, no file choosers, the shell served) and the shell loaded
 * in it, with nothing before it in its history. Resolves with the popup guard.
 */
async function loadShell(
  window: AppWindow,
  how: {
    readonly shellOrigin: string;
    readonly guardScript: Promise<string>;
    readonly options: BrowserSessionOptions;
    readonly end: SessionEndWatch;
    readonly emitShortcut: (action: ShortcutAction) => void;
  },
): Promise<PopupGuard> {
  const { pageSession } = window;
  const { shellOrigin, options } = how;
  const trace = options.trace;
  const wiring = trace?.now() ?? 0;
  // As long as the page's session, like the shell's serving.
  listenAll(pageSession, {
    "Runtime.bindingCalled": (event) => {
      const action = shortcutCall(event);
      if (action !== null) how.emitShortcut(action);
    },
  });
  const serving = serveShell(pageSession, {
    shellOrigin,
    files: options.shell,
    keepShell: options.keepShell === true,
    onReload: () => how.emitShortcut("reload"),
  });
  // One batch: the session answers in order, and nothing loads in the window meanwhile.
  const [{ frameTree }] = await Promise.all([
    pageSession.send("Page.getFrameTree"),
    // A frame of the window's own renderer gets no native file chooser either.
    cancelFileChoosers(pageSession),
    // Binding calls are reported, and scripts put into new documents, only with these on.
    pageSession.send("Runtime.enable"),
    pageSession.send("Page.enable"),
    pageSession.send("Runtime.addBinding", { name: shortcutBinding }),
    how.guardScript.then((source) =>
      pageSession.send("Page.addScriptToEvaluateOnNewDocument", { source }),
    ),
    serving.enabled,
  ]);
  serving.frame(frameTree.frame.id);
  const loading = trace?.now() ?? 0;
  trace?.record("window wired", wiring, loading);
  // Only a web view can open windows, and none exists before the shell: no need to wait.
  const [guard] = await Promise.all([
    guardPopups(window.browser, window.page.targetId, {
      windowClosed: () => how.end.windowClosed(),
    }),
    window.page.goto(`${shellOrigin}/`),
  ]);
  // Nothing before the shell (the window's blank start page) to go back to.
  await pageSession.send("Page.resetNavigationHistory");
  if (options.mouseAsTouch === true && !options.headless) {
    await pageSession.send("Emulation.setEmitTouchEventsForMouse", {
      enabled: true,
      configuration: "mobile",
    });
  }
  serving.loaded();
  trace?.record("shell loaded", loading, trace.now());
  return guard;
}

const OWN_WINDOW_BOUND_MS = 10_000;

async function openOwnWindow(window: AppWindow, guard: PopupGuard): Promise<OwnWindow> {
  const created = guard.expectOwnWindow(OWN_WINDOW_BOUND_MS);
  // From the shell's main frame: an app window like it (no tab strip, no address bar), which
  // a window of Chromium's own (a new target) is not. Opened with an opener and disowned
  // after: a `noopener` one is shown but never drawn.
  await evaluate(window.pageSession, `void open("about:blank", "_blank", "popup")`, {
    userGesture: true,
  });
  const targetId = await created;
  const page = await PageTarget.attach(window, targetId).catch(() => {
    throw new WindowOpenError("the new window did not come up");
  });
  // Disowned: the window gets no handle on the shell.
  await evaluate(page.session, "opener = null");
  return { page, pageSession: page.session };
}
