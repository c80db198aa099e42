import type { Protocol } from "../cdp/cdp_protocol.ts";
import type { CdpCommandTarget } from "../cdp/direct_session.ts";
import { stripFramingHeaders } from "./framing_headers.ts";

/**
 * A document held at the response stage: sent on untouched unless it forbids being framed,
 * in which case it is fulfilled without those headers and with everything else as it came.
 */
export async function rewriteFramingResponse(
  cdp: CdpCommandTarget,
  event: Protocol.Fetch.requestPausedPayload,
): Promise<void> {
  try {
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const stripped = status >= 300 && status < 400 ? null : stripFramingHeaders(headers);
    if (stripped === null) {
      await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    const body = await cdp.send("Fetch.getResponseBody", { requestId: event.requestId });
    await cdp.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: status,
      responseHeaders: stripped,
      body: body.base64Encoded ? body.body : Buffer.from(body.body, "utf8").toString("base64"),
    });
  } catch {
    // the load was cancelled meanwhile
  }
}
