/*
 * Merges the host's partial settings with the built-in defaults into a complete AppSettings.
 */
import type { AppSettings } from "../platform/platform.ts";

export const defaultSiteOrigin = "https://www.kestrana.com";
export const defaultFacebookSharerPrefix = "https://www.facebook.com/sharer";

export const defaultAppSettings: AppSettings = {
  siteOrigin: defaultSiteOrigin,
  facebookSharerPrefix: defaultFacebookSharerPrefix,
};

/** The app's settings: the host's overrides over the app's constants. */
export function resolveAppSettings(overrides: Partial<AppSettings>): AppSettings {
  // `??` falls back only on undefined or null, so an empty string from the host still counts as an
  // override.
  return {
    siteOrigin: overrides.siteOrigin ?? defaultSiteOrigin,
    facebookSharerPrefix: overrides.facebookSharerPrefix ?? defaultFacebookSharerPrefix,
  };
}
