import type { MessageBus, ProxyInterface, Variant } from "@jellybrick/dbus-next";
import type { LocationAccuracy, LocationSettings, Position } from "../../platform/location.ts";
import { type Disposer, listen } from "../base/listeners.ts";
import { LocationServiceError, type SystemLocationSource } from "./location.ts";

const SERVICE = "org.freedesktop.GeoClue2";
const MANAGER_PATH = "/org/freedesktop/GeoClue2/Manager";
const MANAGER = "org.freedesktop.GeoClue2.Manager";
const CLIENT = "org.freedesktop.GeoClue2.Client";
const LOCATION = "org.freedesktop.GeoClue2.Location";
const PROPERTIES = "org.freedesktop.DBus.Properties";

/** GeoClue's accuracy levels (GClueAccuracyLevel). */
export const GEOCLUE_LEVEL = {
  none: 0,
  country: 1,
  city: 4,
  neighborhood: 5,
  street: 6,
  exact: 8,
} as const;

/** The level GeoClue is asked for, for the app's accuracy setting. */
export function geoclueAccuracyLevel(accuracy: LocationAccuracy): number {
  switch (accuracy) {
    case "lowest":
      return GEOCLUE_LEVEL.country;
    case "low":
      return GEOCLUE_LEVEL.city;
    case "medium":
      return GEOCLUE_LEVEL.street;
    case "high":
    case "best":
      return GEOCLUE_LEVEL.exact;
  }
}

/** GeoClue's fix as the port's position: its unknowns (negative, or -DBL_MAX altitude) as 0. */
export function positionFromGeoClue(props: Readonly<Record<string, unknown>>): Position {
  const number = (name: string): number => {
    const value = props[name];
    return typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;
  };
  const known = (value: number, valid: (v: number) => boolean): number =>
    Number.isFinite(value) && valid(value) ? value : 0;
  const stamp = props.Timestamp;
  let timestamp = Date.now();
  if (Array.isArray(stamp) && stamp.length === 2) {
    const [seconds, micros] = stamp.map((part) => Number(part)) as [number, number];
    if (Number.isFinite(seconds) && Number.isFinite(micros) && seconds > 0)
      timestamp = seconds * 1000 + Math.floor(micros / 1000);
  }
  const latitude = number("Latitude");
  const longitude = number("Longitude");
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new LocationServiceError(
      "positionUpdateFailed",
      "GeoClue sent a fix without coordinates.",
    );
  }
  return {
    latitude,
    longitude,
    timestamp,
    accuracy: known(number("Accuracy"), (v) => v >= 0),
    // GeoClue says -DBL_MAX for an unknown altitude.
    altitude: known(number("Altitude"), (v) => v > -1e300),
    heading: known(number("Heading"), (v) => v >= 0),
    speed: known(number("Speed"), (v) => v >= 0),
  };
}

type DBus = typeof import("@jellybrick/dbus-next");
let dbus: DBus | null = null;
/**
 * The library, loaded on the first use: its modules cost the start tens of milliseconds before
 * Chromium is spawned, and most runs never ask GeoClue.
 */
export async function loadDBus(): Promise<DBus> {
  dbus ??= await import("@jellybrick/dbus-next");
  return dbus;
}
function loadedDBus(): DBus {
  if (dbus === null) throw new LocationServiceError("serviceDisabled", "D-Bus is not loaded yet.");
  return dbus;
}

/** How a failed D-Bus call reads as the location port's failure. */
export function failureFromDBus(error: unknown): LocationServiceError {
  // By its name: the library may not be loaded where the error is read.
  const name =
    error instanceof Error &&
    error.name === "DBusError" &&
    typeof (error as { type?: unknown }).type === "string"
      ? (error as Error & { type: string }).type
      : "";
  const text = error instanceof Error ? error.message : String(error);
  if (name === "org.freedesktop.DBus.Error.AccessDenied") {
    return new LocationServiceError("permissionDenied", `GeoClue refused the app: ${text}`);
  }
  if (
    name === "org.freedesktop.DBus.Error.ServiceUnknown" ||
    name === "org.freedesktop.DBus.Error.NameHasNoOwner" ||
    name === "org.freedesktop.DBus.Error.NoReply" ||
    name === "org.freedesktop.DBus.Error.Disconnected" ||
    name === "" // no bus at all: the socket is missing or refused
  ) {
    return new LocationServiceError("serviceDisabled", `GeoClue is not reachable: ${text}`);
  }
  return new LocationServiceError("platformCallFailed", `GeoClue failed: ${text}`);
}

