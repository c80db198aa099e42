/** Origin of the app window's own page; never reaches the network (answered from Node). */
export const shellOrigin = "https://kestrana-shell.invalid";

/** Origin of the device panel's own page, answered from Node like the shell's. */
export const panelOrigin = "https://kestrana-device.invalid";

/** Path on a site's origin at which a web view's frame starts before it is wired up. */
export const bootPath = "/__kestrana_boot__";
