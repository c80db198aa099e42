import type { Protocol } from "./cdp_protocol.ts";
import type { CdpEventSource } from "./direct_session.ts";

export type CdpHandlers = {
  readonly [E in keyof Protocol.Events]?: (payload: Protocol.Events[E]) => void;
};

/** Listens to each event of `handlers` on `cdp`; the one function returned removes them all. */
export function listenAll(cdp: CdpEventSource, handlers: CdpHandlers): () => void {
  const entries = Object.entries(handlers) as [keyof Protocol.Events, (payload: unknown) => void][];
  for (const [event, handler] of entries) cdp.on(event, handler);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    for (const [event, handler] of entries) cdp.off(event, handler);
  };
}
