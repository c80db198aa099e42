/*
 * Fakes the web view from both sides. The app's calls are logged and scripted, and the channels
 * and the delegate it registers are kept; the test then plays the page, and its messages and
 * navigations go through those. Both the loads the app asks for and the moves the page makes with
 * the delegate's consent end up in `loaded`.
 */
import { bridgeChannelName } from "../../src/platform/channel_names.ts";
import { CodedError } from "../../src/platform/coded_error.ts";
import type {
  JavaScriptMode,
  LoadRequestParams,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from "../../src/platform/web_view.ts";
import type { CallLog } from "./script.ts";
import { Script } from "./script.ts";

export class FakeWebViewController implements WebViewController {
  readonly script: Script;
  readonly channels = new Map<string, (message: string) => void>();
  delegate: NavigationDelegate | null = null;
  /** The addresses of the loads the web view accepted, in order. */
  readonly loaded: string[] = [];

  constructor(
    readonly id: string,
    log: CallLog,
  ) {
    this.script = new Script("webView", log);
  }

  clearCache(): Promise<void> {
    return this.script.call("clearCache", [], undefined);
  }
  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.script.call("setJavaScriptMode", [mode], undefined);
  }
  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): Promise<void> {
    // Registered before the script answers, so the channel works even while the returned promise
    // is pending. A second registration under the same name replaces the first.
    this.channels.set(name, onMessageReceived);
    return this.script.call("addJavaScriptChannel", [name], undefined);
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.script.call("setNavigationDelegate", [], undefined);
  }
  loadRequest(params: LoadRequestParams): Promise<void> {
    // Called before the address is checked, so a refused load still appears in the log.
    const call = this.script.call("loadRequest", [params], undefined);
    // Like the real web view: an address without a scheme fails before anything loads.
    if (!URL.canParse(params.uri)) {
      // The scripted result is dropped here in favour of the coded error. The empty catch keeps a
      // scripted rejection from surfacing as an unhandled one.
      call.catch(() => undefined);
      return Promise.reject(
        new CodedError("NO_SCHEME", `The address has no scheme: ${params.uri}`),
      );
    }
    // Listed at once, without waiting for the scripted result. No page events follow a load, so a
    // test that needs them calls the delegate itself.
    this.loaded.push(params.uri);
    return call;
  }
  runJavaScript(code: string): Promise<void> {
    return this.script.call("runJavaScript", [code], undefined);
  }
  reload(): Promise<void> {
    return this.script.call("reload", [], undefined);
  }

  /** The page posts `message` on the channel `name`. */
  post(message: string, name = bridgeChannelName): void {
    const handler = this.channels.get(name);
    if (handler === undefined) throw new Error(`no channel ${name}`);
    handler(message);
  }

  /** The page goes to `url` by itself: the delegate decides, as in the real web view. */
  pageNavigates(url: string): void {
    // Without a delegate the optional call gives undefined, which is not "navigate", so the page
    // stays where it is.
    if (this.delegate?.onNavigationRequest({ url, isMainFrame: true }) !== "navigate") return;
    this.loaded.push(url);
    // Started comes before finished, both in the same synchronous step, so a test sees the whole
    // navigation done when this returns.
    this.delegate.onPageStarted(url);
    this.delegate.onPageFinished(url);
  }

  /** The statements run in the page so far. */
  get ranJavaScript(): string[] {
    // Read from the shared log, where every controller writes as "webView"; with two controllers
    // the list holds the statements of both.
    return this.script.log.of("webView", "runJavaScript").map((c) => c.args[0] as string);
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly controllers: FakeWebViewController[] = [];
  constructor(private readonly log: CallLog) {}
  createController(): FakeWebViewController {
    this.log.record("webViews", "createController", []);
    // Ids follow the order of creation and start at "webview-1".
    const controller = new FakeWebViewController(
      `webview-${this.controllers.length + 1}`,
      this.log,
    );
    this.controllers.push(controller);
    return controller;
  }
}
