import type { BrowserSession } from "../chromium/browser_session.ts";
import { type BootedFrame, bootFrame } from "./frame_boot.ts";

/**
 * The next web view's frame, booted for an origin ahead of its first load so that the load
 * itself only has to navigate; one at a time.
 */
export class WarmFrame {
  readonly #browser: BrowserSession;
  readonly #timeoutMs: number;
  #warm: { origin: string; id: string; frame: Promise<BootedFrame> } | null = null;

  constructor(browser: BrowserSession, timeoutMs: number) {
    this.#browser = browser;
    this.#timeoutMs = timeoutMs;
  }

  /** Boots the frame of web view `id` for `origin`, unless one is booted already. */
  boot(id: string, origin: string): void {
    if (this.#warm !== null) return;
    const warmOrigin = new URL(origin).origin;
    const frame = bootFrame(this.#browser, id, warmOrigin, this.#timeoutMs);
    // On a failure the controller's load boots a frame of its own, and that one reports.
    frame.catch(() => undefined);
    this.#warm = { origin: warmOrigin, id, frame };
  }

  /**
   * The frame booted for web view `id`, if it was, handed over once: null for none, and for
   * one of another origin, which is closed.
   */
  take(origin: string, id: string): Promise<BootedFrame> | null {
    const warm = this.#warm;
    if (warm === null || warm.id !== id) return null;
    this.#warm = null;
    if (warm.origin !== origin) {
      void warm.frame.then((booted) => booted.cdp.close()).catch(() => undefined);
      return null;
    }
    return warm.frame;
  }
}
