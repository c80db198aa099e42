/**
 * A loaded page's report to the app, held until the page is on screen (a tap straight after it
 * must reach the page), and given at once when the page goes first: each page's report comes
 * before the next page's.
 */
export class FinishedReport {
  #held: (() => void) | null = null;

  /** Holds `report` until `shown` resolves, giving the one held before now. */
  hold(report: () => void, shown: Promise<unknown>): void {
    this.give();
    const once = (): void => {
      if (this.#held !== once) return;
      this.#held = null;
      report();
    };
    this.#held = once;
    void shown.then(once);
  }

  /** Gives the held report now, if there is one. */
  give(): void {
    this.#held?.();
  }

  /** Forgets the held report: nobody is told any more. */
  drop(): void {
    this.#held = null;
  }
}
