import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { CdpTransport } from "../../src/host/cdp/cdp_mux.ts";

/** A test's own driver on the app's browser, and its page of one of the app's windows. */
export interface DrivenPage {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Connects playwright-core, in the test's process, as one more client of the browser's
 * connection (`connect` makes one), and finds its page of the target `targetId`. The app
 * itself runs no driver: this is the test's view, as a site's test would have it.
 */
export async function drivePage(
  connect: () => CdpTransport,
  targetId: string,
): Promise<DrivenPage> {
  const browser = await chromium.connectOverCDP(connect());
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error("the browser has no default context");
  const deadline = Date.now() + 10_000;
  const seen = new Set<Page>();
  for (;;) {
    for (const page of context.pages()) {
      if (seen.has(page)) continue;
      seen.add(page);
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      await cdp.detach().catch(() => undefined);
      if (targetInfo.targetId === targetId) return { browser, context, page };
    }
    if (Date.now() > deadline) throw new Error(`no page of target ${targetId}`);
    await context
      .waitForEvent("page", { timeout: Math.max(1, deadline - Date.now()) })
      .catch(() => undefined);
  }
}
