/*
 * Runs the Chromium web view in a test browser against a local site and checks the order of
 * operations, the message channel, loading, error reports and the refusal of navigations. A test
 * mostly issues operations without awaiting them, then polls with `waitFor` until the page has
 * posted a message, the delegate has recorded an event or the site has counted a request. Browser,
 * site and platform serve the whole run, so request counts keep growing and are compared with an
 * earlier count unless the path must never be requested. The navigation cases also share one open
 * page, which has to survive all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from "../../../src/host/web_view/chromium_web_view.ts";
import { bridgeChannelName } from "../../../src/platform/channel_names.ts";
import { RecordingDelegate, startTestBrowser, type TestBrowser } from "../../support/browser.ts";
import {
  type FixtureSite,
  html,
  sleep,
  startFixtureSite,
  waitFor,
} from "../../support/fixture_site.ts";

let browser: TestBrowser;
let site: FixtureSite;
let platform: ChromiumWebViewPlatform;
/**
 * A port on which nothing listens, so that a connection to it is refused at once.
 */
let closedPort: number;
/**
 * What the platform reports when an app callback throws, gathered over the whole run. One test
 * expects this list to be empty, so it has to run before the one whose handler throws on purpose.
 */
const callbackErrors: unknown[] = [];

// The page tells the test what it sees through the channel; `marker` shows the document survived.
const probe = `<script>window.marker = Math.random();</script>`;
/**
 * Run after an attempted navigation. A new document would have drawn another random `marker`, so
 * an equal marker and address show that the same document is still there.
 */
const postState =
  "FlutterChannel.postMessage(JSON.stringify({state: 'after', marker: window.marker, href: location.href}))";

beforeAll(async () => {
  site = await startFixtureSite({
    "/page": html(`<!doctype html><title>page</title>${probe}
      <a id="link" href="/target-link">link</a>
      <a id="download" download href="/target-download.bin">download</a>
      <a id="blank" target="_blank" href="/target-blank">blank</a>
      <form id="get" action="/target-form-get"><input name="q" value="1"></form>
      <form id="post" method="post" action="/target-form-post"><input name="q" value="1"></form>
      <script>FlutterChannel.postMessage(JSON.stringify({state: "loaded", marker: window.marker}));</script>`),
    "/meta": html(
      `<!doctype html><meta http-equiv="refresh" content="0;url=/target-meta">${probe}<p>meta</p>`,
    ),
    "/first-script": html(
      `<!doctype html><script>FlutterChannel.postMessage("first"); location.href = "/escaped";</script>`,
    ),
    "/counted": html(
      `<!doctype html><script>fetch("/script-ran");</script><script src="/cached.js"></script>`,
    ),
    "/cached.js": (_req, res) => {
      // With an hour of `max-age`, a reload can take this script from the cache; a further request
      // for it then means that the cache was cleared.
      res.writeHead(200, {
        "content-type": "text/javascript",
        "cache-control": "max-age=3600",
      });
      res.end("window.cachedLoaded = true;");
    },
    "/script-ran": (_req, res) => res.end("ok"),
    "/strict-csp": html(
      `<!doctype html><p id="x">strict</p><script>window.inlineRan = true;</script>`,
      {
        "content-security-policy": "default-src 'self'; script-src 'self'",
      },
    ),
    "/framed": html(
      `<!doctype html><script src="/framed.js"></script><script>FlutterChannel.postMessage("inline ran")</script>`,
      {
        "x-frame-options": "DENY",
        "content-security-policy": "frame-ancestors 'none'; script-src 'self'",
        "set-cookie": "session=abc; Path=/; SameSite=None; Secure",
      },
    ),
    "/framed.js": (_req, res) => {
      // The page's policy allows this file, as it comes from the page's own origin, and blocks the
      // inline script beside it.
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(`FlutterChannel.postMessage("framed:" + document.cookie);`);
    },
    "/nested": html(`<!doctype html>
      <iframe srcdoc="<script>FlutterChannel.postMessage('from nested frame')</script>"></iframe>
      <script>setTimeout(() => FlutterChannel.postMessage("from main frame"), 300);</script>`),
    "/with-errors": html(
      `<!doctype html><img src="/missing.png"><script>document.write('<img src="http://127.0.0.1:' + new URLSearchParams(location.search).get("port") + '/unreachable.png">')</script>`,
    ),
    "/server-error": (_req, res) => {
      // The extra header lets a test see that the response's headers reach the error report.
      res.writeHead(500, { "content-type": "text/html", "x-test": "yes" });
      res.end("<p>broken</p>");
    },
    "/echo": html("<p>echo</p>"),
    "/auth-page": html(
      `<!doctype html><script>fetch("/protected").then((r) => FlutterChannel.postMessage("status " + r.status), (e) => FlutterChannel.postMessage("failed " + e));</script>`,
    ),
    "/protected": (_req, res) => {
      res.writeHead(401, {
        "www-authenticate": 'Basic realm="kestrana"',
        "content-type": "text/plain",
      });
      res.end("who are you");
    },
  });
  // Starting a server and closing it again yields a port number that was free a moment ago,
  // without fixing one in the test.
  const spare = await startFixtureSite();
  closedPort = Number(new URL(spare.origin).port);
  await spare.close();
  browser = await startTestBrowser();
  platform = new ChromiumWebViewPlatform(browser.session, {
    onCallbackError: (error) => callbackErrors.push(error),
  });
}, 60_000);

