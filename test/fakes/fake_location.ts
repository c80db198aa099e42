/*
 * Stands in for the location port. Each call goes through a `Script` with its name, its arguments
 * and a default answer, so the calls are logged and a plain test needs no setup.
 */
import type {
  LocationPermission,
  LocationService,
  LocationServiceFailure,
  LocationServiceFailureKind,
  LocationSettings,
  Position,
} from "../../src/platform/location.ts";
import { type CallLog, Script } from "./script.ts";

/**
 * Everything but the coordinates is fixed, so two positions with the same coordinates are deeply
 * equal.
 */
export function position(latitude: number, longitude: number): Position {
  return { latitude, longitude, timestamp: 0, accuracy: 5, altitude: 0, heading: 0, speed: 0 };
}

/**
 * Adds the marker and the kind to a real `Error`, so the value can be thrown like any other error
 * and still fits the failure type. The message is the kind itself.
 */
export function locationFailure(kind: LocationServiceFailureKind): LocationServiceFailure {
  const error = new Error(kind) as Error & {
    locationServiceFailure: true;
    kind: LocationServiceFailureKind;
  };
  error.locationServiceFailure = true;
  error.kind = kind;
  return error;
}

/** Defaults: service on, permission while in use, position 48.8566, 2.3522. */
export class FakeLocationService implements LocationService {
  readonly script: Script;
  constructor(log: CallLog) {
    this.script = new Script("location", log);
  }
  isLocationServiceEnabled(): Promise<boolean> {
    return this.script.call("isLocationServiceEnabled", [], true);
  }
  checkPermission(): Promise<LocationPermission> {
    return this.script.call<LocationPermission>("checkPermission", [], "whileInUse");
  }
  requestPermission(): Promise<LocationPermission> {
    return this.script.call<LocationPermission>("requestPermission", [], "whileInUse");
  }
  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    return this.script.call("getCurrentPosition", [settings], position(48.8566, 2.3522));
  }
}
