import { CodedError } from "../../platform/coded_error.ts";
import type {
  LocationPermission,
  LocationService,
  LocationServiceFailure,
  LocationServiceFailureKind,
  LocationSettings,
  Position,
} from "../../platform/location.ts";
import type { DialogPresenter, StatusAnnouncer } from "../window/dialogs.ts";

export interface ConfiguredPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ConfiguredLocationServiceOptions {
  /** Whether the location service is switched on. */
  readonly service: boolean;
  readonly permission: LocationPermission;
  /** What the device "is at"; null when it has no fix. */
  readonly position: ConfiguredPosition | null;
  /** Answers the permission prompt instead of showing it. */
  readonly answer?: "grant" | "deny";
  /** Where the permission prompt is shown when no answer is configured. */
  readonly dialogs?: DialogPresenter;
  /** Where the outcome of a request is told to the user (position sent, refused, off). */
  readonly status?: StatusAnnouncer;
  /** The desktop's location service, asked whenever no position is configured. */
  readonly system?: SystemLocationSource;
}

/** The desktop's own location service, beneath the configured state. */
export interface SystemLocationSource {
  /** False when the service is missing, unreachable or has no source of positions. */
  isEnabled(): Promise<boolean>;
  /** Rejects with a `LocationServiceError` for the service's own failures. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  close(): Promise<void>;
}

/** How a denied permission's prompt is answered: shown in the window, or answered at once. */
export type PromptAnswer = "window" | "grant" | "deny";

export interface LocationState {
  readonly service: boolean;
  readonly permission: LocationPermission;
  readonly position: ConfiguredPosition | null;
  readonly answer: PromptAnswer;
}

export class LocationServiceError
  extends CodedError<"LOCATION_SERVICE_FAILURE">
  implements LocationServiceFailure
{
  readonly locationServiceFailure = true as const;
  constructor(
    readonly kind: LocationServiceFailureKind,
    message: string,
  ) {
    super("LOCATION_SERVICE_FAILURE", message);
  }
}

export class LocationOptionError extends CodedError<"LOCATION_BAD_OPTION"> {
  constructor(message: string) {
    super("LOCATION_BAD_OPTION", message);
  }
}

export const PERMISSION_PROMPT = {
  title: "Location",
  message: "Allow Kestrana to access this device's location?",
  allow: "Allow",
  deny: "Deny",
} as const;

/** What the window's status region reads out about a position request. */
export const LOCATION_STATUS = {
  sent: "Position sent to the page",
  denied: "Location permission denied",
  off: "Location service is off",
  noFix: "No position available",
} as const;

/** The status text for a failure the location service reports. */
export function locationFailureStatus(kind: LocationServiceFailureKind): string {
  switch (kind) {
    case "serviceDisabled":
      return LOCATION_STATUS.off;
    case "permissionDenied":
      return LOCATION_STATUS.denied;
    default:
      return LOCATION_STATUS.noFix;
  }
}

export function checkPosition(position: ConfiguredPosition): ConfiguredPosition {
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    throw new LocationOptionError(`latitude out of range: ${latitude}`);
  }
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    throw new LocationOptionError(`longitude out of range: ${longitude}`);
  }
  return { latitude, longitude };
}

/** Positions from elsewhere (a route played): looked at, or taken by a request. */
export interface PositionSource {
  /** Where the device is now, for a look (the state, the service check). */
  peek(): ConfiguredPosition | null;
  /** The position a request gets. */
  take(): ConfiguredPosition | null;
}

/**
 * The device's state as configured, over the desktop's location service when one is given:
 * a configured position, route or switched-off service wins; otherwise the service answers.
 * The permission stays the app's own: a prompt for a denied permission is a real dialog in
 * the app window unless the answer is configured, and comes before the service is asked.
 */
export class ConfiguredLocationService implements LocationService {
  #service: boolean;
  #permission: LocationPermission;
  #position: ConfiguredPosition | null;
  #positionSource: PositionSource | null = null;
  #answer: "grant" | "deny" | undefined;
  readonly #dialogs: DialogPresenter | undefined;
  readonly #status: StatusAnnouncer | undefined;
  readonly #system: SystemLocationSource | null;
  #prompt: Promise<LocationPermission> | null = null;

  constructor(options: ConfiguredLocationServiceOptions) {
    this.#service = options.service;
    this.#permission = options.permission;
    this.#position = options.position === null ? null : checkPosition(options.position);
    this.#answer = options.answer;
    this.#dialogs = options.dialogs;
    this.#status = options.status;
    this.#system = options.system ?? null;
  }

  /** Whether positions come from the desktop's service when none is configured. */
  get usesSystem(): boolean {
    return this.#system !== null;
  }

