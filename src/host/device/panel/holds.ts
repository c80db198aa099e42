// Controls the user set whose command the host has not applied yet: a push whose state was
// taken before that would put the old value back, so such a control is left as the user set it
// until a push says its command is applied.
import type { DeviceCommand } from "../panel_protocol.ts";

/** The controls each command sets, by the names the sections draw them under. */
const CONTROLS: {
  readonly [T in DeviceCommand["type"]]?: (
    command: Extract<DeviceCommand, { type: T }>,
  ) => string[];
} = {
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

export function controlsOf(command: DeviceCommand): string[] {
  const of = CONTROLS[command.type] as ((c: DeviceCommand) => string[]) | undefined;
  return of ? of(command) : [];
}

export interface Holds {
  /** Command `id` was sent. */
  sent(id: number, command: DeviceCommand): void;
  /**
   * Every command up to `id` is applied (or refused): their controls follow the state again.
   * Returns whether a control was let go.
   */
  applied(id: number): boolean;
  held(control: string): boolean;
}

export function holds(): Holds {
  /** The newest command of each held control. */
  const newest = new Map<string, number>();
  return {
    sent(id, command) {
      for (const control of controlsOf(command)) newest.set(control, id);
    },
    applied(id) {
      let released = false;
      for (const [control, newestId] of newest) {
        if (newestId > id) continue;
        newest.delete(control);
        released = true;
      }
      return released;
    },
    held(control) {
      return newest.has(control);
    },
  };
}
