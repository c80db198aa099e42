import type { SystemUi, SystemUiOverlay } from "../platform/system_ui.ts";

export type SystemUiMode = "manual";

/** Asks the platform to show exactly `overlays` (the manual system-UI mode). */
export function setEnabledSystemUIMode(
  systemUi: SystemUi,
  mode: SystemUiMode,
  overlays: readonly SystemUiOverlay[],
): Promise<void> {
  if (mode !== "manual") throw new Error(`Unsupported system-UI mode: ${mode}`);
  return systemUi.setEnabledSystemUIModeManual([...overlays]);
}
