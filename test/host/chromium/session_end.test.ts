// How the browser session tells its end, against real Chromium.
import { describe, expect, it } from "vitest";
import type { BrowserSession } from "../../../src/host/chromium/browser_session.ts";
import { startTestBrowser } from "../../support/browser.ts";

describe("the browser session's end", () => {
  it.each([
    [
      "its window's renderer crashes",
      (session: BrowserSession) =>
        void session.pageSession.send("Page.crash").catch(() => undefined),
      "lost",
    ],
    ["the app closes it", (session: BrowserSession) => void session.close(), "closed"],
  ])("is told when %s", async (_, end, told) => {
    // Ending is final for a session, so each row starts its own browser.
    const browser = await startTestBrowser();
    try {
      // Neither way of ending is awaited; the outcome is read from the ended promise alone.
      end(browser.session);
      expect(await browser.session.ended).toBe(told);
    } finally {
      // This also runs after the session has closed itself, so a second close must do no harm.
      await browser.close();
    }
  });
});
