/** The names a site's tests see, derived from the device protocol. */
import type { DeviceState } from "../host/device/protocol.ts";

export type {
  DeviceState,
  LinkMode,
  NetworkChange,
  NetworkFailure,
  NetworkSnapshot,
  PromptAnswer,
  ShareOutcome,
  SpeechOutput,
} from "../host/device/protocol.ts";
export type { TimelineEntry, TimelineKind } from "../host/device/timeline.ts";

/**
 * Taken by indexed access, like the aliases below, so a change in the protocol's state carries
 * over here without an edit.
 */
export type LocationPermission = DeviceState["location"]["permission"];
/**
 * The state's field may be empty; `NonNullable` leaves the type of a route that is there.
 */
export type RouteState = NonNullable<DeviceState["location"]["route"]>;
export type Utterance = DeviceState["speech"]["utterances"][number];
export type ShareRecord = DeviceState["share"]["shares"][number];
export type LinkRecord = DeviceState["links"]["links"][number];
export type VersionDocument = NonNullable<DeviceState["version"]["last"]>;
/**
 * The list itself may be absent, so that is stripped before `[number]` takes its element type.
 */
export type BoxEntryView = NonNullable<DeviceState["box"]>[number];
