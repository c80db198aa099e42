export type SystemUiOverlay = "bottom" | "top";

/** The platform's system bars. */
export interface SystemUi {
  /** The manual system-UI mode: exactly the overlays listed are shown. */
  setEnabledSystemUIModeManual(overlays: readonly SystemUiOverlay[]): Promise<void>;
}
