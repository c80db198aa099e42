/** Statements sent and not yet answered, at most, before the page's messages are dropped. */
export const MAX_STATEMENTS_IN_FLIGHT = 1024;

/**
 * Bounds what a page's bridge messages can make the host hold: a message is handled only
 * while the statements waiting for Chromium's answer, and the messages taken in this turn of
 * the event loop (whose statements may still be on their way), are under the limit. Dropped
 * messages are counted and told once, when the backlog has come down to half the limit.
 */
export class BridgeBound {
  readonly limit: number;
  readonly #onDropped: (count: number) => void;
  #inFlight = 0;
  #takenThisTurn = 0;
  #turnScheduled = false;
  #dropped = 0;
  #peak = 0;

  constructor(onDropped: (count: number) => void, limit = MAX_STATEMENTS_IN_FLIGHT) {
    if (!Number.isInteger(limit) || limit < 2) throw new RangeError(`bad limit ${limit}`);
    this.limit = limit;
    this.#onDropped = onDropped;
  }

  /** Statements waiting for an answer now. */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** The most statements that ever waited at once. */
  get peak(): number {
    return this.#peak;
  }

  /** Whether a message may be handled now; false: it is dropped (and counted). */
  admit(): boolean {
    if (this.#inFlight + this.#takenThisTurn >= this.limit) {
      this.#dropped += 1;
      return false;
    }
    this.#takenThisTurn += 1;
    if (!this.#turnScheduled) {
      this.#turnScheduled = true;
      setImmediate(() => {
        this.#turnScheduled = false;
        this.#takenThisTurn = 0;
        this.#tell();
      });
    }
    return true;
  }

  /** A statement went out; `settled` once Chromium has answered it (or it failed). */
  sent(): void {
    this.#inFlight += 1;
    if (this.#inFlight > this.#peak) this.#peak = this.#inFlight;
  }

  settled(): void {
    this.#inFlight -= 1;
    this.#tell();
  }

  #tell(): void {
    if (this.#dropped === 0 || this.#inFlight + this.#takenThisTurn > this.limit / 2) return;
    const count = this.#dropped;
    this.#dropped = 0;
    this.#onDropped(count);
  }
}
