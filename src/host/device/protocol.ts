/**
 * The device's commands and state, as the panel and the test API send and read them. One
 * module for both sides of each wire (panel page, IPC); `parseDeviceCommand` checks what comes
 * in and names the failing path.
 */
import { CodedError } from "../../platform/coded_error.ts";
import type { LocationPermission } from "../../platform/location.ts";

import type { PromptAnswer } from "../services/location.ts";
import {
  FAILURE_ERRORS,
  MAX_DELAY_MS,
  MAX_FAILURES,
  MAX_KBPS,
  MAX_PATTERN_LENGTH,
  NETWORK_PRESET_NAMES,
  type NetworkChange,
  type NetworkFailure,
  type NetworkSnapshot,
} from "./network_conditions.ts";
import type { VersionDocument } from "./recording_http.ts";
import type { BoxEntryView } from "./recording_store.ts";
import { MAX_SPEED, MIN_SPEED, type RouteState } from "./route_player.ts";
import type { LinkMode, LinkRecord } from "./simulated_links.ts";
import type { ShareOutcome, ShareRecord } from "./simulated_share.ts";
import type { SpeechOutput, Utterance } from "./simulated_speech.ts";
import type { TimelineEntry } from "./timeline.ts";

export type {
  LinkMode,
  NetworkChange,
  NetworkFailure,
  NetworkSnapshot,
  PromptAnswer,
  ShareOutcome,
  SpeechOutput,
};

