// The panel's wire to the host: the host calls `__kestranaPanel` (pushes and replies), the
// page calls the host's binding with one JSON request.
import { status } from "./dom.js";
import { holds } from "./holds.js";

/**
 * @typedef {import("../panel_protocol.ts").PanelApi} PanelApi
 * @typedef {import("../panel_protocol.ts").PanelPush} PanelPush
 * @typedef {import("../panel_protocol.ts").PanelRequest} PanelRequest
 * @typedef {import("../panel_protocol.ts").DeviceCommand} DeviceCommand
 * @typedef {(command: DeviceCommand) => Promise<string | null>} Send
 * @typedef {(control: string) => boolean} Held
 */

/** @type {import("../panel_protocol.ts").PanelApiName} */
const API = "__kestranaPanel";
/** @type {import("../panel_protocol.ts").PanelBindingName} */
const BINDING = "__kestranaPanelEvent";

/**
 * Defines the page's API (once, frozen) and returns how the page sends a command, and which
 * controls a push must leave alone (their command is still in flight). `draw` is told when a
 * push let a control go, so that the state drawn last is drawn again into it.
 * @param {(push: PanelPush, released: boolean) => void} draw
 * @returns {{ send: Send, held: Held }}
 */
export function connect(draw) {
  let next = 0;
  const pending = holds();
  /** @type {Map<number, { resolve: (detail: string | null) => void, reject: (error: Error) => void }>} */
  const waiting = new Map();
  /** @type {PanelApi} */
  const api = Object.freeze({
    /** @param {PanelPush} push */
    update(push) {
      draw(push, pending.applied(push.applied));
    },
    /**
     * @param {number} id
     * @param {boolean} ok
     * @param {string | null} error
     * @param {string | null} [detail]
     */
    reply(id, ok, error, detail) {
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
    /** @type {(payload: string) => void} */ (
      /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[BINDING]
    );
  /** @type {Send} */
  const send = (command) =>
    /** @type {Promise<string | null>} */ (
      new Promise((resolve, reject) => {
        next += 1;
        waiting.set(next, { resolve, reject });
        pending.sent(next, command);
        /** @type {PanelRequest} */
        const request = { id: next, command };
        binding()(JSON.stringify(request));
      })
    ).catch((/** @type {Error} */ error) => {
      status(String(error.message), true);
      throw error;
    });
  return { send, held: (control) => pending.held(control) };
}
