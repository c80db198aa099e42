import type { CDPSession } from "playwright-core";
import { CodedError } from "../../platform/coded_error.ts";
import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewPlatform,
} from "../../platform/web_view.ts";
import { type BrowserSession, bootPath } from "../browser/session.ts";
import { stripFramingHeaders } from "./framing_headers.ts";
import { netErrorKind } from "./net_errors.ts";

export class WebViewLoadError extends CodedError {}

export interface ChromiumWebViewOptions {
  /** Where a failure thrown by one of the app's callbacks goes (the callbacks must not break the event dispatch). */
  readonly onCallbackError?: (error: unknown) => void;
  /** How long to wait for a new frame's own target to appear. */
  readonly frameTimeoutMs?: number;
}

interface FetchRequestPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  networkId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface NetworkRequest {
  readonly url: string;
  readonly type: string | undefined;
  readonly frameId: string | undefined;
}

interface OwnLoad {
  readonly url: string;
  readonly params: LoadRequestParams;
}

const bindingPrefix = "__kestranaHost_";

function channelScript(name: string, binding: string): string {
  // A string, not a function: the TypeScript loader would insert helpers into a function's text.
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== "function") return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const channel = Object.freeze({ postMessage(message) { post(String(message)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, configurable: true, writable: true });
})();`;
}

function isBootAddress(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(bootPath);
  } catch {
    return false;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

function sameUrl(a: string, b: string): boolean {
  try {
    return withoutFragment(new URL(a).href) === withoutFragment(new URL(b).href);
  } catch {
    return withoutFragment(a) === withoutFragment(b);
  }
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function cssEscapeId(id: string): string {
  return id.replace(/["\\]/g, "\\$&");
}

/** One Chromium-backed web view: a cross-site iframe of the app window, driven over its own CDP target. */
export class ChromiumWebViewController implements WebViewController {
  readonly id: string;
  readonly #browser: BrowserSession;
  readonly #options: ChromiumWebViewOptions;

  // Operations run in issue order: `#barrier` settles when everything issued so far has;
  // statements (`runJavaScript`) are pipelined on the session, which keeps their order.
  #barrier: Promise<void> = Promise.resolve();
  #inFlight = new Set<Promise<unknown>>();
  #barrierPending = 0;

  #javaScriptMode: JavaScriptMode = "disabled";
  readonly #channels = new Map<string, (message: string) => void>();
  readonly #bindingToChannel = new Map<string, string>();
  #delegate: NavigationDelegate | null = null;

  #cdp: CDPSession | null = null;
  #frameOrigin: string | null = null;
  #mainFrameId: string | null = null;
  #currentUrl: string | null = null;
  readonly #mainContexts = new Set<number>();
  #ownLoad: OwnLoad | null = null;
  #ownNetworkId: string | null = null;
  #pageRequestedSinceOwnLoad = false;
  #lastRequested: { reason: string; url: string } | null = null;
  readonly #refusedUrls: string[] = [];
  readonly #refusedNetworkIds = new Set<string>();
  readonly #requests = new Map<string, NetworkRequest>();
  #detach: (() => void) | null = null;

  readonly #takeWarm: (origin: string, id: string) => Promise<BootedFrame> | null;

  constructor(
    id: string,
    browser: BrowserSession,
    options: ChromiumWebViewOptions,
    takeWarm: (origin: string, id: string) => Promise<BootedFrame> | null = () => null,
  ) {
    this.id = id;
    this.#browser = browser;
    this.#options = options;
    this.#takeWarm = takeWarm;
  }

  /** The frame id of the web view's document in the browser, once it has one. */
  get mainFrameId(): string | null {
    return this.#mainFrameId;
  }

  clearCache(): Promise<void> {
    return this.#enqueue(async () => {
      // The frame's renderer keeps its own memory cache: clear it there too.
      await Promise.all([
        this.#browser.pageSession.send("Network.clearBrowserCache"),
        this.#cdp?.send("Network.clearBrowserCache"),
      ]);
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#enqueue(async () => {
      this.#javaScriptMode = mode;
      if (this.#cdp) {
        await this.#cdp.send("Emulation.setScriptExecutionDisabled", {
          value: mode === "disabled",
        });
      }
    });
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): Promise<void> {
    return this.#enqueue(async () => {
      if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
        throw new WebViewLoadError("BAD_CHANNEL_NAME", `Not a JavaScript name: ${name}`);
      }
      const known = this.#channels.has(name);
      this.#channels.set(name, onMessageReceived);
      this.#bindingToChannel.set(bindingPrefix + name, name);
      if (!known && this.#cdp) await this.#installChannel(this.#cdp, name);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#enqueue(async () => {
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
    return this.#enqueue(() => this.#load(url, params));
  }

  runJavaScript(code: string): Promise<void> {
    if (this.#barrierPending === 0) return this.#evaluate(code);
    return this.#enqueue(() => this.#evaluate(code));
  }

  reload(): Promise<void> {
    return this.#enqueue(async () => {
      const current = this.#currentUrl;
      if (current === null || this.#cdp === null) return;
      await this.#navigate(this.#cdp, current, {
        uri: current,
        method: "get",
        headers: {},
        body: null,
      });
    });
  }

  /** Removes the web view's frame from the window and lets go of its target. */
  destroy(): Promise<void> {
    return this.#enqueue(async () => {
      const cdp = this.#cdp;
      this.#release();
      this.#frameOrigin = null;
      this.#mainFrameId = null;
      this.#currentUrl = null;
      await cdp?.detach().catch(() => undefined);
      await this.#browser.pageSession.send("Runtime.evaluate", {
        expression: `for (const f of document.querySelectorAll(${JSON.stringify(this.#selector())})) f.remove()`,
      });
    });
  }

  #selector(): string {
    return frameSelector(this.id);
  }

  #release(): void {
    this.#detach?.();
    this.#detach = null;
    this.#cdp = null;
  }

  // --- the queue

  #enqueue(op: () => Promise<void>): Promise<void> {
    const previous = this.#inFlight.size === 0 ? this.#barrier : this.#settledAll();
    this.#barrierPending += 1;
    const run = previous.then(op);
    this.#barrier = run.then(
      () => {
        this.#barrierPending -= 1;
      },
      () => {
        this.#barrierPending -= 1;
      },
    );
    return run;
  }

  #settledAll(): Promise<void> {
    const waits = [this.#barrier, ...this.#inFlight];
    return Promise.allSettled(waits).then(() => undefined);
  }

  #evaluate(code: string): Promise<void> {
    const cdp = this.#cdp;
    if (cdp === null) return Promise.resolve();
    const sent = cdp.send("Runtime.evaluate", { expression: code }).then(
      () => undefined,
      // The statement ran or could not run in whatever the web view holds; nobody is told.
      () => undefined,
    );
    this.#inFlight.add(sent);
    void sent.then(() => this.#inFlight.delete(sent));
    return sent;
  }

  // --- loading

  async #load(url: URL, params: LoadRequestParams): Promise<void> {
    let cdp = this.#cdp;
    if (cdp === null || this.#frameOrigin === null || this.#frameOrigin !== url.origin) {
      cdp = await this.#createFrame(url.origin);
    }
    await this.#navigate(cdp, url.href, params);
  }

  async #navigate(cdp: CDPSession, url: string, params: LoadRequestParams): Promise<void> {
    this.#ownLoad = { url, params };
    this.#ownNetworkId = null;
    this.#pageRequestedSinceOwnLoad = false;
    await cdp.send("Page.navigate", { url });
  }

  async #createFrame(origin: string): Promise<CDPSession> {
    const previous = this.#cdp;
    this.#release();
    await previous?.detach().catch(() => undefined);
    const boot = () =>
      bootFrame(this.#browser, this.id, origin, this.#options.frameTimeoutMs ?? 15_000);
    const booted = await (this.#takeWarm(origin, this.id)?.catch(boot) ?? boot());
    const cdp = booted.cdp;
    this.#cdp = cdp;
    this.#frameOrigin = origin;
    this.#mainFrameId = booted.mainFrameId;
    this.#mainContexts.clear();
    this.#requests.clear();
    this.#detach = this.#listen(cdp);
    await Promise.all([
      cdp.send("Emulation.setScriptExecutionDisabled", {
        value: this.#javaScriptMode === "disabled",
      }),
      ...[...this.#channels.keys()].map((name) => this.#installChannel(cdp, name)),
    ]);
    return cdp;
  }

  async #installChannel(cdp: CDPSession, name: string): Promise<void> {
    const binding = bindingPrefix + name;
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: binding }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: channelScript(name, binding),
      }),
    ]);
  }

  // --- events

  #listen(cdp: CDPSession): () => void {
    const handlers: [string, (event: never) => void][] = [
      ["Runtime.bindingCalled", (e: never) => this.#onBinding(e)],
      ["Runtime.executionContextCreated", (e: never) => this.#onContextCreated(e)],
      ["Runtime.executionContextDestroyed", (e: never) => this.#onContextDestroyed(e)],
      ["Runtime.executionContextsCleared", () => this.#mainContexts.clear()],
      ["Fetch.requestPaused", (e: never) => this.#onRequestPaused(e)],
      ["Fetch.authRequired", (e: never) => this.#onAuthRequired(e)],
      ["Page.frameRequestedNavigation", (e: never) => this.#onRequestedNavigation(e)],
      ["Page.frameNavigated", (e: never) => this.#onFrameNavigated(e)],
      ["Page.loadEventFired", () => this.#onLoaded()],
      ["Page.downloadWillBegin", (e: never) => this.#onDownload(e)],
      ["Network.requestWillBeSent", (e: never) => this.#onRequestWillBeSent(e)],
      ["Network.responseReceived", (e: never) => this.#onResponse(e)],
      ["Network.loadingFinished", (e: never) => this.#onLoadingFinished(e)],
      ["Network.loadingFailed", (e: never) => this.#onLoadingFailed(e)],
    ];
    const emitter = cdp as unknown as {
      on(name: string, fn: (event: never) => void): void;
      off(name: string, fn: (event: never) => void): void;
    };
    for (const [name, fn] of handlers) emitter.on(name, fn);
    const offPopup = this.#browser.onPopup((popup) => {
      if (popup.openerFrameId === this.#mainFrameId) this.#reportNavigation(popup.url);
    });
    return () => {
      for (const [name, fn] of handlers) emitter.off(name, fn);
      offPopup();
    };
  }

  #callback(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      if (this.#options.onCallbackError) this.#options.onCallbackError(error);
      else
        queueMicrotask(() => {
          throw error;
        });
    }
  }

  #onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    // Only the web view's own document reaches the bridge, never a frame nested in it.
    if (!this.#mainContexts.has(event.executionContextId)) return;
    const channel = this.#bindingToChannel.get(event.name);
    if (channel === undefined) return;
    const handler = this.#channels.get(channel);
    if (handler) this.#callback(() => handler(event.payload));
  }

  #onContextCreated(event: { context: ExecutionContextDescription }): void {
    const aux = event.context.auxData;
    if (aux?.isDefault && aux.frameId === this.#mainFrameId)
      this.#mainContexts.add(event.context.id);
  }

  #onContextDestroyed(event: { executionContextId: number }): void {
    this.#mainContexts.delete(event.executionContextId);
  }

  #onAuthRequired(event: { requestId: string }): void {
    this.#cdp
      ?.send("Fetch.continueWithAuth", {
        requestId: event.requestId,
        authChallengeResponse: { response: "CancelAuth" },
      })
      .catch(() => undefined);
  }

  #onRequestedNavigation(event: { frameId: string; reason: string; url: string }): void {
    if (event.frameId !== this.#mainFrameId) return;
    this.#lastRequested = { reason: event.reason, url: event.url };
    this.#pageRequestedSinceOwnLoad = true;
  }

  #onRequestPaused(event: FetchRequestPaused): void {
    const cdp = this.#cdp;
    if (cdp === null) return;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      void this.#onResponsePaused(cdp, event);
      return;
    }
    if (event.resourceType !== "Document") {
      cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    const allow = (overrides: Record<string, unknown> = {}): void => {
      cdp
        .send("Fetch.continueRequest", {
          requestId: event.requestId,
          interceptResponse: true,
          ...overrides,
        })
        .catch(() => undefined);
    };
    const refuse = (): void => {
      if (event.networkId) this.#refusedNetworkIds.add(event.networkId);
      cdp
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => undefined);
    };
    if (event.frameId !== this.#mainFrameId) {
      refuse();
      return;
    }
    const url = event.request.url;
    const own = this.#ownLoad;
    if (own && (!this.#pageRequestedSinceOwnLoad || sameUrl(own.url, url))) {
      this.#ownLoad = null;
      this.#ownNetworkId = event.networkId ?? null;
      allow(ownRequestOverrides(event, own.params));
      return;
    }
    if (event.networkId !== undefined && event.networkId === this.#ownNetworkId) {
      allow();
      return;
    }
    const requested = this.#lastRequested;
    this.#lastRequested = null;
    // The page reloading itself is not a navigation elsewhere; it loads like the app's own.
    if (requested?.reason === "reload" && sameUrl(requested.url, url)) {
      this.#ownNetworkId = event.networkId ?? null;
      allow();
      return;
    }
    // Going back to the frame's blank start is nothing the app needs to hear of.
    if (isBootAddress(url)) {
      refuse();
      return;
    }
    if (this.#delegate === null) {
      allow();
      return;
    }
    if (this.#reportNavigation(url) === "navigate") {
      allow();
    } else {
      this.#refusedUrls.push(url);
      if (this.#refusedUrls.length > 16) this.#refusedUrls.shift();
      refuse();
    }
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

  async #onResponsePaused(cdp: CDPSession, event: FetchRequestPaused): Promise<void> {
    try {
      const status = event.responseStatusCode ?? 0;
      const headers = event.responseHeaders ?? [];
      const stripped = status >= 300 && status < 400 ? null : stripFramingHeaders(headers);
      if (stripped === null) {
        await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
        return;
      }
      const body = (await cdp.send("Fetch.getResponseBody", { requestId: event.requestId })) as {
        body: string;
        base64Encoded: boolean;
      };
      await cdp.send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: stripped,
        body: body.base64Encoded ? body.body : Buffer.from(body.body, "utf8").toString("base64"),
      });
    } catch {
      // the load was cancelled meanwhile
    }
  }

  #onFrameNavigated(event: {
    frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  }): void {
    if (event.frame.id !== this.#mainFrameId) return;
    const url = event.frame.url + (event.frame.urlFragment ?? "");
    if (url.includes(bootPath) && this.#currentUrl === null) return;
    this.#currentUrl = url;
    const delegate = this.#delegate;
    if (delegate) this.#callback(() => delegate.onPageStarted(url));
  }

  #onLoaded(): void {
    const url = this.#currentUrl;
    const delegate = this.#delegate;
    if (url === null || delegate === null) return;
    this.#callback(() => delegate.onProgress(100));
    this.#callback(() => delegate.onPageFinished(url));
  }

  #onDownload(event: { frameId: string; url: string }): void {
    // An <a download> was refused as a navigation already; anything else is reported here.
    const index = this.#refusedUrls.lastIndexOf(event.url);
    if (index !== -1) {
      this.#refusedUrls.splice(index, 1);
      return;
    }
    if (event.frameId !== this.#mainFrameId) return;
    this.#reportNavigation(event.url);
  }

  #onRequestWillBeSent(event: {
    requestId: string;
    request: { url: string };
    type?: string;
    frameId?: string;
  }): void {
    // Bounded: a request that never finishes (a stream the page keeps open) must not pile up.
    if (this.#requests.size > 2000) this.#requests.clear();
    this.#requests.set(event.requestId, {
      url: event.request.url,
      type: event.type,
      frameId: event.frameId,
    });
  }

  #onLoadingFinished(event: { requestId: string }): void {
    this.#requests.delete(event.requestId);
    this.#refusedNetworkIds.delete(event.requestId);
  }

  #onResponse(event: {
    requestId: string;
    response: { url: string; status: number; headers: Record<string, string> };
  }): void {
    const { status, url, headers } = event.response;
    if (status < 400) return;
    const delegate = this.#delegate;
    if (delegate === null) return;
    const request = this.#requests.get(event.requestId);
    const joined: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers))
      joined[name.toLowerCase()] = value.split("\n").join(", ");
    this.#callback(() =>
      delegate.onHttpError({
        request: { uri: request?.url ?? url },
        response: { statusCode: status, uri: url, headers: joined },
      }),
    );
  }

  #onLoadingFailed(event: {
    requestId: string;
    errorText: string;
    canceled?: boolean;
    type?: string;
  }): void {
    const request = this.#requests.get(event.requestId);
    this.#requests.delete(event.requestId);
    const refused = this.#refusedNetworkIds.delete(event.requestId);
    if (refused || event.canceled) return;
    const delegate = this.#delegate;
    if (delegate === null) return;
    const kind = netErrorKind(event.errorText);
    const error: WebResourceError = {
      errorCode: kind.code,
      description: event.errorText,
      errorType: kind.type,
      isForMainFrame: request
        ? request.frameId === this.#mainFrameId && request.type === "Document"
        : null,
      url: request?.url ?? null,
    };
    this.#callback(() => delegate.onWebResourceError(error));
  }
}

