/*
 * Checks `gateDocumentRequest` with a table of paused document requests. A case names only what
 * differs from a common starting point: `held` fills in the request, and the case's `state` is
 * laid over `shown` just before the call. The gate's answer depends on the frame, on whether the
 * request belongs to the app's own load, on whether its network ID was seen before and on whether
 * it reloads the document shown.
 */
import { describe, expect, it } from "vitest";
import {
  type GateState,
  type GateVerdict,
  gateDocumentRequest,
  type PausedDocument,
} from "../../../src/host/web_view/request_gate.ts";

const page = "https://site.example/index.php?v=1";
const main = "MAIN";

// The web view showing `page`, the app's load long done, a delegate installed.
const shown: GateState = {
  mainFrameId: main,
  ownLoadUrl: null,
  pageRequestedSinceOwnLoad: false,
  ownNetworkId: null,
  lastRequested: null,
  documentUrl: page,
  seenNetworkIds: new Set(),
  hasDelegate: true,
};

/**
 * Builds a request of the main frame under the network ID `N2`. No case lists `N2` as seen, so the
 * default stands for a fresh request; the redirect cases override it with an ID that their state
 * already holds.
 */
const held = (url: string, more: Partial<PausedDocument> = {}): PausedDocument => ({
  url,
  frameId: main,
  networkId: "N2",
  ...more,
});

/**
 * The reload cases vary one condition at a time. A reload of `page` under the fresh `N2` while
 * `page` is shown is allowed. With another address, with an ID already seen, or with `documentUrl`
 * null, the verdict becomes `report`. The nested-frame case with a matching `ownLoadUrl` fixes the
 * precedence: the wrong frame is refused even when the address is the app's own.
 */
const cases: {
  name: string;
  paused: PausedDocument;
  state?: Partial<GateState>;
  verdict: GateVerdict;
}[] = [
  {
    name: "the app's own load",
    paused: held(page),
    state: { ownLoadUrl: page, documentUrl: null },
    verdict: "allow-own-load",
  },
  {
    name: "the app's own load after the page asked for another address first",
    paused: held("https://site.example/elsewhere"),
    state: { ownLoadUrl: page, pageRequestedSinceOwnLoad: true },
    verdict: "report",
  },
  {
    name: "a redirect of the app's own load",
    paused: held("https://site.example/moved", { networkId: "N1" }),
    state: { ownNetworkId: "N1", seenNetworkIds: new Set(["N1"]) },
    verdict: "allow",
  },
  {
    name: "a link the page follows",
    paused: held("https://site.example/other"),
    verdict: "report",
  },
  {
    name: "the page reloading the document shown",
    paused: held(page),
    state: { lastRequested: { reason: "reload", url: page } },
    verdict: "allow",
  },
  {
    name: "a reload of an address the page gave itself with history.replaceState",
    paused: held("https://site.example/redirect?to=elsewhere"),
    state: {
      lastRequested: { reason: "reload", url: "https://site.example/redirect?to=elsewhere" },
    },
    verdict: "report",
  },
  {
    name: "a redirect answering the page's reload",
    paused: held("https://www.facebook.com/sharer/sharer.php?u=x", { networkId: "N3" }),
    state: {
      lastRequested: { reason: "reload", url: "https://www.facebook.com/sharer/sharer.php?u=x" },
      seenNetworkIds: new Set(["N3"]),
    },
    verdict: "report",
  },
  {
    name: "a redirect of a navigation the policy let through",
    paused: held("https://elsewhere.example/", { networkId: "N4" }),
    state: { seenNetworkIds: new Set(["N4"]) },
    verdict: "report",
  },
  {
    name: "a redirect of the app's own load that comes back as a reload",
    paused: held(page, { networkId: "N1" }),
    state: {
      ownNetworkId: "N5",
      lastRequested: { reason: "reload", url: page },
      seenNetworkIds: new Set(["N1"]),
    },
    verdict: "report",
  },
  {
    name: "a reload while no fetched document is shown",
    paused: held(page),
    state: { lastRequested: { reason: "reload", url: page }, documentUrl: null },
    verdict: "report",
  },
  {
    name: "going back to the frame's blank start",
    paused: held("https://site.example/__kestrana_boot__/webview-1"),
    verdict: "refuse",
  },
  {
    name: "a document of a frame nested in the page",
    paused: held("https://site.example/frame", { frameId: "NESTED" }),
    verdict: "refuse",
  },
  {
    name: "the app's own address, but in a nested frame",
    paused: held(page, { frameId: "NESTED" }),
    state: { ownLoadUrl: page },
    verdict: "refuse",
  },
  {
    name: "a navigation before any delegate is installed",
    paused: held("https://site.example/other"),
    state: { hasDelegate: false },
    verdict: "allow",
  },
];

describe("the request gate", () => {
  it.each(cases)("$name: $verdict", ({ paused, state, verdict }) => {
    // The merge is shallow: a case's `lastRequested` or `seenNetworkIds` replaces the default
    // whole. Cases that leave `seenNetworkIds` out share the one Set in `shown`, so an entry added
    // to it during one case would carry over into later ones.
    expect(gateDocumentRequest(paused, { ...shown, ...state })).toBe(verdict);
  });
});
