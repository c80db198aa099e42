import type { SystemUi, SystemUiOverlay } from "../../platform/system_ui.ts";

/** No options yet: the desktop window has nothing to configure here. */
export type DesktopSystemUiOptions = Record<string, never>;

/**
 * The desktop window always shows its status strip and has no navigation bar to hide,
 * so a request only records what the app asked for.
 */
export class DesktopSystemUi implements SystemUi {
  #overlays: readonly SystemUiOverlay[] | null = null;
  readonly #requests: (readonly SystemUiOverlay[])[] = [];

  /** The overlays of the latest request, or null before any. */
  get overlays(): readonly SystemUiOverlay[] | null {
    return this.#overlays;
  }

  /** Every request in the order made. */
  get requests(): readonly (readonly SystemUiOverlay[])[] {
    return this.#requests;
  }

  async setEnabledSystemUIModeManual(overlays: readonly SystemUiOverlay[]): Promise<void> {
    const copy = Object.freeze([...overlays]);
    this.#overlays = copy;
    this.#requests.push(copy);
  }
}
