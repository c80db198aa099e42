import type { AppSettings, Platform } from "../platform/platform.ts";
import { resolveAppSettings } from "./settings.ts";
import type { SettingsStore } from "./store_api.ts";
import { setUnawaitedReporter } from "./unawaited.ts";

/** The platform, settings and store the app's code reaches once `main` has bound them. */
export interface AppServices {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly store: SettingsStore;
}

let current: AppServices | null = null;
const bindListeners = new Set<() => void>();

export function bindAppServices(platform: Platform, store: SettingsStore): AppServices {
  current = { platform, settings: resolveAppSettings(platform.settings), store };
  setUnawaitedReporter(platform.runtime);
  for (const listener of bindListeners) listener();
  return current;
}

export function appServices(): AppServices {
  if (current === null) throw new Error("The app's services are not bound yet");
  return current;
}

/** Called whenever services are (re)bound, so lazily made singletons start afresh. */
export function onAppServicesBound(listener: () => void): void {
  bindListeners.add(listener);
}
