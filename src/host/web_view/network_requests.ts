import type { HttpResponseError, WebResourceError } from "../../platform/web_view.ts";
import type { Protocol } from "../cdp/cdp_protocol.ts";
import { netErrorKind } from "./net_errors.ts";
import { type PageErrorView, pageErrorView } from "./page_errors.ts";

/** What the web view keeps of a request it saw sent, until it finishes or fails. */
export interface NetworkRequest {
  readonly url: string;
  readonly type: string | undefined;
  readonly frameId: string | undefined;
  readonly loaderId: string;
}

/** Past this many, the oldest request in flight is forgotten. */
const maxRequests = 2000;

/** The frame's requests in flight, by request id; bounded, since some never end. */
export class NetworkRequests {
  readonly #requests = new Map<string, NetworkRequest>();

  get size(): number {
    return this.#requests.size;
  }

  sent(event: Protocol.Network.requestWillBeSentPayload): void {
    // A stream the page keeps open never finishes: it must not pile up.
    if (this.#requests.size > maxRequests) {
      const oldest = this.#requests.keys().next().value;
      if (oldest !== undefined) this.#requests.delete(oldest);
    }
    this.#requests.set(event.requestId, {
      url: event.request.url,
      type: event.type,
      frameId: event.frameId,
      loaderId: event.loaderId,
    });
  }

  get(requestId: string): NetworkRequest | undefined {
    return this.#requests.get(requestId);
  }

  /** The request, forgotten: it has ended. */
  take(requestId: string): NetworkRequest | undefined {
    const request = this.#requests.get(requestId);
    this.#requests.delete(requestId);
    return request;
  }

  /** A new document committed: what the old one left unfinished gets no further event. */
  keepLoader(loaderId: string): void {
    for (const [id, request] of this.#requests) {
      if (request.loaderId !== loaderId) this.#requests.delete(id);
    }
  }

  clear(): void {
    this.#requests.clear();
  }
}

/** What the delegate is told of a response with an error status; null below 400. */
export function httpErrorOf(
  response: Pick<Protocol.Network.Response, "status" | "url" | "headers">,
  request: NetworkRequest | undefined,
): HttpResponseError | null {
  const { status, url, headers } = response;
  if (status < 400) return null;
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    joined[name.toLowerCase()] = String(value).split("\n").join(", ");
  return {
    request: { uri: request?.url ?? url },
    response: { statusCode: status, uri: url, headers: joined },
  };
}

/** What a failed request means for the web view. */
export interface LoadingFailure {
  /** The frame's own document failed: the load waiting for it is over. */
  readonly loadOver: boolean;
  /** Why the page is not there, to show over it; null when the page is not the one failed. */
  readonly pageError: PageErrorView | null;
  /** What the delegate is told; null when nothing is. */
  readonly resourceError: WebResourceError | null;
}

/**
 * A request of the frame failed: `request` as it was sent (undefined: not on this
 * connection), `refused` when the web view itself refused it.
 */
export function loadingFailure(
  event: Pick<Protocol.Network.loadingFailedPayload, "errorText" | "canceled">,
  request: NetworkRequest | undefined,
  mainFrameId: string | null,
  refused: boolean,
): LoadingFailure {
  const mainDocument = request?.type === "Document" && request.frameId === mainFrameId;
  // A failure of a request never sent on this CDP connection is another client's: DevTools reads
  // the page's resources from the cache alone (net::ERR_CACHE_MISS), no load of the page.
  if (refused || event.canceled === true || request === undefined)
    return { loadOver: mainDocument, pageError: null, resourceError: null };
  const kind = netErrorKind(event.errorText);
  return {
    loadOver: mainDocument,
    pageError: mainDocument ? pageErrorView(event.errorText, request.url) : null,
    resourceError: {
      errorCode: kind.code,
      description: event.errorText,
      errorType: kind.type,
      isForMainFrame: mainDocument,
      url: request.url,
    },
  };
}