// Either can be unset when `beforeAll` failed; without `?.` a second error would be added to the
// one that matters.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * `messages` is the very array that the channel handler appends to, and `delegate` goes on
 * recording, so a test can poll both long after `open` has returned.
 */
interface Opened {
  controller: ChromiumWebViewController;
  delegate: RecordingDelegate;
  messages: string[];
  loaded: Promise<void>;
}

/** A fresh web view configured as the app does it, loading `path`; nothing awaited in between. */
function open(path: string, { javaScript = true } = {}): Opened {
  const controller = platform.createController();
  const delegate = new RecordingDelegate();
  const messages: string[] = [];
  // `void` drops the promises on purpose: the operations take effect in the order of issue, so
  // channel and delegate are in place before the page's first script runs. With `javaScript` false
  // the mode is left alone, which relies on a new web view starting with scripts off.
  if (javaScript) void controller.setJavaScriptMode("unrestricted");
  void controller.addJavaScriptChannel(bridgeChannelName, (m) => messages.push(m));
  void controller.setNavigationDelegate(delegate);
  const loaded = controller.loadRequest({
    uri: site.origin + path,
    method: "get",
    headers: {},
    body: null,
  });
  return { controller, delegate, messages, loaded };
}

/**
 * Keeps only the messages that are JSON, in order. `["first", '{"state":"loaded"}']` gives one
 * object, because parsing `first` throws and the empty array adds nothing to the result of
 * `flatMap`.
 */
const parsed = (messages: string[]) =>
  messages.flatMap((m) => {
    try {
      return [JSON.parse(m) as Record<string, unknown>];
    } catch {
      return [];
    }
  });

