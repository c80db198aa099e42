import { bootPath } from "../chromium/addresses.ts";

/** A document request of the web view's target, held at the request stage. */
export interface PausedDocument {
  readonly url: string;
  readonly frameId: string;
  /** Shared by a request and each of its redirects. */
  readonly networkId: string | null;
}

/** What the web view knows when a document request is held. */
export interface GateState {
  readonly mainFrameId: string | null;
  /** The app's own load, until its request shows up. */
  readonly ownLoadUrl: string | null;
  /** The page asked for a navigation after the app issued its own load. */
  readonly pageRequestedSinceOwnLoad: boolean;
  /** The app's own load once let through: its redirects follow without asking. */
  readonly ownNetworkId: string | null;
  /** The page's latest navigation request (`Page.frameRequestedNavigation`) not yet matched. */
  readonly lastRequested: { readonly reason: string; readonly url: string } | null;
  /** The address of the document the main frame shows, as committed (not as rewritten by history.replaceState). */
  readonly documentUrl: string | null;
  /** Network ids already held once: a second hold is a redirect. */
  readonly seenNetworkIds: ReadonlySet<string>;
  readonly hasDelegate: boolean;
}

/**
 * - `allow-own-load`: the app's own load (its method, headers and body apply);
 * - `allow`: goes on without asking (a redirect of the app's own load, a reload of the document shown);
 * - `refuse`: failed, nobody is told;
 * - `report`: the navigation callback decides.
 */
export type GateVerdict = "allow-own-load" | "allow" | "refuse" | "report";

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

export function sameDocumentUrl(a: string, b: string): boolean {
  try {
    return withoutFragment(new URL(a).href) === withoutFragment(new URL(b).href);
  } catch {
    return withoutFragment(a) === withoutFragment(b);
  }
}

export function isBootAddress(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(bootPath);
  } catch {
    return false;
  }
}

/** Only documents fetched over the network pass the held-request stage and so the policy. */
export function isNetworkDocument(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * The request gate: what becomes of one held document request of the web view's target.
 * Only a `report` reaches the app's navigation policy (its delegate's `onNavigationRequest`).
 */
export function gateDocumentRequest(paused: PausedDocument, state: GateState): GateVerdict {
  if (paused.frameId !== state.mainFrameId) return "refuse";
  const { url, networkId } = paused;
  const redirect = networkId !== null && state.seenNetworkIds.has(networkId);
  if (
    !redirect &&
    state.ownLoadUrl !== null &&
    (!state.pageRequestedSinceOwnLoad || sameDocumentUrl(state.ownLoadUrl, url))
  ) {
    return "allow-own-load";
  }
  if (redirect && networkId === state.ownNetworkId) return "allow";
  const requested = state.lastRequested;
  // A reload loads the document shown again, nothing else; its redirects are asked about.
  if (
    !redirect &&
    requested?.reason === "reload" &&
    sameDocumentUrl(requested.url, url) &&
    state.documentUrl !== null &&
    sameDocumentUrl(state.documentUrl, url)
  ) {
    return "allow";
  }
  // Going back to the frame's blank start is nothing the app needs to hear of.
  if (isBootAddress(url)) return "refuse";
  if (!state.hasDelegate) return "allow";
  return "report";
}
