import { CodedError } from "../../platform/coded_error.ts";
import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from "../../platform/web_view.ts";
import { type Disposer, disposeAll } from "../base/listeners.ts";
import { listenAll } from "../cdp/cdp_listeners.ts";
import type { Protocol } from "../cdp/cdp_protocol.ts";
import type { DirectCdpSession } from "../cdp/direct_session.ts";
import { evaluate } from "../cdp/evaluate.ts";
import { MainWorldContexts } from "../cdp/main_world.ts";
import type { BrowserSession } from "../chromium/browser_session.ts";
import { shortcutCall } from "../chromium/shortcuts.ts";
import { BridgeBound } from "./bridge_bound.ts";
import { CacheMode } from "./cache_mode.ts";
import { CommitWait } from "./commit_wait.ts";
import { type ConsoleEntry, consoleCallEntry, exceptionEntry } from "./console_entry.ts";
import { FinishedReport } from "./finished_report.ts";
import { firstFrames } from "./first_frames.ts";
import {
  type BootedFrame,
  bootFrame,
  guardBinding,
  parseTapPayload,
  type Tap,
  tapBinding,
} from "./frame_boot.ts";
import { frameLaidOut } from "./frame_layout.ts";
import { removeFrame } from "./frame_removal.ts";
import { JavaScriptChannels, WebViewSizeError } from "./javascript_channel.ts";
import { NavigationTracker } from "./navigation_tracker.ts";
import { emulateNetwork, type WebViewNetwork } from "./network_emulation.ts";
import { httpErrorOf, loadingFailure, NetworkRequests } from "./network_requests.ts";
import { OperationQueue } from "./operation_queue.ts";
import type { PageErrorView } from "./page_errors.ts";
import { emulatePhone, type PhoneProfile } from "./phone.ts";
import { answerHeldRequest, cancelAuth, type HeldRequestContext } from "./request_interception.ts";
import { WarmFrame } from "./warm_frame.ts";

/**
 * How long a statement waits for Chromium's answer (and counts under the bridge's bound): one
 * never answered must not hold a place for ever, or the bridge would end up dropping every
 * message.
 */
const UNANSWERED_STATEMENT_MS = 5_000;

export class WebViewLoadError extends CodedError {}

/** The web view's renderer went away (crash, out of memory, killed). */
export class WebViewLostError extends CodedError<"RENDERER_LOST"> {}

/** Longest statement `runJavaScript` sends, in UTF-16 code units (16 Mi: a message echoed back fits). */
export const maxCommandLength = 16 * 1024 * 1024;

export interface ChromiumWebViewOptions {
  /** Where a failure thrown by one of the app's callbacks goes (the callbacks must not break the event dispatch). */
  readonly onCallbackError?: (error: unknown) => void;
  /** Told once when the renderer of a web view's page is lost. */
  readonly onLost?: (error: WebViewLostError) => void;
  /** How long to wait for a new frame's own target to appear. */
  readonly frameTimeoutMs?: number;
  /** The phone the page is shown as (user agent, touch); absent: Chromium as it is. */
  readonly phone?: PhoneProfile;
  /** Every console line and uncaught error of the page's documents. */
  readonly onConsole?: (id: string, entry: ConsoleEntry) => void;
  /** Told when a page of web view `id` failed to load (what to show), and null once one commits. */
  readonly onPageError?: (id: string, error: PageErrorView | null) => void;
  /**
   * A message of web view `id` over the size limit, not decoded; absent: it goes where a
   * failing callback goes.
   */
  readonly onMessageRefused?: (id: string, error: WebViewSizeError, length: number) => void;
  /** Each tap of the user's in the page of web view `id`. */
  readonly onTap?: (id: string, tap: Tap) => void;
  /** Told, once per backlog, how many of the page's messages went unhandled over the bound. */
  readonly onMessagesDropped?: (id: string, count: number, limit: number) => void;
  /** The bound on statements waiting for Chromium (tests make it small). */
  readonly maxStatementsInFlight?: number;
}

/** How long a new frame's own target may take to appear unless the options say. */
const frameTimeoutMs = 15_000;

/** Longest a load holds up the operations after it while its document does not commit. */
const commitWaitMs = 10_000;

