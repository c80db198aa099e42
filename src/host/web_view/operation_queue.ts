/**
 * Runs a web view's operations in issue order: each starts after everything issued before it
 * has settled. Statements (`pipeline`) issued while nothing is queued go straight out, since
 * the CDP session keeps their order; a burst of them costs one round trip, not one each.
 */
export class OperationQueue {
  #barrier: Promise<void> = Promise.resolve();
  readonly #inFlight = new Set<Promise<unknown>>();
  #pending = 0;
  readonly #statementWaitMs: number;

  /**
   * `statementWaitMs`: how long an operation waits at most for the statements before it. A
   * statement may never be answered (its document went as it arrived); it must not hold the
   * web view's later operations, its removal among them, for ever.
   */
  constructor(statementWaitMs = 5_000) {
    this.#statementWaitMs = statementWaitMs;
  }

  enqueue(op: () => Promise<void>): Promise<void> {
    const previous = this.#inFlight.size === 0 ? this.#barrier : this.#settledAll();
    this.#pending += 1;
    const run = previous.then(op);
    const done = (): void => {
      this.#pending -= 1;
    };
    this.#barrier = run.then(done, done);
    return run;
  }

  /** `send` starts at once when nothing is queued, else after the queue; never rejects. */
  pipeline(send: () => Promise<void>): Promise<void> {
    const quiet = (): Promise<void> => send().catch(() => undefined);
    if (this.#pending !== 0) return this.enqueue(quiet);
    const sent = quiet();
    this.#inFlight.add(sent);
    void sent.then(() => this.#inFlight.delete(sent));
    return sent;
  }

  #settledAll(): Promise<void> {
    const statements = [...this.#inFlight];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded = Promise.race([
      Promise.allSettled(statements),
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          for (const statement of statements) this.#inFlight.delete(statement);
          resolve();
        }, this.#statementWaitMs);
      }),
    ]).finally(() => clearTimeout(timer));
    return Promise.allSettled([this.#barrier, bounded]).then(() => undefined);
  }
}
