/** Statements sent and not yet answered, at most, before the page's messages are dropped. */
export const MAX_STATEMENTS_IN_FLIGHT = 1024;
/**
 * Their text, at most, in UTF-16 code units: two commands at the web view's limit. A command
 * may echo the page's text, so the count alone would let 1024 of them hold 32 GiB.
 */
export const MAX_STATEMENT_TEXT_IN_FLIGHT = 32 * 1024 * 1024;

/**
 * Bounds what a page's bridge messages can make the host hold: a message is handled only
 * while the statements waiting for Chromium's answer, and the messages taken in this turn of
 * the event loop (whose statements may still be on their way), are under the limit. Dropped
 * messages are counted and told once, when the backlog has come down to half the limit.
 */
export class BridgeBound {
  readonly limit: number;
  readonly textLimit: number;
  readonly #onDropped: (count: number) => void;
  #inFlight = 0;
  #textInFlight = 0;
  #takenThisTurn = 0;
  #turnScheduled = false;
  #dropped = 0;
  #peak = 0;

  constructor(
    onDropped: (count: number) => void,
    limit = MAX_STATEMENTS_IN_FLIGHT,
    textLimit = MAX_STATEMENT_TEXT_IN_FLIGHT,
  ) {
    if (!Number.isInteger(limit) || limit < 2) throw new RangeError(`bad limit ${limit}`);
    this.limit = limit;
    this.textLimit = textLimit;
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
    if (
      this.#inFlight + this.#takenThisTurn >= this.limit ||
      this.#textInFlight >= this.textLimit
    ) {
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

  /** A statement of `length` went out; `settled` once Chromium has answered it (or it failed). */
  sent(length = 0): void {
    this.#inFlight += 1;
    this.#textInFlight += length;
    if (this.#inFlight > this.#peak) this.#peak = this.#inFlight;
  }

  settled(length = 0): void {
    this.#inFlight -= 1;
    this.#textInFlight -= length;
    this.#tell();
  }

  #tell(): void {
    if (this.#dropped === 0 || this.#inFlight + this.#takenThisTurn > this.limit / 2) return;
    if (this.#textInFlight > this.textLimit / 2) return;
    const count = this.#dropped;
    this.#dropped = 0;
    this.#onDropped(count);
  }
}