export interface GeoClueOptions {
  /** The desktop entry's id the agent and GeoClue's configuration know the app by. */
  readonly desktopId?: string;
  /** GeoClue waits for the user's agent before it answers; nobody to ask after this means no. */
  readonly agentWaitMs?: number;
  /** The client is stopped after this long without a request, so the desktop stops showing use. */
  readonly idleStopMs?: number;
  /** Opens the bus; the system bus (`DBUS_SYSTEM_BUS_ADDRESS` or the standard socket) by default. */
  readonly connect?: () => MessageBus;
}

interface Running {
  readonly bus: MessageBus;
  readonly client: ProxyInterface;
  readonly path: string;
  readonly level: number;
  latest: Position | null;
  readonly waiting: Set<Waiter>;
  started: Promise<void>;
  /** Why this client ended (GeoClue or the bus gone); a request arriving later fails with it. */
  ended: LocationServiceError | null;
  /** Stops hearing the client's fixes. */
  stopUpdates: Disposer;
}

interface Waiter {
  resolve(position: Position): void;
  reject(error: LocationServiceError): void;
}

/**
 * The system bus: `DBUS_SYSTEM_BUS_ADDRESS` when set, else the standard socket (after
 * `loadDBus()`).
 */
export function connectSystemBus(env: NodeJS.ProcessEnv): MessageBus {
  const { sessionBus, systemBus } = loadedDBus();
  const address = env.DBUS_SYSTEM_BUS_ADDRESS;
  // The library's sessionBus() connects to any address given; only its default differs.
  return address ? sessionBus({ busAddress: address }) : systemBus();
}

/** dbus-next builds each proxy's methods from introspection, so its types cannot name them. */
function call(iface: ProxyInterface, member: string, ...args: unknown[]): Promise<unknown> {
  const method = (iface as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
    member
  ];
  if (typeof method !== "function") {
    return Promise.reject(new Error(`${iface.$name} has no method ${member}`));
  }
  return method.apply(iface, args);
}

function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The desktop's location service: one GeoClue client over the system bus, started at the
 * first request and kept running while requests come, so later requests get the newest fix.
 */
