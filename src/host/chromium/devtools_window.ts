// DevTools in a window of its own, on the site's frame (a target of its own): Elements and
// Console show the site's document. Chromium's own DevTools window takes a whole page only,
// so DevTools' front end is loaded in a window and connected to the frame's target through a
// one-connection relay (a loopback WebSocket behind a secret, as for the tests). Before any
// page, DevTools of the app window.
import type { BrowserSession } from "./browser_session.ts";
import { openDevtoolsRelay } from "./devtools_relay.ts";

/** DevTools' own pages: the origin their WebSocket carries. */
const DEVTOOLS_ORIGIN = "devtools://devtools";
/** How long the DevTools window has to connect before its relay stops listening. */
const DEVTOOLS_CONNECT_MS = 10_000;

/** Opens DevTools on `frameTargetId` (null: on the app window); false headless or on a failure. */
export async function openDevToolsWindow(
  session: BrowserSession,
  frameTargetId: string | null,
): Promise<boolean> {
  if (session.headless) return false;
  try {
    if (frameTargetId === null) {
      await session.browser.send("Target.openDevTools", {
        targetId: session.page.targetId,
        panelId: "console",
      });
      return true;
    }
    const relay = await openDevtoolsRelay(
      { connect: () => session.connectCdp() },
      { targetId: frameTargetId, origin: DEVTOOLS_ORIGIN },
    );
    setTimeout(() => void relay.close(), DEVTOOLS_CONNECT_MS).unref();
    await session.browser.send("Target.createTarget", {
      url: `${DEVTOOLS_ORIGIN}/bundled/devtools_app.html?ws=${relay.endpoint.slice("ws://".length)}`,
      newWindow: true,
    });
    return true;
  } catch {
    return false;
  }
}
