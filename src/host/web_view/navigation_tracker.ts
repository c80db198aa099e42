import {
  type GateVerdict,
  gateDocumentRequest,
  isBootAddress,
  isNetworkDocument,
  type PausedDocument,
} from "./request_gate.ts";

/** Kept at most: a page that never ends its loads must not grow them. */
const SEEN_IDS_BOUND = 64;
const REFUSED_URLS_BOUND = 16;

/** What a held document request becomes, with the app's own load's parameters when it is that. */
export type TrackedVerdict<P> =
  | { readonly verdict: "allow-own-load"; readonly params: P | null }
  | { readonly verdict: Exclude<GateVerdict, "allow-own-load"> };

/** What a commit of the main frame means for the web view. */
export type FrameCommit =
  /** Another frame, or the frame's blank boot document: nothing changes for the app. */
  | { readonly kind: "ignored" }
  /** A load that failed (Chromium's error page): nothing of the site to trust. */
  | { readonly kind: "failed" }
  /** A document that was never held (the page's guard got round): go back to `back`. */
  | { readonly kind: "foreign"; readonly url: string; readonly back: string | null }
  /** A document the app or its policy let through. */
  | { readonly kind: "document"; readonly url: string };

/**
 * The navigation state of one web view's frame, as its events come in: the app's own load,
 * the page's requested navigations, the held requests' verdicts, the committed documents and
 * the refusals to hush later. No I/O: the controller feeds it events and acts on its answers.
 */
export class NavigationTracker<P> {
  #mainFrameId: string | null = null;
  #currentUrl: string | null = null;
  #documentTrusted = false;
  #lastTrustedUrl: string | null = null;
  #lastAllowedUrl: string | null = null;
  #ownLoad: { readonly url: string; readonly params: P } | null = null;
  #ownNetworkId: string | null = null;
  #pageRequestedSinceOwnLoad = false;
  #lastRequested: { reason: string; url: string } | null = null;
  readonly #seenNetworkIds = new Set<string>();
  readonly #refusedUrls: string[] = [];
  readonly #refusedNetworkIds = new Set<string>();

  get mainFrameId(): string | null {
    return this.#mainFrameId;
  }

  /** The document shown was let through by the app or its policy (not a data:, blob: or about: one). */
  get documentTrusted(): boolean {
    return this.#documentTrusted;
  }

  get currentUrl(): string | null {
    return this.#currentUrl;
  }

  /** What a reload loads: the document shown, or after a failed load the address tried last. */
  get reloadUrl(): string | null {
    return this.#documentTrusted ? this.#currentUrl : this.#lastAllowedUrl;
  }

  get bookkeeping(): { refusedNetworkIds: number; seenNetworkIds: number; refusedUrls: number } {
    return {
      refusedNetworkIds: this.#refusedNetworkIds.size,
      seenNetworkIds: this.#seenNetworkIds.size,
      refusedUrls: this.#refusedUrls.length,
    };
  }

  /** A new frame (of another origin) holds the web view's documents from now on. */
  newFrame(mainFrameId: string): void {
    this.#mainFrameId = mainFrameId;
    this.#documentTrusted = false;
    this.#seenNetworkIds.clear();
  }

  /** The app loads `url`; its request is let through with `params` when it shows up. */
  ownLoad(url: string, params: P): void {
    this.#lastAllowedUrl = url;
    this.#ownLoad = { url, params };
    this.#ownNetworkId = null;
    this.#pageRequestedSinceOwnLoad = false;
  }

  /** `Page.frameRequestedNavigation`: the page asked to go somewhere. */
  requested(frameId: string, reason: string, url: string): void {
    if (frameId !== this.#mainFrameId) return;
    this.#lastRequested = { reason, url };
    this.#pageRequestedSinceOwnLoad = true;
  }

  /** A document request held at the request stage: what becomes of it. */
  paused(paused: PausedDocument, hasDelegate: boolean): TrackedVerdict<P> {
    const verdict = gateDocumentRequest(paused, {
      mainFrameId: this.#mainFrameId,
      ownLoadUrl: this.#ownLoad?.url ?? null,
      pageRequestedSinceOwnLoad: this.#pageRequestedSinceOwnLoad,
      ownNetworkId: this.#ownNetworkId,
      lastRequested: this.#lastRequested,
      documentUrl: this.#documentTrusted ? this.#currentUrl : null,
      seenNetworkIds: this.#seenNetworkIds,
      hasDelegate,
    });
    const { networkId } = paused;
    if (networkId !== null) {
      if (this.#seenNetworkIds.size > SEEN_IDS_BOUND) this.#seenNetworkIds.clear();
      this.#seenNetworkIds.add(networkId);
    }
    if (paused.frameId === this.#mainFrameId) this.#lastRequested = null;
    if (verdict !== "allow-own-load") return { verdict };
    const own = this.#ownLoad;
    this.#ownLoad = null;
    this.#ownNetworkId = networkId;
    return { verdict, params: own?.params ?? null };
  }

  /** The app's policy let a reported request go. */
  reportedAllowed(paused: PausedDocument): void {
    if (paused.frameId === this.#mainFrameId) this.#lastAllowedUrl = paused.url;
  }

  /** A held request was failed: its end is nobody's news, nor a download of it if reported. */
  refused(paused: PausedDocument, reported: boolean): void {
    if (paused.networkId !== null) this.#refusedNetworkIds.add(paused.networkId);
    if (!reported) return;
    this.#refusedUrls.push(paused.url);
    if (this.#refusedUrls.length > REFUSED_URLS_BOUND) this.#refusedUrls.shift();
  }

  /** A download of `url` begins: true when it is a navigation refused already (told once). */
  downloadWasRefused(url: string): boolean {
    const index = this.#refusedUrls.lastIndexOf(url);
    if (index === -1) return false;
    this.#refusedUrls.splice(index, 1);
    return true;
  }

  /** A network request ended (finished or failed): true when it was one the web view refused. */
  ended(requestId: string): boolean {
    return this.#refusedNetworkIds.delete(requestId);
  }

  /** `Page.frameNavigated` of `frameId` to `url` (its fragment included). */
  committed(frameId: string, url: string): FrameCommit {
    if (frameId !== this.#mainFrameId) return { kind: "ignored" };
    if (isBootAddress(url)) {
      this.#documentTrusted = false;
      return { kind: "ignored" };
    }
    if (url.startsWith("chrome-error:")) {
      this.#documentTrusted = false;
      return { kind: "failed" };
    }
    if (!isNetworkDocument(url)) {
      this.#documentTrusted = false;
      return { kind: "foreign", url, back: this.#lastTrustedUrl };
    }
    this.#documentTrusted = true;
    this.#currentUrl = url;
    this.#lastTrustedUrl = url;
    return { kind: "document", url };
  }

  /** The web view is gone: nothing is kept. */
  clear(): void {
    this.#mainFrameId = null;
    this.#currentUrl = null;
    this.#lastTrustedUrl = null;
    this.#documentTrusted = false;
    this.#ownLoad = null;
    this.#lastRequested = null;
    this.#seenNetworkIds.clear();
    this.#refusedNetworkIds.clear();
    this.#refusedUrls.length = 0;
  }
}