export class GeoClueLocationSource implements SystemLocationSource {
  readonly #desktopId: string;
  readonly #agentWaitMs: number;
  readonly #idleStopMs: number;
  readonly #connect: () => MessageBus;
  #bus: MessageBus | null = null;
  #running: Promise<Running> | null = null;
  #idle: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: GeoClueOptions = {}) {
    this.#desktopId = options.desktopId ?? "kestrana";
    this.#agentWaitMs = options.agentWaitMs ?? 10_000;
    this.#idleStopMs = options.idleStopMs ?? 300_000;
    this.#connect = options.connect ?? (() => connectSystemBus(process.env));
  }

  #openBus(): MessageBus {
    if (this.#bus !== null) return this.#bus;
    const bus = this.#connect();
    const forget = (): void => {
      if (this.#bus !== bus) return;
      this.#bus = null;
      this.#drop(new LocationServiceError("serviceDisabled", "The system bus went away."));
    };
    // A missing socket arrives as an error event; without a listener it would end the app.
    // Heard for as long as the bus is up.
    listen(bus, { error: forget });
    this.#bus = bus;
    void this.#watchOwner(bus);
    return bus;
  }

  async #call<T>(work: (bus: MessageBus) => Promise<T>): Promise<T> {
    await loadDBus();
    const bus = this.#openBus();
    // A bus whose socket is missing or refused reports it as an event, not as the call's answer.
    let stopHearing: Disposer = () => undefined;
    const broken = new Promise<never>((_, reject) => {
      stopHearing = listen(bus, { error: reject });
    });
    try {
      return await Promise.race([work(bus), broken]);
    } finally {
      stopHearing();
    }
  }

  async isEnabled(): Promise<boolean> {
    if (this.#closed) return false;
    try {
      return await this.#call(async (bus) => {
        const manager = await bus.getProxyObject(SERVICE, MANAGER_PATH);
        const level = await call(
          manager.getInterface(PROPERTIES),
          "Get",
          MANAGER,
          "AvailableAccuracyLevel",
        );
        return Number((level as Variant).value) > GEOCLUE_LEVEL.none;
      });
    } catch {
      return false;
    }
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    if (this.#closed)
      throw new LocationServiceError("serviceDisabled", "The location service is closed.");
    this.#touch();
    const level = geoclueAccuracyLevel(settings.accuracy);
    let running = await this.#ensure(level, settings);
    if (running.level < level) {
      // A request wanting more than the running client was asked for gets a client of its own level.
      await this.#stop();
      running = await this.#ensure(level, settings);
    }
    await running.started;
    if (running.ended !== null) throw running.ended;
    if (running.latest !== null) return running.latest;
    // No fix yet: the request lasts as long as GeoClue takes.
    return new Promise<Position>((resolve, reject) => {
      running.waiting.add({ resolve, reject });
    });
  }

  #ensure(level: number, settings: LocationSettings): Promise<Running> {
    this.#running ??= this.#start(level, settings).catch((error: unknown) => {
      this.#running = null;
      throw error instanceof LocationServiceError ? error : failureFromDBus(error);
    });
    return this.#running;
  }

  async #start(level: number, settings: LocationSettings): Promise<Running> {
    return this.#call(async (bus) => {
      const { Variant } = loadedDBus();
      const managerObject = await bus.getProxyObject(SERVICE, MANAGER_PATH);
      const manager = managerObject.getInterface(MANAGER);
      const path = (await withTimeout(
        call(manager, "GetClient"),
        this.#agentWaitMs,
        () =>
          new LocationServiceError(
            "permissionDenied",
            "No location agent answered for this user: nobody can allow the app.",
          ),
      )) as string;
      const object = await bus.getProxyObject(SERVICE, path);
      const client = object.getInterface(CLIENT);
      const properties = object.getInterface(PROPERTIES);
      await call(properties, "Set", CLIENT, "DesktopId", new Variant("s", this.#desktopId));
      await call(properties, "Set", CLIENT, "RequestedAccuracyLevel", new Variant("u", level));
      await call(
        properties,
        "Set",
        CLIENT,
        "DistanceThreshold",
        new Variant("u", Math.max(0, Math.round(settings.distanceFilter))),
      );
      if (settings.intervalMs !== null) {
        await call(
          properties,
          "Set",
          CLIENT,
          "TimeThreshold",
          new Variant("u", Math.max(0, Math.round(settings.intervalMs / 1000))),
        );
      }
      const running: Running = {
        bus,
        client,
        path,
        level,
        latest: null,
        waiting: new Set(),
        started: Promise.resolve(),
        ended: null,
        stopUpdates: () => undefined,
      };
      running.stopUpdates = listen(client, {
        LocationUpdated: (_old: string, next: string) => {
          void this.#fix(running, next);
        },
      });
      // GeoClue asks the agent inside Start; a refusal is its AccessDenied answer.
      running.started = call(client, "Start").then(
        () => undefined,
        (error: unknown) => {
          this.#forget(running, failureFromDBus(error));
          throw failureFromDBus(error);
        },
      );
      return running;
    });
  }

  async #fix(running: Running, path: string): Promise<void> {
    try {
      const object = await running.bus.getProxyObject(SERVICE, path);
      const all = (await call(object.getInterface(PROPERTIES), "GetAll", LOCATION)) as Record<
        string,
        Variant
      >;
      const props = Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
      const position = positionFromGeoClue(props);
      running.latest = position;
      const waiting = [...running.waiting];
      running.waiting.clear();
      for (const waiter of waiting) waiter.resolve(position);
    } catch {
      // The location object is gone already; the next update brings a new one.
    }
  }

  /** GeoClue leaving the bus ends the running client: its waiting requests fail at once. */
  async #watchOwner(bus: MessageBus): Promise<void> {
    try {
      const dbus = (
        await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
      ).getInterface("org.freedesktop.DBus");
      // Heard for as long as the bus is up.
      listen(dbus, {
        NameOwnerChanged: (name: string, _old: string, owner: string) => {
          if (name === SERVICE && owner === "" && this.#bus === bus) {
            this.#drop(new LocationServiceError("serviceDisabled", "GeoClue stopped running."));
          }
        },
      });
    } catch {
      // Without the bus's own signals a lost GeoClue shows at the next request instead.
    }
  }

  /** Ends one client: its waiting requests fail with `why`, the next request starts anew. */
  #forget(running: Running, why: LocationServiceError): void {
    running.ended ??= why;
    const waiting = [...running.waiting];
    running.waiting.clear();
    for (const waiter of waiting) waiter.reject(why);
    running.stopUpdates();
    void this.#running?.then((current) => {
      if (current === running) this.#running = null;
    });
  }

  #drop(why: LocationServiceError): void {
    const current = this.#running;
    this.#running = null;
    void current?.then(
      (running) => this.#forget(running, why),
      () => undefined,
    );
  }

  #touch(): void {
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      this.#idle = null;
      void this.#stop();
    }, this.#idleStopMs);
    this.#idle.unref();
  }

  async #stop(): Promise<void> {
    const current = this.#running;
    this.#running = null;
    const running = await current?.catch(() => null);
    if (running === null || running === undefined) return;
    if (running.waiting.size > 0) {
      // Someone still waits for a fix: leave the client to them.
      this.#running = Promise.resolve(running);
      return;
    }
    running.stopUpdates();
    await call(running.client, "Stop").catch(() => undefined);
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#drop(new LocationServiceError("serviceDisabled", "The location service is closed."));
    const bus = this.#bus;
    this.#bus = null;
    bus?.disconnect();
  }
}
