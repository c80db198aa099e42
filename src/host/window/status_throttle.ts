/**
 * The shell replaces a status text it was given less than 50 ms before, unread; sending it
 * each one would cost a shell call and a live-region change per bridge message under load.
 */
export const STATUS_GAP_MS = 50;

/**
 * Sends the first status text at once, then at most one every `gapMs`: the newest of those
 * that came in between, so the strip always ends on the latest outcome.
 */
export class StatusThrottle {
  readonly #send: (text: string) => void;
  readonly #gapMs: number;
  #pending: string | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(send: (text: string) => void, gapMs = STATUS_GAP_MS) {
    this.#send = send;
    this.#gapMs = gapMs;
  }

  announce(text: string): void {
    if (this.#timer !== null) {
      this.#pending = text;
      return;
    }
    this.#send(text);
    this.#wait();
  }

  #wait(): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const next = this.#pending;
      this.#pending = null;
      if (next === null) return;
      this.#send(next);
      this.#wait();
    }, this.#gapMs);
    // A text still waiting never keeps the app alive.
    this.#timer.unref?.();
  }

  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = null;
  }
}
