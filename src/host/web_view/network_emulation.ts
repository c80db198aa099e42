import type { Protocol } from "../cdp/cdp_protocol.ts";
import type { DirectCdpSession } from "../cdp/direct_session.ts";

/** The network the web view's frame is on: Chromium's own throttling, in its units. */
export interface WebViewThrottle {
  readonly offline: boolean;
  /** ms from a request to its response's headers, at least. */
  readonly latency: number;
  /** bytes/s; -1: not throttled. */
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** What one request meets before (or instead of) the network: a wait, then one of three. */
export interface RequestFault {
  readonly delay: number;
  readonly outcome:
    | { readonly kind: "error"; readonly reason: Protocol.Network.ErrorReason }
    | { readonly kind: "status"; readonly status: number }
    | { readonly kind: "send" };
}

export interface WebViewNetwork {
  readonly throttle: WebViewThrottle;
  /** Asked once for each request of the frame that would go out; null: it goes as it is. */
  readonly fault: (url: string) => RequestFault | null;
}

export const UNTHROTTLED: WebViewThrottle = {
  offline: false,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
};

/**
 * Puts the frame's target on `throttle`: the requests' conditions (one global rule), and
 * `navigator.onLine` with `navigator.connection` as the page reads them.
 */
export async function emulateNetwork(
  cdp: DirectCdpSession,
  throttle: WebViewThrottle,
): Promise<void> {
  const untouched =
    !throttle.offline &&
    throttle.latency === 0 &&
    throttle.downloadThroughput < 0 &&
    throttle.uploadThroughput < 0;
  try {
    await Promise.all([
      cdp.send("Network.emulateNetworkConditionsByRule", {
        matchedNetworkConditions: untouched ? [] : [{ urlPattern: "", ...throttle }],
      }),
      cdp.send("Network.overrideNetworkState", throttle),
    ]);
  } catch {
    // A Chromium without the two: the older command they replace does both.
    await cdp.send("Network.emulateNetworkConditions", throttle);
  }
}
