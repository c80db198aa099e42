import { CodedError } from "../../platform/coded_error.ts";
import { positionAt, type Route } from "./gpx.ts";

export const MIN_SPEED = 1;
export const MAX_SPEED = 60;

export interface RouteState {
  readonly name: string | null;
  /** The file it was loaded from, when known. */
  readonly file: string | null;
  readonly points: number;
  /** Milliseconds of the route. */
  readonly duration: number;
  /** Milliseconds into the route. */
  readonly elapsed: number;
  readonly speed: number;
  readonly playing: boolean;
  readonly ended: boolean;
  /** The point last passed. */
  readonly index: number;
  readonly position: { readonly latitude: number; readonly longitude: number };
}

export class RouteSpeedError extends CodedError<"ROUTE_BAD_SPEED"> {
  constructor(speed: number) {
    super("ROUTE_BAD_SPEED", `route speed must be from ${MIN_SPEED} to ${MAX_SPEED}, got ${speed}`);
  }
}

/**
 * Plays a route against a clock: route time runs at `speed` times wall time while playing and
 * stands still while paused; it is computed when asked, so nothing ticks in the background.
 */
export class RoutePlayer {
  readonly route: Route;
  readonly #now: () => number;
  #speed = 1;
  #playing = false;
  /** Route time at `#since`. */
  #base = 0;
  #since = 0;
  /** After a seek the clock starts again at the next position asked for, so it is exactly the one sought. */
  #anchored = false;
  readonly file: string | null;

  constructor(
    route: Route,
    now: () => number = () => performance.now(),
    file: string | null = null,
  ) {
    this.route = route;
    this.#now = now;
    this.file = file;
  }

  elapsed(): number {
    const running =
      this.#playing && !this.#anchored ? (this.#now() - this.#since) * this.#speed : 0;
    return Math.min(this.route.duration, this.#base + running);
  }

  #rebase(): void {
    this.#base = this.elapsed();
    this.#since = this.#now();
    this.#anchored = false;
  }

  play(): void {
    this.#rebase();
    this.#playing = true;
  }

  pause(): void {
    this.#rebase();
    this.#playing = false;
  }

  setSpeed(speed: number): void {
    if (!Number.isFinite(speed) || speed < MIN_SPEED || speed > MAX_SPEED)
      throw new RouteSpeedError(speed);
    this.#rebase();
    this.#speed = speed;
  }

  /** Jumps to `routeTime` ms into the route (clamped). */
  seek(routeTime: number): void {
    this.#rebase();
    this.#base = Math.min(this.route.duration, Math.max(0, routeTime));
    this.#anchored = true;
  }

  /** The position now, for a look: the clock is not touched. */
  peek(): { latitude: number; longitude: number } {
    const { latitude, longitude } = positionAt(this.route, this.elapsed());
    return { latitude, longitude };
  }

  /**
   * The position a request gets; the first one after a seek is the point sought, and route
   * time runs on from it.
   */
  position(): { latitude: number; longitude: number } {
    const elapsed = this.elapsed();
    if (this.#anchored) {
      this.#anchored = false;
      this.#since = this.#now();
    }
    const { latitude, longitude } = positionAt(this.route, elapsed);
    return { latitude, longitude };
  }

  state(): RouteState {
    const elapsed = this.elapsed();
    const at = positionAt(this.route, elapsed);
    return {
      name: this.route.name,
      file: this.file,
      points: this.route.points.length,
      duration: this.route.duration,
      elapsed,
      speed: this.#speed,
      playing: this.#playing && elapsed < this.route.duration,
      ended: elapsed >= this.route.duration,
      index: at.index,
      position: { latitude: at.latitude, longitude: at.longitude },
    };
  }
}
