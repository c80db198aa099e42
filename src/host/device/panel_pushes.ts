// The host's pushes to the panel page: at most every PANEL_PUSH_INTERVAL_MS, one in flight at
// most, each with the entries since the last and the state only when it changed.
import type { DeviceController } from "./controller.ts";
import type { PanelPush } from "./panel_protocol.ts";
import { NAMED_PLACES } from "./protocol.ts";
import type { TimelineEntry } from "./timeline.ts";

/** State pushes at most this often; a flood of bridge messages costs the panel little. */
export const PANEL_PUSH_INTERVAL_MS = 100;

export class PanelPushes {
  #device: DeviceController | null = null;
  #ready = false;
  #stopped = false;
  #timer: NodeJS.Timeout | null = null;
  #lastPush = 0;
  #lastState = "";
  #lastApplied = 0;
  // New entries since the last push, at most a ring's worth: the panel keeps no more.
  #fresh: TimelineEntry[] = [];
  // One push in flight at most: a panel slower than the bridge gets bigger batches, and the
  // host keeps no more than a ring's worth waiting for it.
  #inFlight = false;
  #again = false;

  /** `applied`: how far the page's requests are applied, taken with each push's state. */
  constructor(
    private readonly send: (push: PanelPush) => Promise<void>,
    private readonly applied: () => number,
  ) {}

  /** The device whose state and entries go to the page from now on. */
  show(device: DeviceController): void {
    this.#device = device;
  }

  /** The page (re)loaded: it gets everything again. */
  pageLoaded(): void {
    this.#ready = true;
    this.push(true);
  }

  /** A new document numbers its requests from 1 again. */
  newDocument(): void {
    this.#lastApplied = 0;
  }

  /** An entry the next push carries; entries come cut, so a ring's worth is bounded in bytes. */
  entryAdded(entry: TimelineEntry, capacity: number): void {
    this.#fresh.push(entry);
    if (this.#fresh.length > 2 * capacity) this.#fresh = this.#fresh.slice(-capacity);
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
  }

  /** A push soon, no sooner than the interval after the last. */
  readonly schedule = (): void => {
    if (this.#timer !== null || this.#stopped || !this.#ready) return;
    const wait = Math.max(0, PANEL_PUSH_INTERVAL_MS - (performance.now() - this.#lastPush));
    this.#timer = setTimeout(() => this.push(false), wait);
  };

  /** A push now; `reset`: the whole ring and the named places, for a page that starts afresh. */
  push(reset: boolean): void {
    this.#timer = null;
    const device = this.#device;
    if (this.#stopped || !this.#ready || device === null) return;
    if (this.#inFlight && !reset) {
      this.#again = true;
      return;
    }
    this.#inFlight = true;
    this.#lastPush = performance.now();
    const update = this.#update(device, reset);
    if (update === null) {
      this.#inFlight = false;
      return;
    }
    void this.send(update).then(() => {
      this.#inFlight = false;
      if (this.#again) {
        this.#again = false;
        this.schedule();
      }
    });
  }

  /** What changed since the last push; null when nothing did. */
  #update(device: DeviceController, reset: boolean): PanelPush | null {
    const entries = reset ? device.timeline.entries() : this.#fresh;
    this.#fresh = [];
    // The state goes only when it changed: most pushes under bridge traffic carry entries only.
    const state = device.state();
    const stateText = JSON.stringify(state);
    const changed = reset || stateText !== this.#lastState;
    this.#lastState = stateText;
    // Taken with the state: what the page may draw from it.
    const upTo = this.applied();
    const advanced = upTo !== this.#lastApplied;
    this.#lastApplied = upTo;
    if (!changed && !advanced && entries.length === 0) return null;
    return {
      applied: upTo,
      entries,
      ...(changed ? { state } : {}),
      ...(reset ? { reset: true, places: NAMED_PLACES } : {}),
    };
  }
}
