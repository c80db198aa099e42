/**
 * The app's side of the IPC wire as the client accepts it: every message is checked before
 * it is believed, so a mismatched app fails with the path that is wrong.
 */
import type {
  ChildMessage,
  DeviceCommandType,
  DeviceResult,
  DeviceState,
  PerCommand,
} from "../host/device/protocol.ts";
import type { TimelineEntry } from "../host/device/timeline.ts";
import { KestranaAppError } from "./errors.ts";

/**
 * All failed checks share one error code; the path, such as `message.entries[3].seq`, tells them
 * apart.
 */
export class WireError extends KestranaAppError {
  constructor(path: string, message: string) {
    super(
      "KESTRANA_BAD_MESSAGE",
      `the app sent a message the client cannot read: ${path}: ${message}`,
    );
  }
}

type Json = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` calls both "object". Callers extend `path`
 * as they go deeper, so the error names the innermost part that failed.
 */
function object(value: unknown, path: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new WireError(path, "expected an object");
  return value as Json;
}

/**
 * Checks only the three fields common to all entries; those that belong to a kind pass through the
 * cast unchecked.
 */
function entry(value: unknown, path: string): TimelineEntry {
  const e = object(value, path);
  // Numbers start at 1 because `TimelineMirror` uses 0 for "nothing yet" and takes only entries
  // above its starting point: an entry numbered 0 would never satisfy a default wait.
  if (typeof e.seq !== "number" || !Number.isInteger(e.seq) || e.seq < 1)
    throw new WireError(`${path}.seq`, "expected a positive integer");
  if (typeof e.time !== "number") throw new WireError(`${path}.time`, "expected a number");
  if (typeof e.kind !== "string") throw new WireError(`${path}.kind`, "expected a string");
  return e as unknown as TimelineEntry;
}

/** The parts of the device state the client relies on; the rest is passed on as it came. */
export function deviceState(value: unknown, path = "state"): DeviceState {
  const s = object(value, path);
  if (typeof s.start !== "number") throw new WireError(`${path}.start`, "expected a number");
  // Zero is refused too: where a capacity is used as `slice(-capacity)`, as in `TimelineMirror`, 0
  // would keep everything instead of nothing.
  if (typeof s.timelineCapacity !== "number" || s.timelineCapacity < 1)
    throw new WireError(`${path}.timelineCapacity`, "expected a positive number");
  const screen = object(s.screen, `${path}.screen`);
  // Null is a valid value here, but a missing field is undefined and fails.
  if (screen.controllerId !== null && typeof screen.controllerId !== "string")
    throw new WireError(`${path}.screen.controllerId`, "expected a string or null");
  // These parts need only be objects; what they hold is not looked at.
  for (const part of ["location", "speech", "share", "links", "version"])
    object(s[part], `${path}.${part}`);
  // The same object is returned, not a copy, with its unchecked fields still in it.
  return s as unknown as DeviceState;
}

/**
 * Typed as a set of `unknown` so that a kind can be looked up before it is known to be a string.
 */
const DEVICE_KINDS: ReadonlySet<unknown> = new Set(["ready", "timeline", "response"]);

/**
 * A message of the device protocol, checked; null for one of another protocol sharing the
 * channel (its kind a dotted name, e.g. `devtools.endpoints`).
 */
export function childMessage(value: unknown): ChildMessage | null {
  const m = object(value, "message");
  // Must come before the switch, whose default throws: `devtools.endpoints` gives null here, while
  // an unknown kind without a dot is an error.
  if (typeof m.kind === "string" && m.kind.includes(".") && !DEVICE_KINDS.has(m.kind)) return null;
  switch (m.kind) {
    case "ready":
      return { kind: "ready", state: deviceState(m.state, "message.state") };
    case "timeline": {
      if (!Array.isArray(m.entries)) throw new WireError("message.entries", "expected an array");
      // One bad entry throws and so rejects the whole batch; its index is in the path.
      return {
        kind: "timeline",
        entries: m.entries.map((e, i) => entry(e, `message.entries[${i}]`)),
      };
    }
    case "response": {
      if (typeof m.id !== "number") throw new WireError("message.id", "expected a number");
      // The result goes on unchecked, since a response carries an id but not its command's name;
      // `resultCheckers` holds the check for each command.
      if (m.ok === true) return { kind: "response", id: m.id, ok: true, result: m.result };
      // Only a literal true or false is accepted, so a missing `ok` is not mistaken for a failure.
      if (m.ok !== false) throw new WireError("message.ok", "expected a boolean");
      const error = object(m.error, "message.error");
      if (typeof error.code !== "string" || typeof error.message !== "string")
        throw new WireError("message.error", "expected a code and a message");
      // Built anew from the two checked strings; other fields of the error are dropped.
      return {
        kind: "response",
        id: m.id,
        ok: false,
        error: { code: error.code, message: error.message },
      };
    }
    default:
      throw new WireError("message.kind", `unknown kind ${JSON.stringify(m.kind)}`);
  }
}

function entries(value: unknown, path: string): readonly TimelineEntry[] {
  if (!Array.isArray(value)) throw new WireError(path, "expected an array of entries");
  return value.map((e, i) => entry(e, `${path}[${i}]`));
}

/**
 * Returns a new object with the path alone, unlike `deviceState`, which passes the rest along.
 */
function savedPath(value: unknown, path: string): { readonly path: string } {
  const saved = object(value, path);
  if (typeof saved.path !== "string") throw new WireError(`${path}.path`, "expected a string");
  return { path: saved.path };
}

/** How the client reads each command's answer. */
export const resultCheckers: PerCommand<{
  /**
   * Ties each checker to its own command's result type, so one that returns another shape does not
   * compile.
   */
  [K in DeviceCommandType]: (value: unknown, path: string) => DeviceResult<K>;
}> = {
  location: deviceState,
  "route.load": deviceState,
  "route.play": deviceState,
  "route.pause": deviceState,
  "route.speed": deviceState,
  "route.seek": deviceState,
  "route.clear": deviceState,
  "speech.finishNow": deviceState,
  "speech.output": deviceState,
  "share.outcome": deviceState,
  "links.mode": deviceState,
  sharedText: deviceState,
  restart: deviceState,
  "version.check": deviceState,
  locate: deviceState,
  "places.save": deviceState,
  "places.remove": deviceState,
  "cache.disabled": deviceState,
  "cache.clearAndReload": deviceState,
  "panel.open": deviceState,
  "network.set": deviceState,
  "network.fail": deviceState,
  rotate: deviceState,
  "session.saveTest": savedPath,
  state: deviceState,
  timeline: entries,
};