describe("operations and channel", () => {
  it("carries out operations in issue order, statements after the load run in the new page", async () => {
    const { controller, delegate, messages } = open("/echo");
    // Issued at once, without waiting: each must see the effect of the ones before.
    void controller.runJavaScript("window.trail = ['one']");
    void controller.runJavaScript("window.trail.push('two')");
    void controller.runJavaScript("FlutterChannel.postMessage(window.trail.join())");
    await waitFor(() => messages.length > 0, "the trail");
    // In order, the statements give `one,two`. Had the push run first, it would have thrown on the
    // missing `trail` and the post would read `one`; run in the document before the load, they
    // would leave no trail in the new page.
    expect(messages).toEqual(["one,two"]);
    // The app's own load is not a navigation to ask about, so the delegate hears of none.
    expect(delegate.of("navigation")).toEqual([]);
    // Finished once the page is on screen, which can be after the statements ran.
    await waitFor(() => delegate.of("finished").length > 0, "the page finished");
    expect(delegate.of("finished").map((e) => e.url)).toEqual([`${site.origin}/echo`]);
    expect(delegate.of("started").map((e) => e.url)).toEqual([`${site.origin}/echo`]);
  });

  it("settles a statement the page throws on as any other, and runs the next", async () => {
    const { controller, messages } = open("/echo");
    // The promise tells that the statement was carried out, not that it succeeded: a throw in the
    // page still resolves to undefined, and so does the rejected promise below.
    await expect(controller.runJavaScript("throw new Error('the page broke')")).resolves.toBe(
      undefined,
    );
    await expect(controller.runJavaScript("Promise.reject(new Error('later'))")).resolves.toBe(
      undefined,
    );
    void controller.runJavaScript("FlutterChannel.postMessage('still here')");
    await waitFor(() => messages.length > 0, "the next statement");
    expect(messages).toEqual(["still here"]);
    // The failed statements were counted out as well; otherwise this would stay above zero for
    // good.
    expect(controller.statementsInFlight.now).toBe(0);
    // Errors of the page are no errors of the app's callbacks, so none of them may show up in this
    // shared list.
    expect(callbackErrors).toEqual([]);
  });

  it("gives the channel to the first inline script, which cannot navigate away", async () => {
    // A channel that came too late might lose the race with the first script only now and then, so
    // a fresh web view is tried six times.
    for (let round = 0; round < 6; round++) {
      const { delegate, messages } = open("/first-script");
      await waitFor(() => delegate.of("navigation").length > 0, "the refused navigation");
      expect(messages[0]).toBe("first");
      expect(delegate.of("navigation")[0]?.request).toEqual({
        url: `${site.origin}/escaped`,
        isMainFrame: true,
      });
    }
    // A request that slipped through may still be on its way; without this pause a count of zero
    // would prove little.
    await sleep(200);
    expect(site.count("/escaped")).toBe(0);
  });

  it("behaves the same in a frame booted ahead of the load, and drops one of another origin", async () => {
    // Both names reach the same server but are different origins. `open` loads from `site.origin`,
    // so the first round can use the frame booted ahead, while in the second the frame for
    // `localhost` does not fit and has to go.
    for (const origin of [site.origin, site.origin.replace("127.0.0.1", "localhost")]) {
      platform.prewarm(origin);
      const { delegate, messages, controller } = open("/first-script");
      await waitFor(() => delegate.of("navigation").length > 0, "the refused navigation");
      expect(messages[0]).toBe("first");
      expect(controller.mainFrameId).not.toBeNull();
    }
    await sleep(200);
    expect(site.count("/escaped")).toBe(0);
    // The dropped frame is gone from the window: one frame per web view.
    const ids = (await browser.session.page.evaluate(
      '[...document.querySelectorAll("#webview-layer > iframe")].map((f) => f.dataset.controllerId)',
    )) as string[];
    // The set folds equal ids together: ids 1, 2, 2 would give a size of 2 against a length of 3,
    // which is a frame left over.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("keeps JavaScript off until the app enables it", async () => {
    // Other tests load `/counted` too, so only the growth from here on tells something.
    const before = site.count("/script-ran");
    const { controller, delegate } = open("/counted", { javaScript: false });
    await waitFor(() => delegate.of("finished").length === 1, "first load");
    // The page's `fetch` could reach the site after the load has finished, so its absence is
    // checked only after a pause.
    await sleep(300);
    expect(site.count("/script-ran")).toBe(before);
    // The document already shown keeps scripts off; it takes the reload, issued after the switch,
    // for its script to run.
    void controller.setJavaScriptMode("unrestricted");
    void controller.reload();
    await waitFor(() => site.count("/script-ran") === before + 1, "the script after enabling");
    expect(delegate.of("navigation")).toEqual([]);
    // The switch is per browser page: a web view left with scripts off would turn them off
    // for the next ones on the same site too.
    await controller.destroy();
  });

  it("delivers only the web view's own document, never a nested frame", async () => {
    // The nested frame posts at once and the main frame 300 ms later. When the late message is
    // here, the early one would be too, had it been let through.
    const { messages } = open("/nested");
    await waitFor(() => messages.includes("from main frame"), "the main frame's message");
    await sleep(100);
    expect(messages).toEqual(["from main frame"]);
  });

  it("replaces a channel of the same name", async () => {
    const { controller, messages } = open("/echo");
    const second: string[] = [];
    // Issued before the statement, so the new handler is in place when the page posts. The old one
    // must stay silent, or a message would be delivered twice.
    void controller.addJavaScriptChannel(bridgeChannelName, (m) => second.push(m));
    void controller.runJavaScript("FlutterChannel.postMessage('to the new one')");
    await waitFor(() => second.length > 0, "the replacing handler");
    expect(second).toEqual(["to the new one"]);
    expect(messages).toEqual([]);
  });

  it("runs statements under a strict CSP without unsafe-eval", async () => {
    const { controller, delegate, messages } = open("/strict-csp");
    // Right after the commit the document may not be parsed yet: the element comes with the load.
    await waitFor(() => delegate.of("finished").length === 1, "the strict page");
    // Yields `strict:undefined`. Had the page's inline script run, it would be `strict:true`; had
    // the page's policy applied to the statement as an inline script, nothing would be posted.
    void controller.runJavaScript(
      "const seen = document.getElementById('x').textContent; FlutterChannel.postMessage(seen + ':' + String(window.inlineRan))",
    );
    await waitFor(() => messages.length > 0, "the statement's post");
    // The page's own inline script stays blocked by its policy: the policy is intact.
    expect(messages).toEqual(["strict:undefined"]);
  });

  it("hands a failure of the app's callback to the error report and keeps delivering", async () => {
    // Set up by hand, since the handler that `open` installs only collects messages and this one
    // has to throw.
    const controller = platform.createController();
    const seen: string[] = [];
    void controller.setJavaScriptMode("unrestricted");
    void controller.addJavaScriptChannel(bridgeChannelName, (m) => {
      seen.push(m);
      if (m === "bad") throw new Error("handler failed");
    });
    void controller.loadRequest({
      uri: `${site.origin}/echo`,
      method: "get",
      headers: {},
      body: null,
    });
    // Read before the first `await`, so no message can have been delivered yet and the difference
    // belongs to this test alone.
    const before = callbackErrors.length;
    void controller.runJavaScript(
      "FlutterChannel.postMessage('bad'); FlutterChannel.postMessage('good')",
    );
    await waitFor(() => seen.length === 2, "both messages");
    expect(seen).toEqual(["bad", "good"]);
    expect(callbackErrors.length).toBe(before + 1);
    expect(String(callbackErrors.at(-1))).toContain("handler failed");
  });
});

