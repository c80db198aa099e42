// Controls the user set whose command the host has not applied yet: a push whose state was
// taken before that would put the old value back, so such a control is left as the user set it
// until a push says its command is applied.

/**
 * @typedef {import("../panel_protocol.ts").DeviceCommand} DeviceCommand
 */

/**
 * The controls each command sets, by the names `sections.js` draws them under.
 * @type {{ readonly [T in DeviceCommand["type"]]?: (command: Extract<DeviceCommand, { type: T }>) => string[] }}
 */
const CONTROLS = {
  location: (c) => [
    ...(c.service !== undefined ? ["loc-service"] : []),
    ...(c.permission !== undefined ? ["loc-permission"] : []),
    ...(c.answer !== undefined ? ["loc-answer"] : []),
    ...(c.position !== undefined ? ["loc-position"] : []),
  ],
  "route.speed": () => ["route-speed"],
  "speech.output": () => ["speech-output"],
  "share.outcome": () => ["share-outcome"],
  "links.mode": () => ["links-mode"],
  "cache.disabled": () => ["cache-disabled"],
};

/**
 * @param {DeviceCommand} command
 * @returns {string[]}
 */
export function controlsOf(command) {
  const of = /** @type {((c: DeviceCommand) => string[]) | undefined} */ (CONTROLS[command.type]);
  return of ? of(command) : [];
}

export function holds() {
  /** The newest command of each held control. @type {Map<string, number>} */
  const newest = new Map();
  return {
    /**
     * Command `id` was sent.
     * @param {number} id
     * @param {DeviceCommand} command
     */
    sent(id, command) {
      for (const control of controlsOf(command)) newest.set(control, id);
    },
    /**
     * Every command up to `id` is applied (or refused): their controls follow the state again.
     * @param {number} id
     * @returns {boolean} whether a control was let go
     */
    applied(id) {
      let released = false;
      for (const [control, newestId] of newest) {
        if (newestId > id) continue;
        newest.delete(control);
        released = true;
      }
      return released;
    },
    /** @param {string} control */
    held(control) {
      return newest.has(control);
    },
  };
}