interface BootedFrame {
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
}

function frameSelector(id: string): string {
  const quoted = cssEscapeId(id);
  return `#webview-layer > iframe[data-controller-id="${quoted}"], body > iframe[data-controller-id="${quoted}"]`;
}

/**
 * A new frame in the window for web view `id`, first at a blank document of `origin`
 * answered by the window itself; its own target is wired (events, document requests held,
 * scripts off) before it loads anything of the site, so no script of the site runs unseen.
 */
async function bootFrame(
  browser: BrowserSession,
  id: string,
  origin: string,
  timeoutMs: number,
): Promise<BootedFrame> {
  const { page, pageSession, context } = browser;
  const bootUrl = `${origin}${bootPath}/${encodeURIComponent(id)}`;
  const booted = page.waitForEvent("framenavigated", {
    predicate: (frame) => frame.url() === bootUrl,
    timeout: timeoutMs,
  });
  const selector = frameSelector(id);
  await pageSession.send("Runtime.evaluate", {
    expression: `(() => {
  const layer = document.getElementById("webview-layer") ?? document.body;
  for (const old of document.querySelectorAll(${JSON.stringify(selector)})) old.remove();
  const frame = document.createElement("iframe");
  frame.dataset.controllerId = ${JSON.stringify(id)};
  frame.style.cssText = "position:absolute;border:0;left:0;top:0;width:100%;height:100%;";
  frame.src = ${JSON.stringify(bootUrl)};
  layer.append(frame);
})()`,
  });
  const frame = await booted;
  const deadline = Date.now() + timeoutMs;
  let cdp: CDPSession;
  for (;;) {
    try {
      cdp = await context.newCDPSession(frame);
      break;
    } catch (error) {
      // The frame's own target attaches a moment after its first navigation.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  const [tree] = await Promise.all([
    cdp.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { id: string } } }>,
    cdp.send("Runtime.enable"),
    cdp.send("Page.enable"),
    cdp.send("Network.enable"),
    cdp.send("Emulation.setScriptExecutionDisabled", { value: true }),
    // Every request is held, so that every authentication challenge comes here to be
    // cancelled; only documents are looked at, the rest go on at once.
    cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", requestStage: "Request" }],
      handleAuthRequests: true,
    }),
  ]);
  return { cdp, mainFrameId: tree.frameTree.frame.id };
}