export interface NamedPlace {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** A few places to jump to from the panel. */
export const NAMED_PLACES: readonly NamedPlace[] = [
  { name: "Paris, Notre-Dame", latitude: 48.853, longitude: 2.3499 },
  { name: "Lyon, Bellecour", latitude: 45.7578, longitude: 4.832 },
  { name: "Marseille, Vieux-Port", latitude: 43.2951, longitude: 5.3744 },
  { name: "Montréal, Vieux-Port", latitude: 45.5075, longitude: -73.5536 },
  { name: "Dakar, Plateau", latitude: 14.6681, longitude: -17.4342 },
  { name: "Null Island", latitude: 0, longitude: 0 },
];

export interface LocationChange {
  readonly service?: boolean;
  readonly permission?: LocationPermission;
  readonly answer?: PromptAnswer;
  readonly position?: { readonly latitude: number; readonly longitude: number } | null;
}

/** Nothing to give. */
// biome-ignore lint/complexity/noBannedTypes: a command with no members
type Bare = {};

/**
 * Every device command: what it takes and what it answers with. The wire form, the checkers,
 * the controller's handlers and the test client's calls are all derived from this map.
 */
export interface DeviceCommands {
  readonly location: { readonly params: LocationChange; readonly result: DeviceState };
  readonly "route.load": {
    readonly params: { readonly gpx: string; readonly name?: string };
    readonly result: DeviceState;
  };
  readonly "route.play": { readonly params: Bare; readonly result: DeviceState };
  readonly "route.pause": { readonly params: Bare; readonly result: DeviceState };
  readonly "route.speed": {
    readonly params: { readonly speed: number };
    readonly result: DeviceState;
  };
  readonly "route.seek": {
    readonly params: { readonly elapsed: number };
    readonly result: DeviceState;
  };
  readonly "route.clear": { readonly params: Bare; readonly result: DeviceState };
  readonly "speech.finishNow": { readonly params: Bare; readonly result: DeviceState };
  readonly "speech.output": {
    readonly params: { readonly output: SpeechOutput };
    readonly result: DeviceState;
  };
  readonly "share.outcome": {
    readonly params: { readonly outcome: ShareOutcome };
    readonly result: DeviceState;
  };
  readonly "links.mode": {
    readonly params: { readonly mode: LinkMode };
    readonly result: DeviceState;
  };
  readonly sharedText: {
    readonly params: { readonly text: string | null };
    readonly result: DeviceState;
  };
  readonly restart: { readonly params: Bare; readonly result: DeviceState };
  readonly "version.check": { readonly params: Bare; readonly result: DeviceState };
  readonly locate: { readonly params: Bare; readonly result: DeviceState };
  readonly "places.save": {
    readonly params: {
      readonly name: string;
      readonly latitude: number;
      readonly longitude: number;
    };
    readonly result: DeviceState;
  };
  readonly "places.remove": {
    readonly params: { readonly name: string };
    readonly result: DeviceState;
  };
  readonly "cache.disabled": {
    readonly params: { readonly disabled: boolean };
    readonly result: DeviceState;
  };
  readonly "cache.clearAndReload": { readonly params: Bare; readonly result: DeviceState };
  readonly "panel.open": { readonly params: Bare; readonly result: DeviceState };
  /** The network's conditions; what is given replaces what was in effect (`failures` the list). */
  readonly "network.set": { readonly params: NetworkChange; readonly result: DeviceState };
  /** One more injected failure, after those in effect. */
  readonly "network.fail": { readonly params: NetworkFailure; readonly result: DeviceState };
  readonly rotate: { readonly params: Bare; readonly result: DeviceState };
  /** The session so far as a `kestrana/test` spec, written into the data directory's `tests/`. */
  readonly "session.saveTest": {
    readonly params: Bare;
    readonly result: { readonly path: string };
  };
  readonly state: { readonly params: Bare; readonly result: DeviceState };
  readonly timeline: { readonly params: Bare; readonly result: readonly TimelineEntry[] };
}

export type DeviceCommandType = keyof DeviceCommands;
export type DeviceParams<K extends DeviceCommandType> = DeviceCommands[K]["params"];
export type DeviceResult<K extends DeviceCommandType> = DeviceCommands[K]["result"];
/** One command as it travels: its type beside its members. */
export type DeviceCommandOf<K extends DeviceCommandType> = { readonly type: K } & DeviceParams<K>;
export type DeviceCommand = { [K in DeviceCommandType]: DeviceCommandOf<K> }[DeviceCommandType];
/** One entry per command, so that a command without its entry fails the build. */
export type PerCommand<F extends { [K in DeviceCommandType]: unknown }> = {
  readonly [K in DeviceCommandType]: F[K];
};

export interface DeviceState {
  /** 1 for the first start of the screen, 2 after a restart… */
  readonly start: number;
  readonly site: string | null;
  readonly location: {
    readonly service: boolean;
    readonly permission: LocationPermission;
    readonly answer: PromptAnswer;
    readonly position: { readonly latitude: number; readonly longitude: number } | null;
    /**
     * `RoutePlayer.state()` builds this shape. Unlike `position()`, it does not restart a clock
     * held by a seek, so reading it leaves the playback as it was.
     */
    readonly route: RouteState | null;
    /** Without a position set here, GeoClue's (`--location system`). */
    readonly system: boolean;
  };
  readonly speech: {
    readonly output: SpeechOutput;
    readonly utterances: readonly Utterance[];
    /** Where WAV files go; null until a temporary folder is made for the first one. */
    readonly wavDir: string | null;
    /** The folder is the app's own, removed at exit. */
    readonly wavDirTemporary: boolean;
  };
  /** The places the user saved (beside `NAMED_PLACES`), kept across runs. */
  readonly places: readonly NamedPlace[];
  /**
   * The network the page and the version check are on: the conditions, the failures with
   * the uses they have left, and `title`, what the panel's header says of it.
   */
  readonly network: NetworkSnapshot & { readonly title: string };
  /** The web view's HTTP cache is off (every load from the network). */
  readonly cache: { readonly disabled: boolean };
  readonly share: { readonly outcome: ShareOutcome; readonly shares: readonly ShareRecord[] };
  readonly links: { readonly mode: LinkMode; readonly links: readonly LinkRecord[] };
  /**
   * A `VersionDocument` body is cut at `BODY_LIMIT` characters, so `last` may hold only the start
   * of a long answer; its `problem` says why the app cannot use it.
   */
  readonly version: { readonly stored: string | null; readonly last: VersionDocument | null };
  /**
   * Null differs from an empty list: `RecordingStoreFactory.entries()` gives null while no box is
   * open, and an empty list for an open box without keys.
   */
  readonly box: readonly BoxEntryView[] | null;
  readonly sharedText: string | null;
  readonly timelineCapacity: number;
  readonly logFile: string | null;
  /** The screen shown now: its web view's controller id, the page it finished last. */
  readonly screen: { readonly controllerId: string | null; readonly url: string | null };
  /** The phone's screen in logical pixels (the window's content). */
  readonly screenSize: { readonly width: number; readonly height: number } | null;
}

/** Messages between the test API (parent) and the app (child) over Node's IPC channel. */
export type ParentMessage =
  | {
      readonly kind: "request";
      readonly id: number;
      readonly command: unknown;
    }
  | {
      /** The data directory is the test API's own folder, for the app to remove if it outlives it. */
      readonly kind: "tempDataDir";
      readonly path: string;
    };

/** How the test API's own folders are named, in the temporary folder: `PREFIX<pid>-XXXXXX`. */
export const TEMP_DATA_DIR_PREFIX = "kestrana-test-";

/**
 * Test `kind` first, then `ok`, to reach `result` or `error`. Only responses carry an `id`, which
 * ties them to a `ParentMessage`; "ready" and "timeline" answer no particular request.
 */
export type ChildMessage =
  | { readonly kind: "ready"; readonly state: DeviceState }
  | {
      readonly kind: "response";
      readonly id: number;
      readonly ok: true;
      readonly result: unknown;
    }
  | {
      readonly kind: "response";
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly code: string; readonly message: string };
    }
  | { readonly kind: "timeline"; readonly entries: readonly TimelineEntry[] };

