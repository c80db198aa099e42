import { CodedError } from "../../platform/coded_error.ts";
import { listenAll } from "../cdp/cdp_listeners.ts";
import type { Protocol } from "../cdp/cdp_protocol.ts";
import type { DirectCdpSession } from "../cdp/direct_session.ts";

/** A window of the app's own that did not come up. */
export class WindowOpenError extends CodedError<"WINDOW_NOT_OPENED"> {
  constructor(message: string) {
    super("WINDOW_NOT_OPENED", message);
  }
}

export interface PopupGuard {
  /** The id of the next window the shell's main frame opens, spared. */
  expectOwnWindow(timeoutMs: number): Promise<string>;
  /** True once the target is gone, false after `timeoutMs`. */
  targetGone(targetId: string, timeoutMs: number): Promise<boolean>;
}

/**
 * Windows opened by a page (they have an opener) are closed as soon as they exist, and their
 * document requests are failed on the browser's own session, the only one that sees a new
 * window's first request. The opener's web view reports the address (`Page.windowOpen`).
 * Also watches the shell's own target, to tell a window the user closed (its crash is the
 * page's session's to tell), and tells who waits for a target that it has gone.
 */
export async function guardPopups(
  session: DirectCdpSession,
  shellTarget: string,
  watch: { windowClosed(): void },
): Promise<PopupGuard> {
  const popups = new Set<string>();
  // Only the app's own code runs in the shell's main frame, and only it opens these.
  const expected: ((targetId: string) => void)[] = [];
  const close = (targetId: string): void => {
    session.send("Target.closeTarget", { targetId }).catch(() => undefined);
  };
  // A window of Chromium's own (a new tab or window a shortcut opened) is never the app's.
  const browserPage = (info: Protocol.Target.TargetInfo): boolean =>
    info.type === "page" && info.targetId !== shellTarget && /^chrome:/i.test(info.url);
  // As long as the browser's session: it drops its listeners when it closes.
  listenAll(session, {
    "Target.targetCreated": ({ targetInfo }) => {
      if (browserPage(targetInfo)) close(targetInfo.targetId);
      if (targetInfo.type !== "page" || targetInfo.targetId === shellTarget) return;
      // A page's window always has an opener, noopener or not.
      if (targetInfo.openerId === undefined) return;
      if (targetInfo.openerFrameId === shellTarget && expected.length > 0) {
        expected.shift()?.(targetInfo.targetId);
        return;
      }
      popups.add(targetInfo.targetId);
      close(targetInfo.targetId);
    },
    "Target.targetInfoChanged": ({ targetInfo }) => {
      if (browserPage(targetInfo)) close(targetInfo.targetId);
    },
    "Target.targetDestroyed": ({ targetId }) => {
      popups.delete(targetId);
      if (targetId === shellTarget) watch.windowClosed();
    },
    "Fetch.requestPaused": (event) => {
      if (!popups.has(event.frameId)) {
        session
          .send("Fetch.continueRequest", { requestId: event.requestId })
          .catch(() => undefined);
        return;
      }
      session
        .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
        .catch(() => undefined);
      close(event.frameId);
    },
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
  return {
    expectOwnWindow(timeoutMs) {
      return new Promise<string>((resolve, reject) => {
        const take = (targetId: string): void => {
          clearTimeout(timer);
          resolve(targetId);
        };
        const timer = setTimeout(() => {
          const at = expected.indexOf(take);
          if (at !== -1) expected.splice(at, 1);
          reject(new WindowOpenError("the shell opened no window"));
        }, timeoutMs);
        expected.push(take);
      });
    },
    targetGone: (targetId, timeoutMs) =>
      session
        .waitForEvent("Target.targetDestroyed", (e) => e.targetId === targetId, {
          timeout: timeoutMs,
        })
        .then(
          () => true,
          () => false,
        ),
  };
}
