/** The settings box could not be opened: the app runs without it this time. */
export interface SettingsUnavailable {
  /** The box's name, as the app opens it. */
  readonly box: string;
  /** Why, in the store's words. */
  readonly reason: string;
  /** The failure's stable code, when it has one. */
  readonly code: string | null;
}

/**
 * What the user must hear of that the phone's own screen does not say, told by the platform
 * (a desktop host: the window and stderr).
 */
export interface AppNotices {
  settingsUnavailable(notice: SettingsUnavailable): void;
}
