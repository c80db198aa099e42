export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export type LocationAccuracy = "lowest" | "low" | "medium" | "high" | "best";

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Metres; 0 = every change. */
  readonly distanceFilter: number;
  /** Milliseconds, or null for no time limit. */
  readonly timeLimitMs: number | null;
  /** Milliseconds, or null for none. */
  readonly intervalMs: number | null;
  readonly foregroundNotification: null;
  readonly forceLocationManager: boolean;
  readonly useMSLAltitude: boolean;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
  readonly accuracy: number;
  readonly altitude: number;
  readonly heading: number;
  readonly speed: number;
}

export type LocationServiceFailureKind =
  | "serviceDisabled"
  | "permissionDenied"
  | "permissionRequestInProgress"
  | "alreadyRunning"
  | "positionUpdateFailed"
  | "platformCallFailed";

/**
 * A failure reported by the location service itself. Adapters reject with an Error
 * carrying `locationServiceFailure: true`; anything else is an internal fault.
 */
export interface LocationServiceFailure extends Error {
  readonly locationServiceFailure: true;
  readonly kind: LocationServiceFailureKind;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves with their answer. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
}
