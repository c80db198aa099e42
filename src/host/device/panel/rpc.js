// The panel's wire to the host: the host calls `__kestranaPanel` (pushes and replies), the
// page calls the host's binding with one JSON request.
import { status } from "./dom.js";

/**
 * @typedef {import("../panel_protocol.ts").PanelApi} PanelApi
 * @typedef {import("../panel_protocol.ts").PanelPush} PanelPush
 * @typedef {import("../panel_protocol.ts").PanelRequest} PanelRequest
 * @typedef {import("../panel_protocol.ts").DeviceCommand} DeviceCommand
 * @typedef {(command: DeviceCommand) => Promise<void>} Send
 */

/** @type {import("../panel_protocol.ts").PanelApiName} */
const API = "__kestranaPanel";
/** @type {import("../panel_protocol.ts").PanelBindingName} */
const BINDING = "__kestranaPanelEvent";

/**
 * Defines the page's API (once, frozen) and returns how the page sends a command.
 * @param {(push: PanelPush) => void} draw
 * @returns {Send}
 */
export function connect(draw) {
  let next = 0;
  /** @type {Map<number, { resolve: (value: void) => void, reject: (error: Error) => void }>} */
  const waiting = new Map();
  /** @type {PanelApi} */
  const api = Object.freeze({
    /** @param {PanelPush} push */
    update(push) {
      draw(push);
    },
    /**
     * @param {number} id
     * @param {boolean} ok
     * @param {string | null} error
     */
    reply(id, ok, error) {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      if (ok) call.resolve();
      else call.reject(new Error(error ?? "refused"));
    },
  });
  Object.defineProperty(window, API, { value: api, writable: false, configurable: false });
  // Looked up at each call, as the host adds it to every document.
  const binding = () =>
    /** @type {(payload: string) => void} */ (
      /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[BINDING]
    );
  return (command) =>
    /** @type {Promise<void>} */ (
      new Promise((resolve, reject) => {
        next += 1;
        waiting.set(next, { resolve, reject });
        /** @type {PanelRequest} */
        const request = { id: next, command };
        binding()(JSON.stringify(request));
      })
    ).catch((/** @type {Error} */ error) => {
      status(String(error.message), true);
      throw error;
    });
}
