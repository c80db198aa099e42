/** The device half of the facade: every command a test can give, over the typed client. */
import type {
  DeviceCommandType,
  DeviceState,
  LocationChange,
  NetworkChange,
  NetworkFailure,
} from "../host/device/protocol.ts";
import type { TimelineEntry } from "../host/device/timeline.ts";
import type { DeviceClient, ParamsArg } from "./client.ts";
import { fromCaller } from "./errors.ts";
import type { TimelineFilter, WaitOptions } from "./timeline_mirror.ts";
import type {
  BoxEntryView,
  LinkMode,
  LinkRecord,
  LocationPermission,
  PromptAnswer,
  RouteState,
  ShareOutcome,
  ShareRecord,
  SpeechOutput,
  Utterance,
  VersionDocument,
} from "./types.ts";

export interface DeviceApi {
  readonly location: {
    set(position: { latitude: number; longitude: number } | null): Promise<void>;
    permission(permission: LocationPermission): Promise<void>;
    service(on: boolean): Promise<void>;
    /** How the next permission prompt is answered. */
    answer(answer: PromptAnswer): Promise<void>;
    route: {
      /** Loads a GPX or KML document (its text), paused at its start (then `play`). */
      load(gpx: string): Promise<void>;
      play(): Promise<void>;
      pause(): Promise<void>;
      /** 1 to 60 times real time. */
      speed(speed: number): Promise<void>;
      /** Jumps to `elapsed` ms into the route. */
      seek(elapsed: number): Promise<void>;
      clear(): Promise<void>;
      state(): Promise<RouteState | null>;
    };
  };
  readonly speech: {
    /** Ends the utterance now and reports completion, as the engine does at its end. */
    finishNow(): Promise<void>;
    output(output: SpeechOutput): Promise<void>;
    utterances(): Promise<readonly Utterance[]>;
  };
  readonly share: {
    outcome(outcome: ShareOutcome): Promise<void>;
    shares(): Promise<readonly ShareRecord[]>;
  };
  readonly links: {
    mode(mode: LinkMode): Promise<void>;
    links(): Promise<readonly LinkRecord[]>;
  };
  readonly cache: {
    /** The web view's HTTP cache off (every load from the network) or on again. */
    disable(disabled: boolean): Promise<void>;
    /** Empties the cache and refreshes as a pull does. */
    clearAndReload(): Promise<void>;
  };
  /**
   * The network the page and the version check are on, at any moment: `set({ preset: "slow" })`,
   * `set({ offline: true })`, `set({ latency: 300, download: 1600, upload: 750 })`;
   * `fail("tiles.example.org", { status: 503 })`, `fail("*\/api/*", { error: "timeout", times: 1 })`,
   * `fail("*.png", { delay: 3000 })`. Each change is a `network` timeline entry.
   */
  readonly network: {
    set(change: NetworkChange): Promise<void>;
    /** Fails the requests whose address matches `pattern` (`*` any characters); refused by default. */
    fail(pattern: string, how?: Omit<NetworkFailure, "pattern">): Promise<void>;
    /** Takes every injected failure away. */
    clear(): Promise<void>;
    state(): Promise<DeviceState["network"]>;
  };
  /** Turns the phone a quarter (portrait ↔ landscape); the page gets the new size. */
  rotate(): Promise<void>;
  /** Sets the text that the next start of the screen receives. */
  sharedText(text: string | null): Promise<void>;
  /** The version check, through the same path as a pull to refresh. */
  checkVersion(): Promise<void>;
  version(): Promise<{ stored: string | null; last: VersionDocument | null }>;
  /** The settings box's entries, `access_token` masked. */
  box(): Promise<readonly BoxEntryView[] | null>;
  state(): Promise<DeviceState>;
  /** The kept entries (the same as the panel's), oldest first. */
  timeline(filter?: TimelineFilter): TimelineEntry[];
  /** The sequence number of the last entry so far. */
  mark(): number;
  /** Calls `listener` with every entry as it comes (a flood past the kept ones too); returns the unsubscribe. */
  onEntry(listener: (entry: TimelineEntry) => void): () => void;
  /** The next entry that matches; a type guard narrows the result. */
  waitFor<E extends TimelineEntry>(
    what: string,
    predicate: (entry: TimelineEntry) => entry is E,
    options?: WaitOptions,
  ): Promise<E>;
  waitFor(
    what: string,
    predicate: (entry: TimelineEntry) => boolean,
    options?: WaitOptions,
  ): Promise<TimelineEntry>;
  /** The next command the app ran in the page that matches; its code. */
  waitForCommand(pattern: RegExp | string, options?: WaitOptions): Promise<string>;
  /** The next bridge message with this action (its "name"). */
  waitForMessage(
    action: string,
    options?: WaitOptions,
  ): Promise<TimelineEntry & { kind: "message" }>;
}

