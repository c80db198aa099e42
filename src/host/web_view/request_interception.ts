import type { LoadRequestParams, NavigationDecision } from "../../platform/web_view.ts";
import type { Protocol } from "../cdp/cdp_protocol.ts";
import type { CdpCommandTarget } from "../cdp/direct_session.ts";
import type { NavigationTracker } from "./navigation_tracker.ts";
import type { RequestFault } from "./network_emulation.ts";
import { rewriteFramingResponse } from "./response_rewrite.ts";

type RequestPaused = Protocol.Fetch.requestPausedPayload;
type ContinueOverrides = Partial<Protocol.Fetch.continueRequestParameters>;

/** What answering the frame's held requests asks of its web view. */
export interface HeldRequestContext {
  readonly navigation: NavigationTracker<LoadRequestParams>;
  /** Whether a delegate decides the page's own navigations. */
  hasDelegate(): boolean;
  /** The delegate's decision on a navigation the page started (no delegate: prevent). */
  decide(url: string): NavigationDecision;
  /** The failure injected for a request to `url`, if any. */
  fault(url: string): RequestFault | null;
}

/**
 * Answers a request the frame holds: a response of a document goes through the framing
 * rewrite; a document request is let through, with the app's own load's method, headers and
 * body, or refused, as its navigation's verdict says; anything else goes on. What goes on
 * meets the network the device is on.
 */
export function answerHeldRequest(
  cdp: CdpCommandTarget,
  event: RequestPaused,
  context: HeldRequestContext,
): void {
  if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
    void rewriteFramingResponse(cdp, event);
    return;
  }
  if (event.resourceType !== "Document") {
    meetFault(cdp, event, context.fault(event.request.url), () => {
      cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
    });
    return;
  }
  answerDocumentRequest(cdp, event, context);
}

/** A held document request: through, or refused, as its navigation's verdict says. */
function answerDocumentRequest(
  cdp: CdpCommandTarget,
  event: RequestPaused,
  context: HeldRequestContext,
): void {
  const url = event.request.url;
  const { navigation } = context;
  const paused = { url, frameId: event.frameId, networkId: event.networkId ?? null };
  const tracked = navigation.paused(paused, context.hasDelegate());
  const allow = (overrides: ContinueOverrides = {}): void => {
    meetFault(cdp, event, context.fault(url), () => {
      cdp
        .send("Fetch.continueRequest", {
          requestId: event.requestId,
          interceptResponse: true,
          ...overrides,
        })
        .catch(() => undefined);
    });
  };
  const refuse = (reported: boolean): void => {
    navigation.refused(paused, reported);
    cdp
      .send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      .catch(() => undefined);
  };
  switch (tracked.verdict) {
    case "allow-own-load":
      allow(tracked.params ? ownRequestOverrides(event.request.headers, tracked.params) : {});
      return;
    case "allow":
      allow();
      return;
    case "refuse":
      refuse(false);
      return;
    case "report":
      if (context.decide(url) === "navigate") {
        navigation.reportedAllowed(paused);
        allow();
      } else refuse(true);
  }
}

/** An authentication challenge is cancelled: the web view has no way to ask for a password. */
export function cancelAuth(cdp: CdpCommandTarget, event: Protocol.Fetch.authRequiredPayload): void {
  cdp
    .send("Fetch.continueWithAuth", {
      requestId: event.requestId,
      authChallengeResponse: { response: "CancelAuth" },
    })
    .catch(() => undefined);
}

/**
 * A held request meets `fault`, if any: a wait, then a refusal, an answer of the fault's
 * own, or `send` (on to the network).
 */
function meetFault(
  cdp: CdpCommandTarget,
  event: RequestPaused,
  fault: RequestFault | null,
  send: () => void,
): void {
  if (fault === null) {
    send();
    return;
  }
  const answer = faultAnswer(event.requestId, fault.outcome);
  const go = (): void => {
    if (answer === null) send();
    else cdp.send(answer.method, answer.params).catch(() => undefined);
  };
  if (fault.delay > 0) setTimeout(go, fault.delay);
  else go();
}

/** The command that answers a held request in the fault's stead; null: it goes on. */
export function faultAnswer(
  requestId: string,
  outcome: RequestFault["outcome"],
):
  | { method: "Fetch.failRequest"; params: Protocol.Fetch.failRequestParameters }
  | { method: "Fetch.fulfillRequest"; params: Protocol.Fetch.fulfillRequestParameters }
  | null {
  switch (outcome.kind) {
    case "send":
      return null;
    case "error":
      return { method: "Fetch.failRequest", params: { requestId, errorReason: outcome.reason } };
    case "status":
      return {
        method: "Fetch.fulfillRequest",
        params: {
          requestId,
          responseCode: outcome.status,
          responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
          body: "",
        },
      };
  }
}

/**
 * What the app's own load changes in the request Chromium made for it: a post's method and
 * body, and its headers over the request's own (a name matched case-blind).
 */
export function ownRequestOverrides(
  requestHeaders: Protocol.Network.Headers,
  params: LoadRequestParams,
): ContinueOverrides {
  const overrides: ContinueOverrides = {};
  const extra = Object.entries(params.headers);
  if (params.method === "post") overrides.method = "POST";
  if (params.body !== null && params.body.byteLength > 0) overrides.postData = base64(params.body);
  if (extra.length > 0 || params.method === "post") {
    const headers = new Map<string, { name: string; value: string }>();
    for (const [name, value] of Object.entries(requestHeaders)) {
      headers.set(name.toLowerCase(), { name, value: String(value) });
    }
    for (const [name, value] of extra) headers.set(name.toLowerCase(), { name, value });
    overrides.headers = [...headers.values()];
  }
  return overrides;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}
