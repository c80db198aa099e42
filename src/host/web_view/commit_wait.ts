/**
 * A load's wait for its document to commit: the load is done once its document has committed
 * (or it failed), so that a statement issued after it runs in the new document, not in the one
 * it replaces. One wait at a time; a new one ends the one before.
 */
export class CommitWait {
  #waiter: (() => void) | null = null;

  /**
   * Runs `navigate` (true: it failed at once) and waits for the commit, `boundMs` at most: a
   * document that never commits must not hold up what comes after it for ever.
   */
  async during(boundMs: number, navigate: () => Promise<boolean>): Promise<void> {
    this.settle();
    const committed = new Promise<void>((resolve) => {
      this.#waiter = resolve;
    });
    const bound = setTimeout(() => this.settle(), boundMs);
    try {
      if (await navigate()) this.settle();
      await committed;
    } finally {
      clearTimeout(bound);
    }
  }

  /** The document committed, or will not: the wait is over. */
  settle(): void {
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.();
  }
}