describe("loading", () => {
  it("refuses an address without a scheme before loading anything", async () => {
    // The refusal comes before a frame exists: `mainFrameId` is still null afterwards.
    const controller = platform.createController();
    await expect(
      controller.loadRequest({ uri: "example.org/page", method: "get", headers: {}, body: null }),
    ).rejects.toMatchObject({ code: "NO_SCHEME" });
    expect(controller.mainFrameId).toBeNull();
  });

  it("loads another origin in a fresh frame of the same web view", async () => {
    const { controller, delegate, messages } = open("/echo");
    await waitFor(() => delegate.of("finished").length === 1, "the first origin");
    // Same server, other origin: only the host name differs, so the same `/echo` route answers.
    const other = site.origin.replace("127.0.0.1", "localhost");
    void controller.loadRequest({ uri: `${other}/echo`, method: "get", headers: {}, body: null });
    // Issued right after the second load, so it must wait for the new frame. Run in the old one,
    // it would post the first origin.
    void controller.runJavaScript("FlutterChannel.postMessage(location.origin)");
    await waitFor(() => messages.length > 0, "the second origin's post");
    expect(messages).toEqual([other]);
    // At least: a stray page-finished (the fresh frame's blank start) must fail below, not time out.
    await waitFor(() => delegate.of("finished").length >= 2, "the second origin's load");
    expect(delegate.of("finished").map((e) => e.url)).toEqual([
      `${site.origin}/echo`,
      `${other}/echo`,
    ]);
    const frames = (await browser.session.page.evaluate(
      `document.querySelectorAll('iframe[data-controller-id="${controller.id}"]').length`,
    )) as number;
    // The frame of the first origin was removed, not hidden: just one carries this controller's
    // id.
    expect(frames).toBe(1);
  });

  it("sends the method, headers and body of the app's own request, unreported", async () => {
    // `open` sends a plain GET, so this request is put together by hand.
    const controller = platform.createController();
    const delegate = new RecordingDelegate();
    void controller.setNavigationDelegate(delegate);
    void controller.loadRequest({
      uri: `${site.origin}/echo?post=1`,
      method: "post",
      headers: { "X-Kestrana-Test": "yes" },
      body: new TextEncoder().encode("a=1&b=2"),
    });
    await waitFor(() => delegate.of("finished").length === 1, "the posted page");
    // Many tests load `/echo`; the latest hit is the one just posted. Node gives header names in
    // lower case, hence the spelling two lines down.
    const hit = site.hits.findLast((h) => h.path === "/echo");
    expect(hit).toMatchObject({ method: "POST", body: "a=1&b=2" });
    expect(hit?.headers["x-kestrana-test"]).toBe("yes");
    expect(delegate.of("navigation")).toEqual([]);
    // Scripts were never turned on here, and that switch acts on the whole browser page, so this
    // web view must not outlive the test.
    await controller.destroy();
  });

  it("clears the cache in memory and on disk", async () => {
    const { controller, delegate } = open("/counted");
    await waitFor(() => delegate.of("finished").length === 1, "first load");
    // A base value, not necessarily 1, since an earlier test may have loaded the script already.
    // With 1 here, the count stays 1 after the plain reload and becomes 2 after the cleared one.
    const first = site.count("/cached.js");
    void controller.reload();
    await waitFor(() => delegate.of("finished").length === 2, "second load");
    expect(site.count("/cached.js")).toBe(first);
    // Clearing is issued before the reload and not awaited; the order of issue is enough for the
    // reload to find an empty cache.
    void controller.clearCache();
    void controller.reload();
    await waitFor(() => delegate.of("finished").length === 3, "third load");
    expect(site.count("/cached.js")).toBe(first + 1);
    expect(delegate.of("navigation")).toEqual([]);
  });

  it("shows a page that forbids framing, cookies and the rest of its policy intact", async () => {
    const { messages, delegate } = open("/framed");
    await waitFor(() => delegate.of("finished").length === 1, "the framed page");
    await waitFor(() => messages.length > 0, "the page's script");
    // One message proves three things: the page is shown although it forbids framing, its cookie
    // was stored and can be read, and its policy still blocks the inline script, which would have
    // posted a second message.
    expect(messages).toEqual(["framed:session=abc"]);
  });

  it("reports page events, HTTP errors and failed resources", async () => {
    // The pages were written before the closed port was known, so the port travels in the query
    // and the page's script builds the image address from it.
    const { delegate } = open(`/with-errors?port=${closedPort}`);
    await waitFor(
      () => delegate.of("httpError").length > 0 && delegate.of("resourceError").length > 0,
      "both errors",
    );
    // A server that answers with an error status gives an HTTP error; one that cannot be reached
    // gives a resource error. The page holds one image of each kind.
    expect(delegate.of("httpError")[0]?.error).toMatchObject({
      request: { uri: `${site.origin}/missing.png` },
      response: { statusCode: 404, uri: `${site.origin}/missing.png` },
    });
    expect(delegate.of("resourceError")[0]?.error).toMatchObject({
      url: `http://127.0.0.1:${closedPort}/unreachable.png`,
      isForMainFrame: false,
      errorType: "connect",
      errorCode: -6,
    });

    // Here the document itself is the failed answer, not something inside it; it is reported
    // through the same event, headers included.
    const broken = open("/server-error");
    await waitFor(() => broken.delegate.of("httpError").length > 0, "the page's own error");
    expect(broken.delegate.of("httpError")[0]?.error.response).toMatchObject({
      statusCode: 500,
      headers: expect.objectContaining({ "x-test": "yes" }),
    });

    // Not with `open`, which can only load from the site. The same refused connection as for the
    // image is now the main frame's failure, so `isForMainFrame` turns true.
    const controller = platform.createController();
    const unreachable = new RecordingDelegate();
    void controller.setNavigationDelegate(unreachable);
    void controller.loadRequest({
      uri: `http://127.0.0.1:${closedPort}/`,
      method: "get",
      headers: {},
      body: null,
    });
    await waitFor(() => unreachable.of("resourceError").length > 0, "the failed page");
    expect(unreachable.of("resourceError")[0]?.error).toMatchObject({
      isForMainFrame: true,
      url: `http://127.0.0.1:${closedPort}/`,
      description: "net::ERR_CONNECTION_REFUSED",
    });
    await controller.destroy();
  });

  it("cancels an authentication challenge: the resource fails as the server answered", async () => {
    const { messages, delegate } = open("/auth-page");
    await waitFor(() => messages.length > 0, "the fetch's outcome");
    // The fetch resolves with the 401 as its answer. Had the challenge ended as a network failure,
    // the page would have posted `failed`; left unanswered, it would have posted nothing and the
    // wait would time out.
    expect(messages).toEqual(["status 401"]);
    expect(delegate.of("httpError").map((e) => e.error.response?.statusCode)).toEqual([401]);
  });

  it("reloads itself without asking, and finishes again", async () => {
    const { controller, delegate, messages } = open("/page");
    await waitFor(() => delegate.of("finished").length === 1, "first load");
    void controller.runJavaScript("location.reload()");
    await waitFor(() => delegate.of("finished").length === 2, "the reload");
    // A reload by the page itself stays on its own address and goes ahead without a report, unlike
    // the navigations in the next group.
    expect(delegate.of("navigation")).toEqual([]);
    // The page posts `loaded` from its own script, so two posts show that the document was really
    // built twice.
    expect(parsed(messages).filter((m) => m.state === "loaded")).toHaveLength(2);
  });
});