function ownRequestOverrides(
  event: FetchRequestPaused,
  params: LoadRequestParams,
): Record<string, unknown> {
  const overrides: Record<string, unknown> = {};
  const extra = Object.entries(params.headers);
  if (params.method === "post") overrides.method = "POST";
  if (params.body !== null && params.body.byteLength > 0) overrides.postData = base64(params.body);
  if (extra.length > 0 || params.method === "post") {
    const headers = new Map<string, { name: string; value: string }>();
    for (const [name, value] of Object.entries(event.request.headers)) {
      headers.set(name.toLowerCase(), { name, value });
    }
    for (const [name, value] of extra) headers.set(name.toLowerCase(), { name, value });
    overrides.headers = [...headers.values()];
  }
  return overrides;
}

/** The web views of the app window. */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly #browser: BrowserSession;
  readonly #options: ChromiumWebViewOptions;
  readonly controllers: ChromiumWebViewController[] = [];

  constructor(browser: BrowserSession, options: ChromiumWebViewOptions = {}) {
    this.#browser = browser;
    this.#options = options;
  }

  #warm: { origin: string; id: string; frame: Promise<BootedFrame> } | null = null;

  createController(): ChromiumWebViewController {
    const controller = new ChromiumWebViewController(
      this.#nextId(),
      this.#browser,
      this.#options,
      (origin, id) => this.#takeWarm(origin, id),
    );
    this.controllers.push(controller);
    return controller;
  }

  /**
   * Gets the next web view's frame ready for `origin` ahead of its first load, so that the
   * load itself only has to navigate. A load of another origin discards it.
   */
  prewarm(origin: string): void {
    if (this.#warm !== null) return;
    const id = this.#nextId();
    const warmOrigin = new URL(origin).origin;
    const frame = bootFrame(this.#browser, id, warmOrigin, this.#options.frameTimeoutMs ?? 15_000);
    // On a failure the controller's load boots a frame of its own, and that one reports.
    frame.catch(() => undefined);
    this.#warm = { origin: warmOrigin, id, frame };
  }

  #nextId(): string {
    return `webview-${this.controllers.length + 1}`;
  }

  #takeWarm(origin: string, id: string): Promise<BootedFrame> | null {
    const warm = this.#warm;
    if (warm === null || warm.id !== id) return null;
    this.#warm = null;
    if (warm.origin !== origin) {
      void warm.frame.then((booted) => booted.cdp.detach()).catch(() => undefined);
      return null;
    }
    return warm.frame;
  }
}
