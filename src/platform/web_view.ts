export type JavaScriptMode = "disabled" | "unrestricted";

export type NavigationDecision = "navigate" | "prevent";

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebResourceError {
  readonly errorCode: number;
  readonly description: string;
  /** The engine's name for the kind of failure, when it has one. */
  readonly errorType: string | null;
  readonly isForMainFrame: boolean | null;
  readonly url: string | null;
}

export interface HttpResponseError {
  readonly request: { readonly uri: string } | null;
  readonly response: {
    readonly statusCode: number;
    readonly uri: string | null;
    readonly headers: Readonly<Record<string, string>>;
  } | null;
}

/** The navigation callbacks. Adapters call them on the user-interface thread, one at a time. */
export interface NavigationDelegate {
  /**
   * A navigation the page started: main-frame navigations, and downloads reported as
   * main-frame navigations. Sub-frame navigations are refused without being reported.
   * Answered at once.
   */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onProgress(progress: number): void;
  onWebResourceError(error: WebResourceError): void;
  onHttpError(error: HttpResponseError): void;
}

export interface LoadRequestParams {
  readonly uri: string;
  readonly method: "get" | "post";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

/**
 * The controller of one web view. Every operation is carried out in the order issued,
 * whether or not the caller waits for the one before. A controller starts empty (no page,
 * JavaScript disabled) and is shown wherever a `WebView` node names its `id`.
 */
export interface WebViewController {
  readonly id: string;
  /** Clears the cache in memory and on disk. */
  clearCache(): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /**
   * Gives the page a global object `name` with one function `postMessage(text)`; each call
   * delivers `text` to `onMessageReceived`. A channel of the same name is replaced.
   */
  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads in the main frame; rejects an address without a scheme before loading anything. */
  loadRequest(params: LoadRequestParams): Promise<void>;
  /** Runs `code` (any statement list) in the loaded page; the outcome is not reported. */
  runJavaScript(code: string): Promise<void>;
  /** Loads the current page again. */
  reload(): Promise<void>;
}

export interface WebViewPlatform {
  /** A new controller with the platform's default creation parameters. */
  createController(): WebViewController;
}
