/** Opens addresses in another application, never inside this app. */
export interface LinkOpener {
  /** Whether some application on the device can open `uri`. */
  canLaunch(uri: string): Promise<boolean>;
  /** Opens `uri` in an external application; false, or a rejection, when none took it. */
  launchExternal(uri: string): Promise<boolean>;
}
