import { type Disposer, listen } from "../base/listeners.ts";
import type { Protocol } from "./cdp_protocol.ts";
import type { CdpEventSource } from "./direct_session.ts";

export type CdpHandlers = {
  readonly [E in keyof Protocol.Events]?: (payload: Protocol.Events[E]) => void;
};

/**
 * `listen` with the protocol's event types: listens to each event of `handlers` on `cdp`; the
 * one function returned removes them all.
 */
export function listenAll(cdp: CdpEventSource, handlers: CdpHandlers): Disposer {
  return listen(cdp, handlers);
}
