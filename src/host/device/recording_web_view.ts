import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from "../../platform/web_view.ts";
import type { RecordingRuntime } from "./error_reports.ts";
import { messageAction, type Timeline } from "./timeline.ts";

/** What the web view adapter offers beyond the port (Chromium's: dropping a frame). */
interface Destroyable {
  destroy?(): Promise<void>;
}

/** The web view with both directions of the bridge and every navigation event recorded. */
export class RecordingWebViewPlatform implements WebViewPlatform {
  readonly #inner: WebViewPlatform;
  readonly #timeline: Timeline;
  readonly #runtime: RecordingRuntime;
  readonly #controllers: RecordingWebViewController[] = [];

  constructor(inner: WebViewPlatform, timeline: Timeline, runtime: RecordingRuntime) {
    this.#inner = inner;
    this.#timeline = timeline;
    this.#runtime = runtime;
  }

  /** Bumped by each retire: a start of the app creates its web views under one. */
  #generation = 0;

  createController(): WebViewController {
    return this.#create(this.#generation);
  }

  /**
   * The web views of one start of the app. A screen restarted before it made its web view
   * may still make it: one made after its start was retired is destroyed at once.
   */
  forStart(): WebViewPlatform {
    const generation = this.#generation;
    return { createController: () => this.#create(generation) };
  }

  #create(generation: number): RecordingWebViewController {
    const controller = new RecordingWebViewController(
      this.#inner.createController(),
      this.#timeline,
      this.#runtime,
    );
    if (generation === this.#generation) this.#controllers.push(controller);
    else void destroy(controller);
    return controller;
  }

  /** The controller of the screen shown now. */
  get current(): RecordingWebViewController | null {
    return this.#controllers[this.#controllers.length - 1] ?? null;
  }

  /** Drops the web views of screens that are gone. */
  async retire(): Promise<void> {
    this.#generation += 1;
    const old = this.#controllers.splice(0, this.#controllers.length);
    await Promise.all(old.map(destroy));
  }
}

/**
 * A bridge message and its handling: the message comes first in the timeline, before whatever
 * its handling records, and the error reports it caused go with it. A message over the size
 * limit comes with no text, only its `length`.
 */
export function recordMessage(
  timeline: Timeline,
  runtime: RecordingRuntime,
  text: string,
  handle: () => void,
  length?: number,
): void {
  const entry = timeline.add({
    kind: "message",
    text,
    action: messageAction(text),
    refused: false,
    error: null,
    ...(length === undefined ? {} : { cut: { text: length } }),
  });
  const reports = runtime.during(handle);
  if (reports.length === 0) return;
  timeline.amend(entry, { refused: true, error: reports[0] ?? null });
  for (const report of reports) {
    timeline.add({ kind: "error", text: report, source: "hook", cause: entry.seq });
  }
}

function destroy(controller: RecordingWebViewController): Promise<void> {
  return (
    (controller.inner as WebViewController & Destroyable).destroy?.().catch(() => {}) ??
    Promise.resolve()
  );
}

export class RecordingWebViewController implements WebViewController {
  readonly inner: WebViewController;
  readonly #timeline: Timeline;
  readonly #runtime: RecordingRuntime;
  /** The address of the last page that finished loading. */
  lastFinishedUrl: string | null = null;

  constructor(inner: WebViewController, timeline: Timeline, runtime: RecordingRuntime) {
    this.inner = inner;
    this.#timeline = timeline;
    this.#runtime = runtime;
  }

  get id(): string {
    return this.inner.id;
  }

  clearCache(): Promise<void> {
    return this.inner.clearCache();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.inner.setJavaScriptMode(mode);
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): Promise<void> {
    const timeline = this.#timeline;
    const runtime = this.#runtime;
    return this.inner.addJavaScriptChannel(name, (text) =>
      recordMessage(timeline, runtime, text, () => onMessageReceived(text)),
    );
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    const timeline = this.#timeline;
    return this.inner.setNavigationDelegate({
      onNavigationRequest: (request) => {
        // Recorded before the policy runs, so that what it starts comes after it.
        const entry = timeline.add({
          kind: "navigation",
          url: request.url,
          isMainFrame: request.isMainFrame,
          decision: "prevent",
        });
        const decision = delegate.onNavigationRequest(request);
        if (decision !== "prevent") timeline.amend(entry, { decision });
        return decision;
      },
      onPageStarted: (url) => {
        timeline.add({ kind: "pageStarted", url });
        delegate.onPageStarted(url);
      },
      onPageFinished: (url) => {
        this.lastFinishedUrl = url;
        timeline.add({ kind: "pageFinished", url });
        delegate.onPageFinished(url);
      },
      onProgress: (progress) => delegate.onProgress(progress),
      onWebResourceError: (error) => {
        timeline.add({
          kind: "resourceError",
          url: error.url,
          description: error.description,
          mainFrame: error.isForMainFrame === true,
        });
        delegate.onWebResourceError(error);
      },
      onHttpError: (error) => {
        timeline.add({
          kind: "httpError",
          url: error.request?.uri ?? error.response?.uri ?? null,
          status: error.response?.statusCode ?? null,
        });
        delegate.onHttpError(error);
      },
    });
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.inner.loadRequest(params);
  }

  runJavaScript(code: string): Promise<void> {
    // The statement goes out first; its entry, in the same turn, changes no order.
    const sent = this.inner.runJavaScript(code);
    this.#timeline.add({ kind: "command", code });
    return sent;
  }

  reload(): Promise<void> {
    return this.inner.reload();
  }
}
