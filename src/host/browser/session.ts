import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { bootPath, shellOrigin } from "./addresses.ts";
import { chromiumFlags, findChromium } from "./chromium.ts";

export { bootPath, shellOrigin };

export interface ShellFile {
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

export interface ShellFiles {
  /** "/" is the shell's HTML; other paths are its scripts, styles, fonts... */
  readonly files: ReadonlyMap<string, ShellFile>;
}

export interface BrowserSessionOptions {
  /** Chromium executable or name on PATH; default: `KESTRANA_CHROMIUM`, then PATH. */
  readonly chromium?: string | null;
  readonly headless: boolean;
  /** Chromium profile directory (kept: the HTTP cache lives there). */
  readonly profileDir: string;
  readonly shell: ShellFiles;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Extra Chromium flags. */
  readonly args?: readonly string[];
}

export interface BrowserSession {
  readonly context: BrowserContext;
  /** The app window: the shell page. */
  readonly page: Page;
  /** CDP session of the shell page. */
  readonly pageSession: CDPSession;
  readonly shellOrigin: string;
  readonly headless: boolean;
  /** Resolves once Chromium has gone; safe to call more than once. */
  close(): Promise<void>;
  /** Resolves when the browser goes away for any reason (window closed, crash, close()). */
  readonly closed: Promise<void>;
  /**
   * Windows that pages open are closed before they load anything; the listener learns which
   * frame opened one and the address it was about to load. Returns the unsubscribe function.
   */
  onPopup(listener: (popup: PopupRequest) => void): () => void;
}

export interface PopupRequest {
  /** The frame that opened the window. */
  readonly openerFrameId: string;
  readonly url: string;
}

const bootDocument = "<!doctype html><html><head><title></title></head><body></body></html>";

interface FetchRequestPaused {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  frameId: string;
}

function base64(body: string | Uint8Array): string {
  return Buffer.from(typeof body === "string" ? Buffer.from(body, "utf8") : body).toString(
    "base64",
  );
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

export async function launchBrowserSession(
  options: BrowserSessionOptions,
): Promise<BrowserSession> {
  const executablePath = findChromium(options.chromium);
  writeProfilePreferences(options.profileDir);
  const viewport = options.viewport ?? { width: 430, height: 932 };
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless,
    viewport,
    deviceScaleFactor: 1,
    acceptDownloads: false,
    // The app decides when to close Chromium (and exits 0 after a signal).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...chromiumFlags,
      ...(options.headless ? [] : [`--window-size=${viewport.width},${viewport.height + 80}`]),
      ...(options.args ?? []),
    ],
    ignoreDefaultArgs: ["--enable-automation"],
  });
  let closedResolve!: () => void;
  const closed = new Promise<void>((resolve) => {
    closedResolve = resolve;
  });
  context.on("close", () => closedResolve());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    for (const other of context.pages()) if (other !== page) await other.close();
    const pageSession = await context.newCDPSession(page);
    pageSession.on("Fetch.requestPaused", (event: FetchRequestPaused) => {
      void answerShellRequest(pageSession, options.shell, event);
    });
    await pageSession.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${shellOrigin}/*`, requestStage: "Request" },
        { urlPattern: `*${bootPath}*`, resourceType: "Document", requestStage: "Request" },
      ],
    });
    const popupListeners = new Set<(popup: PopupRequest) => void>();
    // Only a web view can open windows, and none exists before the shell: no need to wait.
    await Promise.all([
      guardPopups(context, pageSession, (popup) => {
        for (const listener of popupListeners) listener(popup);
      }),
      page.goto(`${shellOrigin}/`, { waitUntil: "load" }),
    ]);
    let closing: Promise<void> | null = null;
    return {
      context,
      page,
      pageSession,
      shellOrigin,
      headless: options.headless,
      closed,
      onPopup(listener) {
        popupListeners.add(listener);
        return () => popupListeners.delete(listener);
      },
      close() {
        closing ??= context.close().catch(() => undefined);
        return closing;
      },
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

async function answerShellRequest(
  session: CDPSession,
  shell: ShellFiles,
  event: FetchRequestPaused,
): Promise<void> {
  const url = new URL(event.request.url);
  try {
    if (url.pathname.startsWith(bootPath)) {
      await session.send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: "text/html; charset=utf-8" },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: base64(bootDocument),
      });
      return;
    }
    if (url.origin !== shellOrigin) {
      await session.send("Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    const file = shell.files.get(url.pathname);
    await session.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: file ? 200 : 404,
      responseHeaders: [
        { name: "Content-Type", value: file ? file.contentType : "text/plain; charset=utf-8" },
        { name: "Cache-Control", value: "no-store" },
      ],
      body: base64(file ? file.body : "not found"),
    });
  } catch {
    // the request went away (page closed or navigated) before the answer
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerFrameId?: string;
}

// A window opened by a page would load on its own: its documents are refused on the browser's
// own session (the only one that sees them before they leave), then the window is closed.
async function guardPopups(
  context: BrowserContext,
  pageSession: CDPSession,
  report: (popup: PopupRequest) => void,
): Promise<void> {
  const browser = context.browser();
  if (!browser) return;
  const shellTarget = (
    (await pageSession.send("Target.getTargetInfo")) as unknown as { targetInfo: TargetInfo }
  ).targetInfo.targetId;
  const session = await browser.newBrowserCDPSession();
  const popups = new Map<string, string | null>();
  const closeTarget = (targetId: string): void => {
    if (!popups.has(targetId)) return;
    popups.delete(targetId);
    session.send("Target.closeTarget", { targetId }).catch(() => undefined);
  };
  session.on("Target.targetCreated", (event: { targetInfo: TargetInfo }) => {
    const info = event.targetInfo;
    if (info.type !== "page" || info.targetId === shellTarget) return;
    popups.set(info.targetId, info.openerFrameId ?? null);
    // A window that never requests a document (about:blank) is closed all the same.
    setTimeout(() => closeTarget(info.targetId), 1000).unref();
  });
  session.on("Fetch.requestPaused", (event: FetchRequestPaused) => {
    const opener = popups.get(event.frameId);
    if (opener === undefined) {
      session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    session
      .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      .catch(() => undefined);
    closeTarget(event.frameId);
    if (opener !== null) report({ openerFrameId: opener, url: event.request.url });
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
}
