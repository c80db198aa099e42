// The panel's wire to the host: the host calls `__kestranaPanel` (pushes and replies), the
// page calls the host's binding with one JSON request.
import type {
  DeviceCommand,
  PanelApi,
  PanelApiName,
  PanelBindingName,
  PanelPush,
  PanelRequest,
} from "../panel_protocol.ts";
import { status } from "./dom.ts";
import { holds } from "./holds.ts";

/** Sends a command; what a done command has to say, if anything. */
export type Send = (command: DeviceCommand) => Promise<string | null>;
/** Whether a control's command is still in flight. */
export type Held = (control: string) => boolean;

const API: PanelApiName = "__kestranaPanel";
const BINDING: PanelBindingName = "__kestranaPanelEvent";

interface Waiting {
  readonly resolve: (detail: string | null) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Defines the page's API (once, frozen) and returns how the page sends a command, and which
 * controls a push must leave alone (their command is still in flight). `draw` is told when a
 * push let a control go, so that the state drawn last is drawn again into it.
 */
export function connect(draw: (push: PanelPush, released: boolean) => void): {
  send: Send;
  held: Held;
} {
  let next = 0;
  const pending = holds();
  const waiting = new Map<number, Waiting>();
  const api: PanelApi = Object.freeze({
    update(push: PanelPush) {
      draw(push, pending.applied(push.applied));
    },
    reply(id: number, ok: boolean, error: string | null, detail?: string | null) {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      if (ok) call.resolve(detail ?? null);
      else call.reject(new Error(error ?? "refused"));
    },
  });
  Object.defineProperty(window, API, { value: api, writable: false, configurable: false });
  // Looked up at each call, as the host adds it to every document.
  const binding = () =>
    (window as unknown as Record<string, unknown>)[BINDING] as (payload: string) => void;
  const send: Send = (command) =>
    new Promise<string | null>((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      pending.sent(next, command);
      const request: PanelRequest = { id: next, command };
      binding()(JSON.stringify(request));
    }).catch((error: Error) => {
      status(String(error.message), true);
      throw error;
    });
  return { send, held: (control) => pending.held(control) };
}