/**
 * The path is kept as a property and also put in front of the message, so it survives where only
 * code and message are sent: a speed of 99 gives "command.speed: expected a number from 1 to 60".
 */
export class DeviceCommandError extends CodedError<"DEVICE_BAD_COMMAND"> {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super("DEVICE_BAD_COMMAND", `${path}: ${message}`);
  }
}

const PERMISSIONS: readonly LocationPermission[] = [
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
];
const ANSWERS: readonly PromptAnswer[] = ["window", "grant", "deny"];
const OUTCOMES: readonly ShareOutcome[] = ["window", "success", "dismissed", "unavailable"];
const LINK_MODES: readonly LinkMode[] = ["real", "record"];
const OUTPUTS: readonly SpeechOutput[] = ["sound", "wav"];
/** A GPX file larger than this is not a route one plays by hand. */
export const MAX_GPX_CHARACTERS = 8 * 1024 * 1024;

/**
 * `typeof` gives "object" for null and for arrays too, hence the two extra tests. Only the outer
 * shape is checked; each field stays unknown until its own check.
 */
function record(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new DeviceCommandError(path, "expected an object");
  return value as Record<string, unknown>;
}

function oneOf<T extends string>(value: unknown, options: readonly T[], path: string): T {
  if (typeof value !== "string" || !options.includes(value as T))
    throw new DeviceCommandError(path, `expected one of ${options.join(", ")}`);
  return value as T;
}

/**
 * Both bounds are allowed. The `isFinite` test is needed for NaN, which compares false with either
 * bound and would otherwise pass. Numeric strings such as "12" are refused, not converted.
 */
function finite(value: unknown, path: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    throw new DeviceCommandError(path, `expected a number from ${min} to ${max}`);
  return value;
}

/**
 * The limit counts UTF-16 units, not bytes, so most emoji count as two or more. An empty string
 * passes; callers that need content add `nonEmpty`.
 */
function text(value: unknown, path: string, max = 65_536): string {
  if (typeof value !== "string") throw new DeviceCommandError(path, "expected a string");
  if (value.length > max) throw new DeviceCommandError(path, `longer than ${max} characters`);
  return value;
}

/**
 * Returns the trimmed name, so " Home " becomes "Home" and a name of blanks alone throws. The
 * length limit has been applied by `text` before this, blanks included.
 */
function nonEmpty(value: string, path: string): string {
  if (value.trim() === "") throw new DeviceCommandError(path, "expected a name");
  return value.trim();
}

function bool(value: unknown, path: string): boolean {
  if (typeof value !== "boolean") throw new DeviceCommandError(path, "expected true or false");
  return value;
}

function whole(value: unknown, path: string, min: number, max: number): number {
  const n = finite(value, path, min, max);
  if (!Number.isInteger(n)) throw new DeviceCommandError(path, "expected a whole number");
  return n;
}

function networkFailure(f: Record<string, unknown>, path: string): NetworkFailure {
  const pattern = nonEmpty(
    text(f.pattern, `${path}.pattern`, MAX_PATTERN_LENGTH),
    `${path}.pattern`,
  );
  const out: { -readonly [K in keyof NetworkFailure]: NetworkFailure[K] } = { pattern };
  if (f.error !== undefined) out.error = oneOf(f.error, FAILURE_ERRORS, `${path}.error`);
  if (f.status !== undefined) out.status = whole(f.status, `${path}.status`, 100, 599);
  if (f.delay !== undefined) out.delay = whole(f.delay, `${path}.delay`, 0, MAX_DELAY_MS);
  if (f.times !== undefined && f.times !== null)
    out.times = whole(f.times, `${path}.times`, 0, 1_000_000);
  if (out.error !== undefined && out.status !== undefined)
    throw new DeviceCommandError(path, "a failure is refused or answered with a status, not both");
  return out;
}

type Members = Record<string, unknown>;
const bare = (): Bare => ({});

/** Reads each command's members from what came in; unknown members are dropped. */
export type ParamCheckers = PerCommand<{
  [K in DeviceCommandType]: (command: Members) => DeviceParams<K>;
}>;