const getRequest = (uri: string): LoadRequestParams => ({
  uri,
  method: "get",
  headers: {},
  body: null,
});

/**
 * A reload asks the server again, as a browser's does: the cached page is revalidated (a
 * 304 keeps it), never shown without a request, so a site that is down fails the reload.
 */
const reloadRequest = (uri: string): LoadRequestParams => ({
  ...getRequest(uri),
  headers: { "Cache-Control": "max-age=0" },
});

/** One Chromium-backed web view: an out-of-process iframe of the app window, driven over its own CDP target. */
export class ChromiumWebViewController implements WebViewController {
  readonly id: string;
  readonly #browser: BrowserSession;
  readonly #options: ChromiumWebViewOptions;
  readonly #queue = new OperationQueue();
  readonly #bound: BridgeBound;

  #javaScriptMode: JavaScriptMode = "disabled";
  readonly #channels = new JavaScriptChannels();
  #delegate: NavigationDelegate | null = null;

  #cdp: DirectCdpSession | null = null;
  #frameOrigin: string | null = null;
  readonly #navigation = new NavigationTracker<LoadRequestParams>();
  readonly #mainContexts = new MainWorldContexts(
    () => this.#navigation.mainFrameId,
    () => this.#navigation.documentTrusted,
  );
  readonly #requests = new NetworkRequests();
  #detach: Disposer | null = null;
  readonly #commit = new CommitWait();
  readonly #cache = new CacheMode();
  #destroyed = false;
  readonly #finished = new FinishedReport();
  readonly #held: HeldRequestContext = {
    navigation: this.#navigation,
    hasDelegate: () => this.#delegate !== null,
    decide: (url) => this.#reportNavigation(url),
    fault: (url) => this.#network()?.fault(url) ?? null,
  };

  readonly #takeWarm: (origin: string, id: string) => Promise<BootedFrame> | null;
  readonly #onDestroyed: () => void;
  readonly #network: () => WebViewNetwork | null;

  constructor(
    id: string,
    browser: BrowserSession,
    options: ChromiumWebViewOptions,
    takeWarm: (origin: string, id: string) => Promise<BootedFrame> | null = () => null,
    onDestroyed: () => void = () => {},
    network: () => WebViewNetwork | null = () => null,
  ) {
    this.id = id;
    this.#browser = browser;
    this.#options = options;
    this.#takeWarm = takeWarm;
    this.#network = network;
    this.#bound = new BridgeBound(
      (count) => options.onMessagesDropped?.(id, count, this.#bound.limit),
      options.maxStatementsInFlight,
    );
    this.#onDestroyed = onDestroyed;
  }

  /** Statements waiting for Chromium now, and the most that ever did. */
  get statementsInFlight(): {
    readonly now: number;
    readonly peak: number;
    readonly limit: number;
  } {
    return { now: this.#bound.inFlight, peak: this.#bound.peak, limit: this.#bound.limit };
  }

  /** How many entries the network bookkeeping holds now (requests in flight, refusals...). */
  get bookkeeping(): {
    requests: number;
    refusedNetworkIds: number;
    seenNetworkIds: number;
    refusedUrls: number;
  } {
    return { requests: this.#requests.size, ...this.#navigation.bookkeeping };
  }

  /** The frame id of the web view's document in the browser, once it has one. */
  get mainFrameId(): string | null {
    return this.#navigation.mainFrameId;
  }

  clearCache(): Promise<void> {
    return this.#queue.enqueue(async () => {
      // The frame's renderer keeps its own memory cache: clear it there too.
      await Promise.all([
        this.#browser.pageSession.send("Network.clearBrowserCache"),
        this.#cdp?.send("Network.clearBrowserCache"),
      ]);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#queue.enqueue(async () => {
      this.#javaScriptMode = mode;
      if (this.#cdp) {
        await this.#cdp.send("Emulation.setScriptExecutionDisabled", {
          value: mode === "disabled",
        });
      }
    });
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): Promise<void> {
    return this.#queue.enqueue(async () => {
      if (!JavaScriptChannels.isValidName(name)) {
        throw new WebViewLoadError("BAD_CHANNEL_NAME", `Not a JavaScript name: ${name}`);
      }
      const added = this.#channels.set(name, onMessageReceived);
      if (added && this.#cdp) await this.#channels.install(this.#cdp, name);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#queue.enqueue(async () => {
      this.#delegate = delegate;
    });
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    let url: URL;
    try {
      url = new URL(params.uri);
    } catch {
      return Promise.reject(
        new WebViewLoadError("NO_SCHEME", `The address has no scheme: ${params.uri}`),
      );
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return Promise.reject(
        new WebViewLoadError("UNSUPPORTED_SCHEME", `Only http and https load: ${params.uri}`),
      );
    }
    return this.#queue.enqueue(() => this.#load(url, params));
  }

  runJavaScript(code: string): Promise<void> {
    if (code.length > maxCommandLength) {
      return Promise.reject(
        new WebViewSizeError(
          "COMMAND_TOO_LARGE",
          `A command of ${code.length} characters is over the limit of ${maxCommandLength}`,
        ),
      );
    }
    this.#bound.sent(code.length);
    const sent = this.#queue.pipeline(async () => {
      // The statement ran, threw in the page or could not run in whatever the web view holds;
      // nobody is told.
      const cdp = this.#cdp;
      if (cdp !== null) await evaluate(cdp, code, { timeout: UNANSWERED_STATEMENT_MS });
    });
    void sent.then(() => this.#bound.settled(code.length));
    return sent;
  }

  reload(): Promise<void> {
    return this.#queue.enqueue(async () => {
      // After a failed load nothing of the page was committed: load the address tried last.
      const address = this.#navigation.reloadUrl;
      if (address === null || this.#cdp === null) return;
      await this.#navigate(this.#cdp, address, reloadRequest(address));
    });
  }

  /** The next load skips the HTTP cache (a hard reload); the cache is used again after it. */
  bypassCacheOnce(): void {
    this.#cache.bypassOnce();
  }

  /** Cancels a `bypassCacheOnce` that no load has used. */
  cancelCacheBypass(): void {
    this.#cache.cancelBypass();
  }

  /** Turns the HTTP cache off for every load of this web view until turned on again. */
  setCacheDisabled(disabled: boolean): Promise<void> {
    return this.#queue.enqueue(async () => {
      this.#cache.setDisabled(disabled);
      await this.#applyCache();
    });
  }

  get cacheDisabled(): boolean {
    return this.#cache.disabled;
  }

  /**
   * Puts the frame on the platform's network now, past any load waiting in the queue (going
   * offline must not wait for a page that hangs); a new frame gets it as it is wired.
   */
  async applyNetwork(): Promise<void> {
    const network = this.#network();
    const cdp = this.#cdp;
    if (network !== null && cdp !== null)
      await emulateNetwork(cdp, network.throttle).catch(() => undefined);
  }

  async #applyCache(): Promise<void> {
    await this.#cdp
      ?.send("Network.setCacheDisabled", { cacheDisabled: this.#cache.off })
      .catch(() => undefined);
  }

  #endCacheBypass(): void {
    if (this.#cache.loadEnds()) void this.#applyCache();
  }

  /**
   * Removes the web view's frame from the window and lets go of its target and of everything
   * the app handed it (delegate, channels); later operations do nothing.
   */
  destroy(): Promise<void> {
    return this.#queue.enqueue(async () => {
      if (this.#destroyed) return;
      this.#destroyed = true;
      this.#finished.drop();
      this.#onDestroyed();
      const cdp = this.#cdp;
      const frameTarget = this.#navigation.mainFrameId;
      this.#release();
      this.#commit.settle();
      this.#showError(null);
      this.#frameOrigin = null;
      this.#navigation.clear();
      this.#delegate = null;
      this.#channels.clear();
      this.#mainContexts.clear();
      this.#requests.clear();
      cdp?.close();
      await removeFrame(this.#browser, this.id, frameTarget);
    });
  }

  /** The target of the frame that shows the page (DevTools opens on it); null before one. */
  async frameTargetId(): Promise<string | null> {
    const cdp = this.#cdp;
    if (cdp === null) return null;
    try {
      return (await cdp.send("Target.getTargetInfo")).targetInfo.targetId;
    } catch {
      return null;
    }
  }

  #release(): void {
    this.#detach?.();
    this.#detach = null;
    this.#cdp = null;
  }

  // --- loading

  async #load(url: URL, params: LoadRequestParams): Promise<void> {
    if (this.#destroyed) return;
    let cdp = this.#cdp;
    if (cdp === null || this.#frameOrigin === null || this.#frameOrigin !== url.origin) {
      cdp = await this.#createFrame(url.origin);
    }
    // The page's first statements must see the size the window gives it.
    await frameLaidOut(this.#browser.pageSession, cdp, this.id);
    await this.#navigate(cdp, url.href, params);
  }

  async #navigate(cdp: DirectCdpSession, url: string, params: LoadRequestParams): Promise<void> {
    if (this.#cache.loadStarts()) await this.#applyCache();
    this.#navigation.ownLoad(url, params);
    await this.#commit.during(commitWaitMs, async () => {
      const result = await cdp.send("Page.navigate", { url });
      return Boolean(result.errorText);
    });
  }

  async #createFrame(origin: string): Promise<DirectCdpSession> {
    const previous = this.#cdp;
    this.#finished.give();
    this.#release();
    previous?.close();
    const boot = () =>
      bootFrame(this.#browser, this.id, origin, this.#options.frameTimeoutMs ?? frameTimeoutMs);
    const booted = await (this.#takeWarm(origin, this.id)?.catch(boot) ?? boot());
    const cdp = booted.cdp;
    this.#cdp = cdp;
    this.#frameOrigin = origin;
    this.#navigation.newFrame(booted.mainFrameId);
    this.#mainContexts.clear();
    this.#requests.clear();
    this.#detach = this.#listen(cdp);
    const network = this.#network();
    await Promise.all([
      cdp.send("Emulation.setScriptExecutionDisabled", {
        value: this.#javaScriptMode === "disabled",
      }),
      ...(this.#cache.disabled
        ? [cdp.send("Network.setCacheDisabled", { cacheDisabled: true })]
        : []),
      ...(this.#options.phone ? [emulatePhone(cdp, this.#options.phone)] : []),
      ...(network !== null ? [emulateNetwork(cdp, network.throttle)] : []),
      ...this.#channels.names().map((name) => this.#channels.install(cdp, name)),
    ]);
    return cdp;
  }

  // --- events

  #listen(cdp: DirectCdpSession): Disposer {
    return disposeAll(
      this.#mainContexts.listen(cdp),
      cdp.onCrash(() => this.#onCrashed()),
      this.#listenEvents(cdp),
    );
  }

  #listenEvents(cdp: DirectCdpSession): Disposer {
    return listenAll(cdp, {
      // The frame's sandbox allows no dialog; should one open all the same, it is answered
      // as none had been shown (and a leave-page question lets the page go).
      "Page.javascriptDialogOpening": (e) => {
        cdp
          .send("Page.handleJavaScriptDialog", { accept: e.type === "beforeunload" })
          .catch(() => undefined);
      },
      "Runtime.consoleAPICalled": (e) => this.#console(consoleCallEntry(e)),
      "Runtime.exceptionThrown": (e) => this.#console(exceptionEntry(e)),
      "Runtime.bindingCalled": (e) => this.#onBinding(e),
      "Fetch.requestPaused": (e) => answerHeldRequest(cdp, e, this.#held),
      "Fetch.authRequired": (e) => cancelAuth(cdp, e),
      "Page.frameRequestedNavigation": (e) => this.#onRequestedNavigation(e),
      "Page.frameNavigated": (e) => this.#onFrameNavigated(e),
      "Page.loadEventFired": () => this.#onLoaded(),
      "Page.downloadWillBegin": (e) => this.#onDownload(e),
      "Network.requestWillBeSent": (e) => this.#requests.sent(e),
      "Network.responseReceived": (e) => this.#onResponse(e),
      "Network.loadingFinished": (e) => this.#onLoadingFinished(e),
      "Network.loadingFailed": (e) => this.#onLoadingFailed(e),
      // A window the page opens is closed before it loads; its address goes to the policy.
      "Page.windowOpen": (e) => this.#reportNavigation(e.url),
    });
  }

  #console(entry: ConsoleEntry): void {
    // The blank boot document and the app's own statements are not the page's.
    if (!this.#navigation.documentTrusted) return;
    const listener = this.#options.onConsole;
    if (listener) this.#callback(() => listener(this.id, entry));
  }

  #errorShown = false;

  /** Shows why the page is not there (e.g. its version document failed); gone when a page commits. */
  showPageError(error: PageErrorView): void {
    this.#showError(error);
  }

  #showError(error: PageErrorView | null): void {
    if (error === null && !this.#errorShown) return;
    this.#errorShown = error !== null;
    this.#options.onPageError?.(this.id, error);
  }

  #callback(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.#report(error);
    }
  }

  #report(error: unknown): void {
    if (this.#options.onCallbackError) this.#options.onCallbackError(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  }

  #onCrashed(): void {
    this.#options.onLost?.(
      new WebViewLostError("RENDERER_LOST", `The renderer of web view ${this.id} was lost`),
    );
  }

  #onBinding(event: Protocol.Runtime.bindingCalledPayload): void {
    // Only the web view's own document reaches the bridge, never a frame nested in it.
    if (!this.#mainContexts.has(event.executionContextId)) return;
    const shortcut = shortcutCall(event);
    if (shortcut !== null) {
      this.#browser.emitShortcut(shortcut);
      return;
    }
    if (event.name === tapBinding) {
      const tap = parseTapPayload(event.payload);
      if (tap !== null) this.#options.onTap?.(this.id, tap);
      return;
    }
    if (event.name === guardBinding) {
      // A navigation to an address that is not fetched: cancelled in the page already.
      this.#reportNavigation(event.payload);
      return;
    }
    const delivery = this.#channels.deliver(event.name, event.payload);
    if (delivery.kind === "message") {
      if (this.#bound.admit()) this.#callback(() => delivery.handler(delivery.message));
    } else if (delivery.kind === "too-large") {
      const refused = this.#options.onMessageRefused;
      if (refused === undefined) this.#report(delivery.error);
      else this.#callback(() => refused(this.id, delivery.error, delivery.length));
    }
  }

  #onRequestedNavigation(event: Protocol.Page.frameRequestedNavigationPayload): void {
    this.#navigation.requested(event.frameId, event.reason, event.url);
  }

  #reportNavigation(url: string): "navigate" | "prevent" {
    const delegate = this.#delegate;
    if (delegate === null) return "prevent";
    let decision: "navigate" | "prevent" = "prevent";
    this.#callback(() => {
      decision = delegate.onNavigationRequest({ url, isMainFrame: true });
    });
    return decision;
  }

  #onFrameNavigated(event: Protocol.Page.frameNavigatedPayload): void {
    if (event.frame.id === this.#navigation.mainFrameId) {
      this.#requests.keepLoader(event.frame.loaderId);
    }
    const commit = this.#navigation.committed(
      event.frame.id,
      event.frame.url + (event.frame.urlFragment ?? ""),
    );
    if (commit.kind === "ignored") return;
    // The page before is gone from the screen: its report comes now, before the next page's.
    this.#finished.give();
    this.#commit.settle();
    switch (commit.kind) {
      case "failed":
        this.#mainContexts.clear();
        return;
      case "foreign": {
        // Committed without being held (the page's guard was got round): no bridge, no
        // statements, and the frame goes back to the last document the app let through.
        this.#mainContexts.clear();
        this.#reportNavigation(commit.url);
        const back = commit.back;
        const cdp = this.#cdp;
        if (back !== null && cdp !== null) {
          void this.#queue.enqueue(() => this.#navigate(cdp, back, getRequest(back)));
        }
        return;
      }
      case "document": {
        this.#showError(null);
        const delegate = this.#delegate;
        const url = commit.url;
        if (delegate) this.#callback(() => delegate.onPageStarted(url));
      }
    }
  }

  #onLoaded(): void {
    this.#endCacheBypass();
    const url = this.#navigation.currentUrl;
    const frameId = this.#navigation.mainFrameId;
    const cdp = this.#cdp;
    if (url === null || frameId === null || cdp === null || !this.#navigation.documentTrusted)
      return;
    const report = (): void => {
      const delegate = this.#delegate;
      if (delegate === null) return;
      this.#callback(() => delegate.onProgress(100));
      this.#callback(() => delegate.onPageFinished(url));
    };
    this.#finished.hold(report, firstFrames(cdp, frameId, this.#browser.pageSession));
  }

  #onDownload(event: Protocol.Page.downloadWillBeginPayload): void {
    // An <a download> was refused as a navigation already; anything else is reported here.
    if (this.#navigation.downloadWasRefused(event.url)) return;
    if (event.frameId !== this.#navigation.mainFrameId) return;
    this.#reportNavigation(event.url);
  }

  #onLoadingFinished(event: Protocol.Network.loadingFinishedPayload): void {
    this.#requests.take(event.requestId);
    this.#navigation.ended(event.requestId);
  }

  #onResponse(event: Protocol.Network.responseReceivedPayload): void {
    const delegate = this.#delegate;
    if (delegate === null) return;
    const error = httpErrorOf(event.response, this.#requests.get(event.requestId));
    if (error !== null) this.#callback(() => delegate.onHttpError(error));
  }

  #onLoadingFailed(event: Protocol.Network.loadingFailedPayload): void {
    const request = this.#requests.take(event.requestId);
    const refused = this.#navigation.ended(event.requestId);
    const failure = loadingFailure(event, request, this.#navigation.mainFrameId, refused);
    if (failure.loadOver) {
      this.#commit.settle();
      this.#endCacheBypass();
    }
    if (failure.pageError !== null) this.#showError(failure.pageError);
    const delegate = this.#delegate;
    const error = failure.resourceError;
    if (delegate !== null && error !== null)
      this.#callback(() => delegate.onWebResourceError(error));
  }
}

