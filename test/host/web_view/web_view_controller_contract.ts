// What every WebViewController promises; run against the fake and the Chromium adapter.
import { describe, expect, it } from "vitest";
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
} from "../../../src/platform/web_view.ts";

/**
 * The controller's interface cannot make a page act, so each implementation under test also
 * supplies `post` and `navigate` for that, and `loads` for counting. `loads` is also called
 * detached from its object, so it must not rely on `this`.
 */
export interface WebViewSubject {
  readonly controller: WebViewController;
  /** An http(s) address the controller can load. */
  readonly pageUrl: string;
  /** Another page of the same site. */
  readonly otherUrl: string;
  /** How many loads of a page the web view has carried out so far. */
  loads(): number;
  /** The loaded page posts `message` on its channel `name`. */
  post(name: string, message: string): Promise<void>;
  /** The loaded page goes to `url` by itself (as a link or `location` would). */
  navigate(url: string): Promise<void>;
  /** Whether the web view reports its own loads' end (the fake leaves that to its tests). */
  readonly reportsLoads: boolean;
}

/**
 * Checks every 20 ms for up to 10 s. The condition is looked at before the deadline, so one that
 * is met late still passes.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A delegate that answers with `decide` and writes down what it was told. */
function recordingDelegate(decide: () => NavigationDecision) {
  const requests: NavigationRequest[] = [];
  const finished: string[] = [];
  const delegate: NavigationDelegate = {
    // `decide` is called anew for each request, so a test can change its answer between two
    // navigations. The request is recorded first, whatever the answer.
    onNavigationRequest: (request) => {
      requests.push(request);
      return decide();
    },
    onPageStarted: () => undefined,
    onPageFinished: (url) => finished.push(url),
    onProgress: () => undefined,
    onWebResourceError: () => undefined,
    onHttpError: () => undefined,
  };
  return { delegate, requests, finished };
}

/**
 * A fixed delegate for the ordering test, which only needs something to install. The tests that
 * look at requests or finished pages shadow this name with a recording one.
 */
const delegate = {
  onNavigationRequest: () => "prevent" as const,
  onPageStarted: () => undefined,
  onPageFinished: () => undefined,
  onProgress: () => undefined,
  onWebResourceError: () => undefined,
  onHttpError: () => undefined,
};

/**
 * Registers the contract's tests for one implementation, so it has to be called while a test file
 * is being collected. `subject` is called at the start of each test and should give a controller
 * that carries nothing over from the one before.
 */
