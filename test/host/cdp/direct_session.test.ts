// The web view's own CDP session, straight on the browser's pipe, against real Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DirectCdpSession, DirectSessionError } from "../../../src/host/cdp/direct_session.ts";
import { startTestBrowser, type TestBrowser } from "../../support/browser.ts";

describe("DirectCdpSession", () => {
  let browser: TestBrowser;
  // Picks the target to attach to from the list it is given, or returns undefined when it is not
  // there. It reads browser only when called, so it can be defined before beforeAll has run.
  const shellPage = (targets: readonly { type: string; url: string; targetId: string }[]) =>
    targets.find((t) => t.type === "page" && t.url.startsWith(browser.session.shellOrigin))
      ?.targetId;

  beforeAll(async () => {
    browser = await startTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("answers commands and hears only its own session's events, in order", async () => {
    // Both sessions attach to the same page, each over a connection of its own, so an event that
    // strays from one to the other would be seen.
    const a = await DirectCdpSession.attach(browser.session.connectCdp(), shellPage, 5000);
    const b = await DirectCdpSession.attach(browser.session.connectCdp(), shellPage, 5000);
    const heard: Record<string, string[]> = { a: [], b: [] };
    a.on("Runtime.bindingCalled", (e) => heard.a!.push(e.payload));
    b.on("Runtime.bindingCalled", (e) => heard.b!.push(e.payload));
    await Promise.all([a.send("Runtime.enable"), b.send("Runtime.enable")]);
    // The binding belongs to A's session, while B's script calls it 50 times. B has Runtime
    // enabled too, so its empty list is not owed to a domain that was off.
    await a.send("Runtime.addBinding", { name: "onlyA" });
    const { result } = await b.send("Runtime.evaluate", {
      expression: "for (let i = 0; i < 50; i++) onlyA(String(i)); 6 * 7",
      returnByValue: true,
    });
    expect(result.value).toBe(42);
    // B's answer says nothing about how far A's connection has got, so the events are polled for
    // before their order is checked.
    await expect.poll(() => heard.a!.length).toBe(50);
    expect(heard.a).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
    expect(heard.b).toEqual([]);
    a.close();
    b.close();
  });

  it("rejects a failed command with Chromium's message, and every command once closed", async () => {
    const s = await DirectCdpSession.attach(browser.session.connectCdp(), shellPage, 5000);
    // No execution context has this id, so Chromium answers the command with an error.
    await expect(
      s.send("Runtime.evaluate", { expression: "1", contextId: 987654 }),
    ).rejects.toThrow(DirectSessionError);
    // A command still waiting when the session goes is answered, not left for ever.
    const waiting = s.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    s.close();
    await expect(waiting).rejects.toMatchObject({ code: "ERR_CDP_CLOSED" });
    await expect(s.send("Runtime.evaluate", { expression: "1" })).rejects.toMatchObject({
      code: "ERR_CDP_CLOSED",
    });
  });

  it("answers what waits when its target goes away", async () => {
    // Made through another session, so the page can later be closed from outside the session under
    // test.
    const opened = await browser.session.pageSession.send("Target.createTarget", {
      url: "about:blank",
    });
    const s = await DirectCdpSession.attach(
      browser.session.connectCdp(),
      (targets) => targets.find((t) => t.targetId === opened.targetId)?.targetId,
      5000,
    );
    const waiting = s.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    await browser.session.pageSession.send("Target.closeTarget", { targetId: opened.targetId });
    await expect(waiting).rejects.toMatchObject({ code: "ERR_CDP_CLOSED" });
  });

  // A page of its own, so that a test may busy, close or crash it.
  async function ownPage(options?: { commandTimeoutMs: number }): Promise<DirectCdpSession> {
    // Opened through the shared page session and then attached by id, so no picker is needed.
    // Options go on to the new session and may set its default bound.
    const opened = await browser.session.pageSession.send("Target.createTarget", {
      url: "about:blank",
    });
    return DirectCdpSession.attachTo(browser.session.connectCdp(), opened.targetId, 5000, options);
  }
  // Blocks the page's script thread for 4 seconds and then yields "freed", the value of the
  // block's last statement.
  const busyFor4s = "{ const end = Date.now() + 4000; while (Date.now() < end); 'freed' }";

  it("bounds every command, by the session's default or the command's own", async () => {
    const s = await ownPage({ commandTimeoutMs: 300 });
    // A timeout of 0 lifts the bound, although the session's default here is 300 ms.
    const busy = s.send("Runtime.evaluate", { expression: busyFor4s }, { timeout: 0 });
    // The three waits end after 200, 300 and 200 ms, well within the 4 seconds for which the page
    // can answer nothing.
    const own = s.send("Runtime.evaluate", { expression: "1" }, { timeout: 200 });
    const byDefault = s.send("Runtime.evaluate", { expression: "2" });
    const told = s.waitForEvent("Page.loadEventFired", () => true, { timeout: 200 });
    // All give up while the page is still busy: each settles before the busy script's answer.
    const first = await Promise.race([
      Promise.allSettled([own, byDefault, told]),
      busy.then(() => "freed"),
    ]);
    // Had the busy script ended first, the race would have given the string "freed" and not this
    // list.
    expect(first).toMatchObject([
      { status: "rejected", reason: { code: "ERR_CDP_TIMEOUT" } },
      { status: "rejected", reason: { code: "ERR_CDP_TIMEOUT" } },
      { status: "rejected", reason: { code: "ERR_CDP_TIMEOUT" } },
    ]);
    // Unbounded, the busy script's own answer still comes; the session goes on.
    expect((await busy).result.value).toBe("freed");
    // Chromium may still answer the commands that were given up on; a late answer must not be
    // taken for this one's.
    expect((await s.send("Runtime.evaluate", { expression: "3" })).result.value).toBe(3);
    s.close();
  });

  // Each row ends the target in its own way and names the code expected. The close comes from
  // another session; the crash is sent on the session itself, and since that command may fail with
  // the page, its rejection is swallowed.
  it.each([
    [
      "closed by someone else",
      (_: DirectCdpSession, targetId: string) =>
        void browser.session.pageSession.send("Target.closeTarget", { targetId }),
      "ERR_CDP_CLOSED",
    ],
    [
      "crashed",
      (s: DirectCdpSession) => void s.send("Page.crash").catch(() => undefined),
      "ERR_CDP_CRASHED",
    ],
  ])(
    "rejects what waits, and every later command at once, once its target is %s",
    async (_, end, code) => {
      const s = await ownPage();
      // ownPage returns the session alone, so the target's id is asked for here, while the page
      // can still answer.
      const { targetInfo } = await s.send("Target.getTargetInfo");
      // Both handlers are set before the target is ended, so neither signal can be missed;
      // whichever comes first resolves the promise.
      const gone = new Promise<void>((resolve) => {
        s.onClose(resolve);
        s.onCrash(resolve);
      });
      const waiting = s.send("Runtime.evaluate", {
        expression: "new Promise(() => {})",
        awaitPromise: true,
      });
      // Without a bound of its own, this wait can be settled only by the event or by the end of
      // the session, so a rejection cannot be a timeout.
      const told = s.waitForEvent("Page.loadEventFired", () => true, { timeout: 0 });
      end(s, targetInfo.targetId);
      await gone;
      await expect(waiting).rejects.toMatchObject({ code });
      await expect(told).rejects.toMatchObject({ code });
      // Chromium would answer neither: no command waits for its bound.
      await expect(s.send("Page.getFrameTree")).rejects.toMatchObject({ code });
      // Starting a new wait after the end must fail too, with the same code, and not run on to its
      // timeout.
      await expect(s.waitForEvent("Page.loadEventFired")).rejects.toMatchObject({ code });
      s.close();
    },
    10_000,
  );

  it("gives up on a target that never appears", async () => {
    // The picker never names a target, so attach keeps finding none until its 100 ms are over.
    await expect(
      DirectCdpSession.attach(browser.session.connectCdp(), () => undefined, 100),
    ).rejects.toMatchObject({ code: "ERR_CDP_NO_TARGET" });
  });
});
