/** Origin of the app window's own page when no site is given; never reaches the network. */
export const shellOrigin = "https://kestrana-shell.invalid";

/** The port the shell takes on the site's host (the next one when the site is on it itself). */
export const shellPort = 2;

/**
 * The shell's origin for `site`: the site's scheme and host on a port of the shell's own. The
 * site's frame is then same-site with the window, so its cookies and storage are a top
 * document's (first-party), as on a phone, while the two stay different origins. Like the
 * default one it is answered from Node and never reaches the network.
 */
export function shellOriginFor(site: string): string {
  const url = new URL(new URL(site).origin);
  url.port = String(url.port === String(shellPort) ? shellPort + 1 : shellPort);
  return url.origin;
}

/**
 * Chromium's host-resolver rule that makes the shell's host and port (only that pair) never
 * resolve: the shell's own requests are answered before any lookup, and whatever else asks
 * for its address (the page's fetch, WebSocket or preconnect, a worker) fails without a
 * connection, rather than reach whatever listens on that port of the site's host.
 */
export function shellResolverRule(origin: string): string {
  const url = new URL(origin);
  return `MAP ${url.port === "" ? url.hostname : url.host} ~NOTFOUND`;
}

/** Whether `url` is the window's shell page, whatever the site (for a client looking in). */
export function isShellUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.pathname !== "/" || parsed.search !== "") return false;
    return (
      parsed.origin === shellOrigin ||
      parsed.port === String(shellPort) ||
      parsed.port === String(shellPort + 1)
    );
  } catch {
    return false;
  }
}

/** Origin of the device panel's own page, answered from Node like the shell's. */
export const panelOrigin = "https://kestrana-device.invalid";

/** Path on a site's origin at which a web view's frame starts before it is wired up. */
export const bootPath = "/__kestrana_boot__";
