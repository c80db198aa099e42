import { CodedError } from "../../platform/coded_error.ts";
import { positionAt, type Route } from "./gpx.ts";

export const MIN_SPEED = 1;
export const MAX_SPEED = 60;

export interface RouteState {
  readonly name: string | null;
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

  constructor(route: Route, now: () => number = () => performance.now()) {
    this.route = route;
    this.#now = now;
  }

  elapsed(): number {
    const running = this.#playing ? (this.#now() - this.#since) * this.#speed : 0;
    return Math.min(this.route.duration, this.#base + running);
  }

  #rebase(): void {
    this.#base = this.elapsed();
    this.#since = this.#now();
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
  }

  position(): { latitude: number; longitude: number } {
    const { latitude, longitude } = positionAt(this.route, this.elapsed());
    return { latitude, longitude };
  }

  state(): RouteState {
    const elapsed = this.elapsed();
    const at = positionAt(this.route, elapsed);
    return {
      name: this.route.name,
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
