/**
 * Whether a web view's loads use the HTTP cache: off while the app says so, and off for the
 * one load after a hard reload. Says when Chromium must be told; the telling is the caller's.
 */
export class CacheMode {
  #disabled = false;
  #bypassNext = false;
  #bypassing = false;

  /** The app's own setting, hard reloads aside. */
  get disabled(): boolean {
    return this.#disabled;
  }

  /** What the frame's cache setting must be now. */
  get off(): boolean {
    return this.#disabled || this.#bypassing;
  }

  setDisabled(disabled: boolean): void {
    this.#disabled = disabled;
  }

  /** The next load skips the cache; the cache is used again once it ends. */
  bypassOnce(): void {
    this.#bypassNext = true;
  }

  /** Cancels a `bypassOnce` that no load has used. */
  cancelBypass(): void {
    this.#bypassNext = false;
  }

  /** A load starts: true when it is the one to skip the cache (the setting changes now). */
  loadStarts(): boolean {
    if (!this.#bypassNext) return false;
    this.#bypassNext = false;
    this.#bypassing = true;
    return true;
  }

  /** A load ended: true when it was skipping the cache (the setting changes back now). */
  loadEnds(): boolean {
    if (!this.#bypassing) return false;
    this.#bypassing = false;
    return true;
  }
}
