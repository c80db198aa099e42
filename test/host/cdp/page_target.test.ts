// A window's page as the app drives it, on its own CDP session, against real Chromium.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DirectCdpSession } from "../../../src/host/cdp/direct_session.ts";
import { evaluate, PageScriptError } from "../../../src/host/cdp/evaluate.ts";
import { PageTarget } from "../../../src/host/cdp/page_target.ts";
import { startTestBrowser, type TestBrowser } from "../../support/browser.ts";

describe("PageTarget", () => {
  let browser: TestBrowser;
  let server: Server;
  let origin = "";

  beforeAll(async () => {
    browser = await startTestBrowser();
    // A page whose load waits for an image answered late.
    server = createServer((req, res) => {
      // The image is held back 400 ms, so a goto that resolved before the load event would find it
      // incomplete.
      if (req.url === "/late.svg") {
        setTimeout(() => {
          res.writeHead(200, { "Content-Type": "image/svg+xml" });
          res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
        }, 400);
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end('<!doctype html><title>late</title><img id="late" src="/late.svg">');
    });
    // Port 0 lets the system pick a free port. The address can be read only once listen has called
    // back, so origin is built after this await.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The server's close calls back only when its connections have ended, so the browser, which
    // may hold some, goes first.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // A page of its own, so that a test may close or crash it.
  async function newPage(): Promise<PageTarget> {
    const { session } = browser;
    // The page is created over the shared browser session, but PageTarget gets a connect function,
    // so its own traffic runs over a connection apart from that session.
    const { targetId } = await session.browser.send("Target.createTarget", { url: "about:blank" });
    return PageTarget.attach(
      { connect: () => session.connectCdp(), browser: session.browser },
      targetId,
    );
  }

  it("resolves a load once the page's load event has fired, its late image in", async () => {
    const page = await newPage();
    await page.goto(`${origin}/`);
    expect(
      await page.evaluate("[document.readyState, document.getElementById('late').complete]"),
    ).toEqual(["complete", true]);
    // Within the document: no loader, nothing to wait for.
    await page.goto(`${origin}/#here`);
    expect(await page.evaluate("location.hash")).toBe("#here");
    await page.close();
  });

  it.each([
    ["a refused connection", "http://127.0.0.1:9/", "ERR_PAGE_NAVIGATION"],
    ["an unknown scheme's address", "nosuchscheme://x/", "ERR_PAGE_NAVIGATION"],
  ])("rejects the load of %s", async (_, url, code) => {
    const page = await newPage();
    // A failed navigation must reject with the one code, whatever its cause, and not resolve on an
    // error page.
    await expect(page.goto(url)).rejects.toMatchObject({ code });
    await page.close();
  });

  it("evaluates, reports a script's exception, and waits for a condition or gives up", async () => {
    const page = await newPage();
    // The script's promise is awaited in the page, so the caller gets 42 and not a promise object.
    expect(await page.evaluate("Promise.resolve(6 * 7)")).toBe(42);
    await expect(page.evaluate("null.x")).rejects.toMatchObject({ code: "ERR_PAGE_SCRIPT" });
    // The script returns as soon as its timer is set; the flag turns true some 200 ms later, well
    // inside the 3000 ms that waitFor is given.
    void page.evaluate("setTimeout(() => { window.ready = true }, 200)");
    expect(await page.waitFor("window.ready === true", 3000)).toBe(true);
    // An unmet condition gives false, not a rejection, and the elapsed time shows that waitFor did
    // not give up before its 300 ms were over.
    const from = Date.now();
    expect(await page.waitFor("window.never === true", 300)).toBe(false);
    expect(Date.now() - from).toBeGreaterThanOrEqual(300);
    await page.close();
  });

  it("gives up a wait, or an evaluation, at its deadline on a page busy for 4 s", async () => {
    const page = await newPage();
    // The loop holds the page's main thread for 4 s. It is not awaited, so the two calls below are
    // sent while the page cannot answer.
    const busy = page.evaluate<string>(
      "{ const end = Date.now() + 4000; while (Date.now() < end); 'freed' }",
    );
    // Deadlines kept on the host's side settle both calls after about 300 ms. If they needed an
    // answer from the page, busy would win the race and first would be 'freed'.
    const first = await Promise.race([
      Promise.allSettled([page.waitFor("false", 300), page.evaluate("1", 300)]),
      busy.then(() => "freed"),
    ]);
    expect(first).toMatchObject([
      { status: "fulfilled", value: false },
      { status: "rejected", reason: { code: "ERR_CDP_TIMEOUT" } },
    ]);
    // Giving up on two calls must not disturb the session: the evaluation sent before them still
    // gets its own answer.
    expect(await busy).toBe("freed");
    await page.close();
  }, 15_000);

  it.each([
    ["an error", "throw new Error('boom-1')", "Error: boom-1"],
    ["a rejected promise", "Promise.reject(new TypeError('late-2'))", "TypeError: late-2"],
    ["a plain value", "throw 'plain-3'", "plain-3"],
  ])("rejects a script that throws %s with the script's message", async (_, script, message) => {
    const page = await newPage();
    // The script runs once here; both assertions look at the same rejected promise, first for its
    // class, then for its message.
    const thrown = page.evaluate(script);
    await expect(thrown).rejects.toBeInstanceOf(PageScriptError);
    await expect(thrown).rejects.toThrow(message);
    // The same one path, by reference and in a world of the host's own.
    const { frameTree } = await page.session.send("Page.getFrameTree");
    // An isolated world shares the document but has its own globals, and it is addressed by its
    // execution context id. The script must fail there with the same message as in the page's own
    // world.
    const world = await page.session.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
    });
    await expect(
      evaluate(page.session, script, { contextId: world.executionContextId, awaitPromise: true }),
    ).rejects.toThrow(message);
    await page.close();
  });

  it("tells a crash of its renderer, and its close, to whoever listens", async () => {
    const page = await newPage();
    let crashes = 0;
    // The listener is in place before the crash is asked for, so the event cannot slip past it.
    page.onCrash(() => crashes++);
    // Never answered: the renderer that would answer is gone.
    void page.session.send("Page.crash").catch(() => undefined);
    await expect.poll(() => crashes, { timeout: 5000 }).toBe(1);
    // A crash ends the renderer, not the target, so the page counts as open until close is called.
    expect(page.isClosed()).toBe(false);
    await page.close();
    expect(page.isClosed()).toBe(true);
    await expect(page.closed).resolves.toBeUndefined();
    // After the close a call must reject with its own code and not hang for an answer that cannot
    // come.
    await expect(page.evaluate("1")).rejects.toMatchObject({ code: "ERR_CDP_CLOSED" });
  });

  it("knows a page closed by someone else as closed, and a load in it as failed", async () => {
    const page = await newPage();
    // Not awaited: the late image keeps this load open for at least 400 ms, which leaves time to
    // close the page under it.
    const loading = page.goto(`${origin}/`);
    // A second browser-level session on its own connection closes the target, so page.close is
    // never called and PageTarget has to learn of the end from the browser.
    const root = DirectCdpSession.browser(browser.session.connectCdp());
    await root.send("Target.closeTarget", { targetId: page.targetId });
    root.close();
    await page.closed;
    expect(page.isClosed()).toBe(true);
    await expect(loading).rejects.toBeInstanceOf(Error);
  });
});