export function webViewControllerContract(
  name: string,
  subject: () => Promise<WebViewSubject>,
): void {
  describe(`WebViewController contract: ${name}`, () => {
    // Sets the mode, the channels and the delegate before the load, each awaited, so that they are
    // in place when the page starts. It resolves with `loadRequest`, which the tests do not take
    // as the page being ready; they wait for `shown` as well.
    const loaded = async (
      subject: WebViewSubject,
      delegate: NavigationDelegate,
      channels: Readonly<Record<string, (message: string) => void>>,
    ): Promise<void> => {
      const { controller, pageUrl } = subject;
      await controller.setJavaScriptMode("unrestricted");
      for (const [channel, callback] of Object.entries(channels))
        await controller.addJavaScriptChannel(channel, callback);
      await controller.setNavigationDelegate(delegate);
      await controller.loadRequest({ uri: pageUrl, method: "get", headers: {}, body: null });
    };
    // Waits for the page's end to be reported. A subject that does not report its own loads would
    // never satisfy that wait, so for it this resolves at once.
    const shown = (s: WebViewSubject, finished: readonly string[]): Promise<void> =>
      s.reportsLoads ? until(() => finished.includes(s.pageUrl), "the page") : Promise.resolve();

    it("hands each message the page posts to its channel's callback, as sent", async () => {
      const s = await subject();
      const got: string[] = [];
      const { delegate, finished } = recordingDelegate(() => "prevent");
      await loaded(s, delegate, { Probe: (m) => got.push(m) });
      await shown(s, finished);
      // An empty text and one that is not JSON must arrive too: the controller passes messages on
      // as they are and leaves parsing to the callback.
      const texts = ['{"name":"share","text":"é \\" 🌍"}', "", "not json"];
      for (const text of texts) await s.post("Probe", text);
      await until(() => got.length === texts.length, "the messages");
      expect(got).toEqual(texts);
    });

    it("replaces a channel's callback when it is added again under its name", async () => {
      const s = await subject();
      const first: string[] = [];
      const second: string[] = [];
      const { delegate, finished } = recordingDelegate(() => "prevent");
      await loaded(s, delegate, { Probe: (m) => first.push(m) });
      // Added after the load was issued and without loading again, so the new callback has to take
      // effect for the page already under way.
      await s.controller.addJavaScriptChannel("Probe", (m) => second.push(m));
      await shown(s, finished);
      await s.post("Probe", "after");
      await until(() => second.length === 1, "the message");
      expect(second).toEqual(["after"]);
      // Checked once the second callback has its message, so a controller that called both would
      // be noticed.
      expect(first).toEqual([]);
    });

    it("asks the delegate about the page's own navigation: prevent stays, navigate goes", async () => {
      const s = await subject();
      let decision: NavigationDecision = "prevent";
      const { delegate, requests, finished } = recordingDelegate(() => decision);
      await loaded(s, delegate, {});
      await shown(s, finished);
      // The app's own load is not asked about.
      expect(requests.map((r) => r.url)).not.toContain(s.pageUrl);
      // Taken after the app's own load, so that only what the page's navigations add is counted.
      const before = s.loads();
      await s.navigate(s.otherUrl);
      await until(() => requests.some((r) => r.url === s.otherUrl), "the request");
      expect(requests.find((r) => r.url === s.otherUrl)).toMatchObject({ isMainFrame: true });
      // The request is seen before its outcome is. The pause gives a navigation that wrongly went
      // ahead time to show up in `finished` or `loads`.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(finished).not.toContain(s.otherUrl);
      expect(s.loads()).toBe(before);
      // The delegate reads this variable at each request, so the same navigation is now let
      // through without installing another delegate.
      decision = "navigate";
      await s.navigate(s.otherUrl);
      // Unlike `shown`, this wait does not consult `reportsLoads`: every subject has to report the
      // end of a navigation the page made and the delegate let through.
      await until(() => finished.includes(s.otherUrl), "the other page");
      expect(s.loads()).toBe(before + 1);
    });

    it("settles the operations in the order issued, none awaited", async () => {
      const { controller, pageUrl } = await subject();
      const settled: number[] = [];
      // `map` starts all nine operations in one synchronous pass, so each is issued before any has
      // settled. Each then records its own index, which makes the expected list simply 0 to 8.
      const issued = [
        () => controller.clearCache(),
        () => controller.setJavaScriptMode("unrestricted"),
        () => controller.addJavaScriptChannel("Probe", () => undefined),
        () => controller.setNavigationDelegate(delegate),
        () => controller.loadRequest({ uri: pageUrl, method: "get", headers: {}, body: null }),
        () => controller.runJavaScript("window.first = 1"),
        () => controller.runJavaScript("window.second = 2"),
        () => controller.setJavaScriptMode("unrestricted"),
        () => controller.runJavaScript("window.third = 3"),
      ].map((start, index) => start().then(() => settled.push(index)));
      // Also fails the test if any operation rejects, as its index would then be missing.
      await Promise.all(issued);
      expect(settled).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    });

    it.each(["example.org/page", "index.php?l=notshowfall", "/relative", ""])(
      "refuses %j, an address without a scheme, before loading anything",
      async (uri) => {
        const { controller, loads } = await subject();
        // Compared with the count at the end, so the test holds whether or not the subject had
        // already loaded something.
        const before = loads();
        await expect(
          controller.loadRequest({ uri, method: "get", headers: {}, body: null }),
        ).rejects.toMatchObject({ code: "NO_SCHEME" });
        // Later operations are not held up by the refused one.
        await controller.runJavaScript("void 0");
        expect(loads()).toBe(before);
      },
    );
  });
}
