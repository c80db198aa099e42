/**
 * The app's icon: the locate button's crosshair in white on the theme's green. The window
 * shows it (the shell's favicon becomes the window icon) and the desktop entry installs it.
 */
export const APP_ICON_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 24 24">',
  '<rect width="24" height="24" rx="5" fill="#4caf50"/>',
  '<g fill="#fff" transform="translate(3 3) scale(.75)">',
  '<circle cx="12" cy="12" r="4"/>',
  '<circle cx="12" cy="12" r="7" fill="none" stroke="#fff" stroke-width="2"/>',
  '<rect x="11" y="1" width="2" height="4"/><rect x="11" y="19" width="2" height="4"/>',
  '<rect x="1" y="11" width="4" height="2"/><rect x="19" y="11" width="4" height="2"/>',
  "</g></svg>",
].join("");

export const APP_ICON_DATA_URL = `data:image/svg+xml,${encodeURIComponent(APP_ICON_SVG)}`;

/** The window's class (X11 WM_CLASS) and the desktop entry's StartupWMClass. */
export const APP_WINDOW_CLASS = "kestrana";

export const APP_TITLE = "Kestrana";