export function deviceApi(client: DeviceClient): DeviceApi {
  const act = async <K extends DeviceCommandType>(
    type: K,
    ...params: ParamsArg<K>
  ): Promise<void> => void (await fromCaller(() => client.call(type, ...params)));
  const state = () => fromCaller(() => client.call("state"));
  const location = (change: LocationChange) => act("location", change);
  const mirror = client.timeline;
  return {
    location: {
      set: (position) => location({ position }),
      permission: (permission) => location({ permission }),
      service: (service) => location({ service }),
      answer: (answer) => location({ answer }),
      route: {
        load: (gpx) => act("route.load", { gpx }),
        play: () => act("route.play"),
        pause: () => act("route.pause"),
        speed: (speed) => act("route.speed", { speed }),
        seek: (elapsed) => act("route.seek", { elapsed }),
        clear: () => act("route.clear"),
        state: async () => (await state()).location.route,
      },
    },
    speech: {
      finishNow: () => act("speech.finishNow"),
      output: (output) => act("speech.output", { output }),
      utterances: async () => (await state()).speech.utterances,
    },
    share: {
      outcome: (outcome) => act("share.outcome", { outcome }),
      shares: async () => (await state()).share.shares,
    },
    links: {
      mode: (mode) => act("links.mode", { mode }),
      links: async () => (await state()).links.links,
    },
    cache: {
      disable: (disabled) => act("cache.disabled", { disabled }),
      clearAndReload: () => act("cache.clearAndReload"),
    },
    network: {
      set: (change) => act("network.set", change),
      fail: (pattern, how = {}) => act("network.fail", { ...how, pattern }),
      clear: () => act("network.set", { failures: [] }),
      state: async () => (await state()).network,
    },
    rotate: () => act("rotate"),
    sharedText: (text) => act("sharedText", { text }),
    checkVersion: () => act("version.check"),
    version: async () => (await state()).version,
    box: async () => (await state()).box,
    state,
    timeline: (filter) => mirror.entries(filter),
    mark: () => mirror.mark(),
    onEntry: (listener) => mirror.subscribe(listener),
    waitFor: (what: string, predicate: (e: TimelineEntry) => boolean, options?: WaitOptions) =>
      fromCaller(() => mirror.waitFor(what, predicate, options)),
    waitForCommand: (pattern, options) => {
      const test =
        typeof pattern === "string" ? (c: string) => c === pattern : (c: string) => pattern.test(c);
      const what = `a command ${typeof pattern === "string" ? JSON.stringify(pattern) : `matching ${pattern}`}`;
      return fromCaller(async () => {
        const entry = await mirror.waitFor(
          what,
          (e): e is TimelineEntry & { kind: "command" } => e.kind === "command" && test(e.code),
          options,
        );
        return entry.code;
      });
    },
    waitForMessage: (action, options) =>
      fromCaller(() =>
        mirror.waitFor(
          `a bridge message "${action}"`,
          (e): e is TimelineEntry & { kind: "message" } =>
            e.kind === "message" && e.action === action,
          options,
        ),
      ),
  } as DeviceApi;
}