describe("navigation policy", () => {
  // Shared by all the cases below: a case that moved or reloaded the page would make the later
  // ones fail as well.
  let page: Opened;
  let marker: unknown;

  beforeAll(async () => {
    page = open("/page");
    await waitFor(() => parsed(page.messages).some((m) => m.state === "loaded"), "the page");
    marker = parsed(page.messages)[0]?.marker;
  });

  // `statement` runs in the page, `target` is the start of the path that the site must never see,
  // and `reported` tells whether the delegate hears of the attempt. Each target belongs to one
  // case, so a hit points to its cause.
  const cases: { name: string; statement: string; target: string; reported: boolean }[] = [
    {
      name: "link click",
      statement: "document.getElementById('link').click()",
      target: "/target-link",
      reported: true,
    },
    {
      name: "form GET",
      statement: "document.getElementById('get').submit()",
      target: "/target-form-get",
      reported: true,
    },
    {
      name: "form POST",
      statement: "document.getElementById('post').submit()",
      target: "/target-form-post",
      reported: true,
    },
    {
      name: "location.href",
      statement: "location.href = '/target-href'",
      target: "/target-href",
      reported: true,
    },
    {
      name: "location.assign",
      statement: "location.assign('/target-assign')",
      target: "/target-assign",
      reported: true,
    },
    {
      name: "location.replace",
      statement: "location.replace('/target-replace')",
      target: "/target-replace",
      reported: true,
    },
    {
      name: "download",
      statement: "document.getElementById('download').click()",
      target: "/target-download.bin",
      reported: true,
    },
    {
      name: "window.open",
      statement: "window.open('/target-open')",
      target: "/target-open",
      reported: true,
    },
    {
      name: "target=_blank",
      statement: "document.getElementById('blank').click()",
      target: "/target-blank",
      reported: true,
    },
    {
      // The only entry behind the page is the frame's blank start: refused, not reported.
      name: "history.back",
      statement: "history.back()",
      target: "/__kestrana_boot__/",
      reported: false,
    },
    {
      name: "sub-frame",
      statement:
        "document.body.insertAdjacentHTML('beforeend', '<iframe src=\"/target-frame\"></iframe>')",
      target: "/target-frame",
      reported: false,
    },
    {
      name: "cross-site sub-frame",
      statement:
        "const f = document.createElement('iframe'); f.src = location.href.replace('127.0.0.1', 'localhost').replace('/page', '/target-xframe'); document.body.append(f)",
      target: "/target-xframe",
      reported: false,
    },
  ];

  it.each(cases)(
    "$name: nothing loads and the page stays as it was",
    async ({ statement, target, reported }) => {
      // Reports and posts of earlier cases are still in the shared lists; these lengths mark where
      // this case begins.
      const reportsBefore = page.delegate.of("navigation").length;
      const postsBefore = page.messages.length;
      void page.controller.runJavaScript(statement);
      // The page says how it is once the navigation had every chance to happen.
      await sleep(250);
      // A window the page opens comes up as a browser window of its own first: wait for it.
      if (reported) {
        await waitFor(
          () => page.delegate.of("navigation").length > reportsBefore,
          "the navigation's report",
        );
      }
      void page.controller.runJavaScript(postState);
      await waitFor(() => page.messages.length > postsBefore, "the page's state");
      const state = parsed(page.messages.slice(postsBefore)).find((m) => m.state === "after");
      // The marker is the one drawn at the first load, so a reload to the same address would be
      // noticed too.
      expect(state).toEqual({ state: "after", marker, href: `${site.origin}/page` });
      // Compared by its start, so that a query added to the path could not hide a request.
      expect(site.hits.filter((hit) => hit.path.startsWith(target))).toEqual([]);
      const reports = page.delegate
        .of("navigation")
        .slice(reportsBefore)
        .map((e) => e.request);
      // The form's address gains its field, as in `/target-form-get?q=1`, so the target only has
      // to be contained. An unreported case must add nothing at all.
      expect(reports).toEqual(
        reported ? [{ url: expect.stringContaining(target), isMainFrame: true }] : [],
      );
      // Still only the load from `beforeAll`: no case, this one or an earlier one, brought another
      // page to its end.
      expect(page.delegate.of("finished")).toHaveLength(1);
    },
  );

  // Has a page of its own, since the refresh starts from the markup without any statement and
  // would disturb the shared page.
  it("meta refresh is reported and refused", async () => {
    const meta = open("/meta");
    await waitFor(() => meta.delegate.of("navigation").length > 0, "the refresh");
    expect(meta.delegate.of("navigation")[0]?.request).toEqual({
      url: `${site.origin}/target-meta`,
      isMainFrame: true,
    });
    await sleep(200);
    expect(site.count("/target-meta")).toBe(0);
  });
});
