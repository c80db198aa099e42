// A page that posts faster than Chromium answers the app's statements: the host holds at most
// the bound, drops the rest, and reports every dropped message exactly once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeBound } from "../../../src/host/web_view/bridge_bound.ts";
import { ChromiumWebViewPlatform } from "../../../src/host/web_view/chromium_web_view.ts";
import { bridgeChannelName } from "../../../src/platform/channel_names.ts";
import { RecordingDelegate, startTestBrowser, type TestBrowser } from "../../support/browser.ts";
import { type FixtureSite, html, startFixtureSite, waitFor } from "../../support/fixture_site.ts";

const LIMIT = 16;
const POSTED = 3000;

let browser: TestBrowser;
let site: FixtureSite;

beforeAll(async () => {
  site = await startFixtureSite({
    // Every message is posted in one task: no statement can be answered in between.
    "/flood": html(`<!doctype html><script>
      window.answers = 0;
      window.go = () => { for (let i = 0; i < ${POSTED}; i++) FlutterChannel.postMessage(String(i)); };
    </script>`),
  });
  browser = await startTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe("the bridge's bound", () => {
  it("holds no more statements than the bound, drops the excess and reports each drop once", async () => {
    const reports: { count: number; limit: number }[] = [];
    const platform = new ChromiumWebViewPlatform(browser.session, {
      maxStatementsInFlight: LIMIT,
      onMessagesDropped: (_id, count, limit) => reports.push({ count, limit }),
    });
    const controller = platform.createController();
    const handled: string[] = [];
    void controller.setJavaScriptMode("unrestricted");
    // As the app does: each message is answered with a statement.
    void controller.addJavaScriptChannel(bridgeChannelName, (m) => {
      handled.push(m);
      void controller.runJavaScript("window.answers++");
    });
    const delegate = new RecordingDelegate();
    void controller.setNavigationDelegate(delegate);
    await controller.loadRequest({
      uri: `${site.origin}/flood`,
      method: "get",
      headers: {},
      body: null,
    });

    // Before its document has finished, `go` may not exist yet in the page.
    await waitFor(() => delegate.of("finished").length > 0, "the flood page");
    await controller.runJavaScript("go()");
    const reported = () => reports.reduce((n, r) => n + r.count, 0);
    await waitFor(
      () => handled.length + reported() === POSTED && controller.statementsInFlight.now === 0,
      () =>
        `every message handled or reported (handled ${handled.length}, reported ${reported()}, waiting ${controller.statementsInFlight.now})`,
      45_000,
    );

    expect(controller.statementsInFlight.peak).toBeLessThanOrEqual(LIMIT);
    expect(handled.length).toBeGreaterThan(0);
    expect(handled.length).toBeLessThan(POSTED);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((r) => r.count > 0 && r.limit === LIMIT)).toBe(true);
    // Those handled came in the page's order: a drop never reorders what is left.
    const order = handled.map(Number);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Nothing is reported twice: once the backlog is gone, no further report comes.
    const settled = reports.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports.length).toBe(settled);
  }, 90_000);
});

describe("BridgeBound", () => {
  it.each([
    // limit, statements waiting, messages offered in one turn → admitted
    [4, 0, 10, 4],
    [4, 3, 10, 1],
    [4, 4, 10, 0],
    [8, 2, 3, 3],
  ])(
    "limit %i with %i waiting takes %i messages: %i admitted",
    (limit, waiting, offered, admitted) => {
      const told: number[] = [];
      const bound = new BridgeBound((n) => told.push(n), limit);
      for (let i = 0; i < waiting; i++) bound.sent();
      let taken = 0;
      for (let i = 0; i < offered; i++) if (bound.admit()) taken += 1;
      expect(taken).toBe(admitted);
      // Nothing is told while the backlog is over half the bound.
      if (waiting + admitted > limit / 2) expect(told).toEqual([]);
    },
  );

  it("drops messages while the statements' text is at its bound, and tells them below half of it", () => {
    const told: number[] = [];
    const bound = new BridgeBound((n) => told.push(n), 100, 1000);
    bound.sent(600);
    bound.sent(400);
    expect([bound.admit(), bound.admit()]).toEqual([false, false]);
    bound.settled(400);
    expect(told).toEqual([]); // 600 characters waiting: over half
    bound.settled(600);
    expect(told).toEqual([2]);
  });

  it("tells the dropped count once the backlog is down to half, then starts counting afresh", async () => {
    const told: number[] = [];
    const bound = new BridgeBound((n) => told.push(n), 4);
    for (let i = 0; i < 4; i++) bound.sent();
    expect([bound.admit(), bound.admit(), bound.admit()]).toEqual([false, false, false]);
    bound.settled();
    expect(told).toEqual([]); // 3 waiting: over half
    bound.settled();
    expect(told).toEqual([3]); // 2 waiting: half
    bound.settled();
    bound.settled();
    expect(told).toEqual([3]);
    expect(bound.peak).toBe(4);
    await new Promise((resolve) => setImmediate(resolve));
    expect(bound.admit()).toBe(true);
  });
});
