import { CodedError } from "../../platform/coded_error.ts";
import { listenAll } from "./cdp_listeners.ts";
import type { CdpTransport } from "./cdp_mux.ts";
import { DirectCdpSession, DirectSessionError } from "./direct_session.ts";
import { evaluateValue } from "./evaluate.ts";

/** The browser's connection as its pages need it: new clients, and its one own session. */
export interface BrowserConnection {
  /** A client of its own on the browser's connection (its sessions are its alone). */
  connect(): CdpTransport;
  /** The browser's own session, shared by every page of it (closing a page uses it). */
  readonly browser: DirectCdpSession;
}

export class PageTargetError extends CodedError<
  "ERR_PAGE_NAVIGATION" | "ERR_PAGE_TIMEOUT" | "ERR_PAGE_CLOSED" | "ERR_PAGE_CRASHED"
> {}

/**
 * One top-level page of the browser (a window), on a CDP session of its own: what the app
 * asks of its windows (load an address, evaluate, wait for a condition, raise, close) in a
 * few plain commands.
 */
export class PageTarget {
  readonly targetId: string;
  /** The page's session; domains enabled here are this page object's. */
  readonly session: DirectCdpSession;
  /** Resolves once the page has gone (closed by anyone, or the browser gone). */
  readonly closed: Promise<void>;
  readonly #browser: DirectCdpSession;
  #lifecycle: Promise<void> | null = null;

  private constructor(targetId: string, session: DirectCdpSession, browser: DirectCdpSession) {
    this.targetId = targetId;
    this.session = session;
    this.#browser = browser;
    this.closed = new Promise((resolve) => session.onClose(resolve));
  }

  /**
   * The page `targetId`, on a new client of the browser's connection; closing it goes through
   * the browser's own session.
   */
  static async attach(connection: BrowserConnection, targetId: string): Promise<PageTarget> {
    const session = await DirectCdpSession.attachTo(connection.connect(), targetId);
    const page = new PageTarget(targetId, session, connection.browser);
    // Without it a renderer's crash is not told.
    await session.send("Inspector.enable").catch(() => undefined);
    return page;
  }

  isClosed(): boolean {
    return this.session.isClosed;
  }

  /** Tells `listener` each time the page's renderer goes away under it. */
  onCrash(listener: () => void): () => void {
    return this.session.onCrash(listener);
  }

  /** Loads `url` in the page and resolves once its `load` event has fired. */
  async goto(url: string, timeoutMs = 30_000): Promise<void> {
    this.#lifecycle ??= Promise.all([
      this.session.send("Page.enable"),
      this.session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ]).then(() => undefined);
    await this.#lifecycle;
    // A load may be told before the navigation's own answer is read.
    const loaded = new Set<string>();
    const offLifecycle = listenAll(this.session, {
      "Page.lifecycleEvent": (event) => {
        if (event.name === "load") loaded.add(event.loaderId);
      },
    });
    try {
      const deadline = Date.now() + timeoutMs;
      const { loaderId, errorText } = await this.session.send(
        "Page.navigate",
        { url },
        { timeout: timeoutMs },
      );
      if (errorText) throw new PageTargetError("ERR_PAGE_NAVIGATION", `${url}: ${errorText}`);
      // A navigation within the document has no loader of its own, and no load to wait for.
      if (loaderId === undefined || loaded.has(loaderId)) return;
      await this.session.waitForEvent(
        "Page.lifecycleEvent",
        (e) => e.name === "load" && e.loaderId === loaderId,
        { timeout: Math.max(1, deadline - Date.now()) },
      );
    } catch (error) {
      throw loadFailure(url, error);
    } finally {
      offLifecycle();
    }
  }

  /**
   * The value of `expression` in the page's main world, as JSON (a promise's, once settled);
   * `timeoutMs` bounds the wait (default: the session's).
   */
  evaluate<T>(expression: string, timeoutMs?: number): Promise<T> {
    return evaluateValue<T>(this.session, expression, {
      awaitPromise: true,
      ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}),
    });
  }

  /**
   * True once `expression` is truthy in the page (asked every `everyMs`), false at `timeoutMs`:
   * each asking is bounded by what is left, so a page too busy to answer does not hold it.
   */
  async waitFor(expression: string, timeoutMs: number, everyMs = 20): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    const left = (): number => deadline - Date.now();
    for (;;) {
      const met = await this.evaluate<boolean>(`!!(${expression})`, Math.max(1, left())).catch(
        () => false,
      );
      if (met) return true;
      if (left() <= 0 || this.isClosed()) return false;
      await new Promise((resolve) => setTimeout(resolve, Math.min(everyMs, left())));
    }
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  /** Closes the page's window; resolves once it has gone. */
  async close(): Promise<void> {
    if (this.isClosed()) return;
    await this.#browser
      .send("Target.closeTarget", { targetId: this.targetId })
      .catch(() => undefined); // gone already
    await Promise.race([this.closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }
}

// How a wait for a load that did not end in one is told.
const loadEnds: Partial<Record<DirectSessionError["code"], [PageTargetError["code"], string]>> = {
  ERR_CDP_TIMEOUT: ["ERR_PAGE_TIMEOUT", "not loaded in time"],
  ERR_CDP_CLOSED: ["ERR_PAGE_CLOSED", "the page has gone"],
  ERR_CDP_CRASHED: ["ERR_PAGE_CRASHED", "the page's renderer crashed"],
};

function loadFailure(url: string, error: unknown): unknown {
  const end = error instanceof DirectSessionError ? loadEnds[error.code] : undefined;
  return end === undefined ? error : new PageTargetError(end[0], `${url}: ${end[1]}`);
}