  /** Where the device is; `take`: the position a request gets (a route's clock runs on from it). */
  #configuredPosition(take = false): ConfiguredPosition | null {
    const source = this.#positionSource;
    return (take ? source?.take() : source?.peek()) ?? this.#position;
  }

  /** The device's state as the next request sees it. */
  get state(): LocationState {
    return {
      service: this.#service,
      permission: this.#permission,
      position: this.#configuredPosition(),
      answer: this.#answer ?? "window",
    };
  }

  /** Changes the device's state; the next request sees it (one already waiting does not). */
  configure(change: Partial<LocationState>): void {
    if (change.service !== undefined) this.#service = change.service;
    if (change.permission !== undefined) this.#permission = change.permission;
    if (change.position !== undefined)
      this.#position = change.position === null ? null : checkPosition(change.position);
    if (change.answer !== undefined)
      this.#answer = change.answer === "window" ? undefined : change.answer;
  }

  /** Where positions come from instead of the fixed one (a route being played); null to stop. */
  setPositionSource(source: PositionSource | null): void {
    this.#positionSource = source;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    let on = this.#service;
    if (on && this.#system !== null && this.#configuredPosition() === null)
      on = await this.#system.isEnabled();
    // A request ends here when the service is off.
    if (!on) this.#status?.announce(LOCATION_STATUS.off);
    return on;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.#permission;
  }

  requestPermission(): Promise<LocationPermission> {
    // Only a plain denial may be asked again; the phone shows no prompt otherwise.
    if (this.#permission !== "denied") return Promise.resolve(this.#permission);
    // Requests made while the prompt is up share its answer: one dialog, one decision.
    this.#prompt ??= this.#ask()
      .then((answer) => {
        if (answer === "denied") this.#status?.announce(LOCATION_STATUS.denied);
        return answer;
      })
      .finally(() => {
        this.#prompt = null;
      });
    return this.#prompt;
  }

  async #ask(): Promise<LocationPermission> {
    let granted: boolean;
    if (this.#answer !== undefined) {
      granted = this.#answer === "grant";
    } else if (this.#dialogs !== undefined) {
      const choice = await this.#dialogs.show({
        title: PERMISSION_PROMPT.title,
        message: PERMISSION_PROMPT.message,
        actions: [
          { id: "allow", label: PERMISSION_PROMPT.allow },
          { id: "deny", label: PERMISSION_PROMPT.deny },
        ],
      });
      granted = choice === "allow";
    } else {
      // Nobody to ask: the permission stays as it is.
      granted = false;
    }
    if (granted) this.#permission = "whileInUse";
    return this.#permission;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    try {
      const position = await this.#currentPosition(settings);
      this.#status?.announce(LOCATION_STATUS.sent);
      return position;
    } catch (error) {
      if (error instanceof LocationServiceError)
        this.#status?.announce(locationFailureStatus(error.kind));
      throw error;
    }
  }

  async #currentPosition(settings: LocationSettings): Promise<Position> {
    if (!this.#service) {
      throw new LocationServiceError(
        "serviceDisabled",
        "The location service on the device is disabled.",
      );
    }
    if (this.#permission === "denied" || this.#permission === "deniedForever") {
      throw new LocationServiceError(
        "permissionDenied",
        "User denied permissions to access the device's location.",
      );
    }
    const position = this.#configuredPosition(true);
    if (position === null && this.#system !== null)
      return this.#system.getCurrentPosition(settings);
    if (position === null) {
      throw new LocationServiceError(
        "positionUpdateFailed",
        "No position is available on this device.",
      );
    }
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      timestamp: Date.now(),
      accuracy: 0,
      altitude: 0,
      heading: 0,
      speed: 0,
    };
  }
}

/** What the command line gave, as the option table parsed it (`app_options.ts`). */
export interface LocationCliValues {
  /** `--position LAT,LON` */
  readonly position?: ConfiguredPosition;
  /** `--location system|off|denied|deniedForever|whileInUse|always` */
  readonly location?: "system" | "off" | LocationPermission;
  /** A release build, whose default is the desktop's service. */
  readonly release?: boolean;
  /** `--route FILE` given: the route is the position, so the service is on. */
  readonly route?: boolean;
  /** `--location-answer grant|deny|window` ("window": the prompt shown, as without it) */
  readonly locationAnswer?: "grant" | "deny" | "window";
}

/** Where a debug build's phone is when no position, route or location state is given. */
export const DEFAULT_PLACE: ConfiguredPosition = { latitude: 48.8566, longitude: 2.3522 };

export type LocationCliOptions = Omit<ConfiguredLocationServiceOptions, "dialogs" | "system"> & {
  /** Whether the desktop's location service (GeoClue) backs the configured state. */
  readonly system: boolean;
};

/** The service's options from the command line; throws LocationOptionError on bad input. */
export function locationOptionsFromCli(values: LocationCliValues): LocationCliOptions {
  let position = values.position === undefined ? null : checkPosition(values.position);
  // A debug build starts as a phone with its location on, at a place of its own, so that the
  // first tap on the locate button gets a position; a release build asks the desktop.
  if (
    position === null &&
    values.location === undefined &&
    values.route !== true &&
    values.release !== true
  ) {
    position = DEFAULT_PLACE;
  }
  const mode =
    values.location ??
    (position !== null || values.route === true
      ? "whileInUse"
      : values.release === true
        ? "system"
        : "off");
  const system = mode === "system";
  // Not yet allowed by the user (system): the app's own prompt comes first, as on a fresh phone.
  const service = mode !== "off";
  const permission: LocationPermission =
    mode === "system" ? "denied" : mode === "off" ? "whileInUse" : mode;
  const answer = values.locationAnswer === "window" ? undefined : values.locationAnswer;
  return answer === undefined
    ? { service, permission, position, system }
    : { service, permission, position, answer, system };
}