/** The web views of the app window. */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly #browser: BrowserSession;
  readonly #options: ChromiumWebViewOptions;
  /** The web views not destroyed yet, oldest first. */
  readonly controllers: ChromiumWebViewController[] = [];
  #made = 0;

  readonly #warm: WarmFrame;

  constructor(browser: BrowserSession, options: ChromiumWebViewOptions = {}) {
    this.#browser = browser;
    this.#options = options;
    this.#warm = new WarmFrame(browser, options.frameTimeoutMs ?? frameTimeoutMs);
  }

  #cacheDisabled = false;
  #network: WebViewNetwork | null = null;

  createController(): ChromiumWebViewController {
    const id = this.#nextId();
    this.#made += 1;
    const controller = new ChromiumWebViewController(
      id,
      this.#browser,
      this.#options,
      (origin, wanted) => this.#warm.take(origin, wanted),
      () => {
        const index = this.controllers.indexOf(controller);
        if (index !== -1) this.controllers.splice(index, 1);
      },
      () => this.#network,
    );
    this.controllers.push(controller);
    if (this.#cacheDisabled) void controller.setCacheDisabled(true);
    return controller;
  }

  /** The HTTP cache off (or on again) for every web view, those made later included. */
  async setCacheDisabled(disabled: boolean): Promise<void> {
    this.#cacheDisabled = disabled;
    await Promise.all(this.controllers.map((c) => c.setCacheDisabled(disabled)));
  }

  /**
   * The network every web view's frame is on from now on (those made later too): throttling
   * and offline by Chromium, injected failures on the requests the frame holds anyway.
   */
  async setNetwork(network: WebViewNetwork | null): Promise<void> {
    this.#network = network;
    await Promise.all(this.controllers.map((c) => c.applyNetwork()));
  }

  /** Empties the HTTP cache (the browser's and each frame's memory cache). */
  async clearCaches(): Promise<void> {
    await Promise.all(this.controllers.map((c) => c.clearCache()));
    if (this.controllers.length === 0)
      await this.#browser.pageSession.send("Network.clearBrowserCache");
  }

  /**
   * Gets the next web view's frame ready for `origin` ahead of its first load, so that the
   * load itself only has to navigate. A load of another origin discards it.
   */
  prewarm(origin: string): void {
    this.#warm.boot(this.#nextId(), origin);
  }

  #nextId(): string {
    return `webview-${this.#made + 1}`;
  }
}