export const paramCheckers: ParamCheckers = {
  location(command) {
    const out: {
      service?: boolean;
      permission?: LocationPermission;
      answer?: PromptAnswer;
      position?: { latitude: number; longitude: number } | null;
    } = {};
    if (command.service !== undefined) {
      if (typeof command.service !== "boolean")
        throw new DeviceCommandError("command.service", "expected true or false");
      out.service = command.service;
    }
    if (command.permission !== undefined)
      out.permission = oneOf(command.permission, PERMISSIONS, "command.permission");
    if (command.answer !== undefined) out.answer = oneOf(command.answer, ANSWERS, "command.answer");
    if (command.position === null) out.position = null;
    else if (command.position !== undefined) {
      const position = record(command.position, "command.position");
      out.position = {
        latitude: finite(position.latitude, "command.position.latitude", -90, 90),
        longitude: finite(position.longitude, "command.position.longitude", -180, 180),
      };
    }
    return out;
  },
  "route.load": (command) => {
    const gpx = text(command.gpx, "command.gpx", MAX_GPX_CHARACTERS);
    return command.name === undefined
      ? { gpx }
      : { gpx, name: text(command.name, "command.name", 1024) };
  },
  "route.play": bare,
  "route.pause": bare,
  "route.speed": (command) => ({
    speed: finite(command.speed, "command.speed", MIN_SPEED, MAX_SPEED),
  }),
  "route.seek": (command) => ({
    elapsed: finite(command.elapsed, "command.elapsed", 0, Number.MAX_SAFE_INTEGER),
  }),
  "route.clear": bare,
  "speech.finishNow": bare,
  "speech.output": (command) => ({ output: oneOf(command.output, OUTPUTS, "command.output") }),
  "share.outcome": (command) => ({
    outcome: oneOf(command.outcome, OUTCOMES, "command.outcome"),
  }),
  "links.mode": (command) => ({ mode: oneOf(command.mode, LINK_MODES, "command.mode") }),
  sharedText: (command) => ({
    text: command.text === null ? null : text(command.text, "command.text"),
  }),
  restart: bare,
  "version.check": bare,
  locate: bare,
  "places.save": (command) => ({
    name: nonEmpty(text(command.name, "command.name", 200), "command.name"),
    latitude: finite(command.latitude, "command.latitude", -90, 90),
    longitude: finite(command.longitude, "command.longitude", -180, 180),
  }),
  "places.remove": (command) => ({ name: text(command.name, "command.name", 200) }),
  "cache.disabled": (command) => {
    if (typeof command.disabled !== "boolean")
      throw new DeviceCommandError("command.disabled", "expected true or false");
    return { disabled: command.disabled };
  },
  "cache.clearAndReload": bare,
  "network.set": (command) => {
    const out: {
      -readonly [K in keyof NetworkChange]: NetworkChange[K];
    } = {};
    if (command.preset !== undefined)
      out.preset = oneOf(command.preset, NETWORK_PRESET_NAMES, "command.preset");
    if (command.offline !== undefined) out.offline = bool(command.offline, "command.offline");
    if (command.latency !== undefined)
      out.latency = finite(command.latency, "command.latency", 0, MAX_DELAY_MS);
    if (command.download !== undefined)
      out.download = finite(command.download, "command.download", 0, MAX_KBPS);
    if (command.upload !== undefined)
      out.upload = finite(command.upload, "command.upload", 0, MAX_KBPS);
    if (command.failures !== undefined) {
      if (!Array.isArray(command.failures))
        throw new DeviceCommandError("command.failures", "expected a list");
      if (command.failures.length > MAX_FAILURES)
        throw new DeviceCommandError("command.failures", `more than ${MAX_FAILURES}`);
      out.failures = command.failures.map((f, i) =>
        networkFailure(record(f, `command.failures[${i}]`), `command.failures[${i}]`),
      );
    }
    return out;
  },
  "network.fail": (command) => networkFailure(command, "command"),
  "panel.open": bare,
  rotate: bare,
  "session.saveTest": bare,
  state: bare,
  timeline: bare,
};

export function isDeviceCommandType(type: unknown): type is DeviceCommandType {
  return typeof type === "string" && Object.hasOwn(paramCheckers, type);
}

/** Checks a command that came over a wire. */
export function parseDeviceCommand(value: unknown): DeviceCommand {
  const command = record(value, "command");
  const type = command.type;
  if (typeof type !== "string") throw new DeviceCommandError("command.type", "expected a string");
  if (!isDeviceCommandType(type))
    throw new DeviceCommandError("command.type", `unknown command "${type}"`);
  const params = (paramCheckers[type] as (command: Members) => object)(command);
  return { type, ...params } as DeviceCommand;
}
