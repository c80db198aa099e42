/*
 * Wraps another location service and adds a timeline entry after the inner call has answered, so
 * entries follow the order of answers, not of calls. Results and errors reach the caller
 * unchanged. The service and permission steps record only answers: if the inner call throws there,
 * the error passes through without an entry, whereas a position request records its failure as
 * well.
 */
import type {
  LocationPermission,
  LocationService,
  LocationSettings,
  Position,
} from "../../platform/location.ts";
import type { Timeline } from "./timeline.ts";

/** Each step of a position request in the timeline: service check, permission, position. */
export class RecordingLocationService implements LocationService {
  readonly #inner: LocationService;
  readonly #timeline: Timeline;

  constructor(inner: LocationService, timeline: Timeline) {
    this.#inner = inner;
    this.#timeline = timeline;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    const on = await this.#inner.isLocationServiceEnabled();
    this.#timeline.add({ kind: "location", step: "serviceCheck", result: on ? "on" : "off" });
    return on;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permission = await this.#inner.checkPermission();
    this.#timeline.add({ kind: "location", step: "permissionCheck", result: permission });
    return permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    const permission = await this.#inner.requestPermission();
    this.#timeline.add({ kind: "location", step: "permissionRequest", result: permission });
    return permission;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    try {
      const position = await this.#inner.getCurrentPosition(settings);
      this.#timeline.add({
        kind: "location",
        step: "position",
        result: "position",
        latitude: position.latitude,
        longitude: position.longitude,
      });
      return position;
    } catch (error) {
      // An error's own `kind` becomes the result when it is a string; an ordinary Error without
      // one is recorded as "failed".
      const kind = (error as { kind?: unknown }).kind;
      this.#timeline.add({
        kind: "location",
        step: "position",
        result: typeof kind === "string" ? kind : "failed",
      });
      // Thrown on so that recording does not turn a failure into a success for the caller.
      throw error;
    }
  }
}
