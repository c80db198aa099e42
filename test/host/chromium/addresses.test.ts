/*
 * Checks how a site's address becomes the origin of the app's shell, and how that origin becomes a
 * Chromium host resolver rule that keeps it from resolving. shellOriginFor keeps the site's scheme
 * and host and changes the port; its result is then fed to shellResolverRule and, with a slash
 * added, to isShellUrl.
 */
import { describe, expect, it } from "vitest";
import {
  isShellUrl,
  shellOrigin,
  shellOriginFor,
  shellResolverRule,
} from "../../../src/host/chromium/addresses.ts";

describe("the shell's origin for a site", () => {
  // The shell takes port 2, or 3 when the site itself is on 2: sites on 5173 and on 3 both give 2.
  // Path and query are dropped, and a non-ASCII host comes out in punycode.
  it.each([
    ["http://127.0.0.1:5173", "http://127.0.0.1:2"],
    ["http://127.0.0.1:2", "http://127.0.0.1:3"],
    ["https://www.kestrana.com", "https://www.kestrana.com:2"],
    ["https://www.kestrana.com:443/", "https://www.kestrana.com:2"],
    ["http://[::1]:8080/index.php?x=1", "http://[::1]:2"],
    ["http://localhost", "http://localhost:2"],
    ["http://127.0.0.1:3", "http://127.0.0.1:2"],
    ["https://www.kestrana.com:2", "https://www.kestrana.com:3"],
    ["http://[::1]:2", "http://[::1]:3"],
    ["https://bücher.example", "https://xn--bcher-kva.example:2"],
  ])("%s: %s", (site, shell) => {
    expect(shellOriginFor(site)).toBe(shell);
    // Same host and scheme (so same-site), never the site's own origin.
    expect(new URL(shell).hostname).toBe(new URL(site).hostname);
    expect(shell).not.toBe(new URL(site).origin);
    expect(isShellUrl(`${shell}/`)).toBe(true);
  });

  // Chromium's rule matches the host, or the host and port together: only the shell's pair.
  it.each([
    ["http://127.0.0.1:5173", "MAP 127.0.0.1:2 ~NOTFOUND"],
    ["https://www.kestrana.com", "MAP www.kestrana.com:2 ~NOTFOUND"],
    ["https://www.kestrana.com:2", "MAP www.kestrana.com:3 ~NOTFOUND"],
    ["http://[::1]:8080", "MAP [::1]:2 ~NOTFOUND"],
    ["https://bücher.example", "MAP xn--bcher-kva.example:2 ~NOTFOUND"],
  ])("the shell of %s never resolves: %s", (site, rule) => {
    expect(shellResolverRule(shellOriginFor(site))).toBe(rule);
  });

  it("the shell of its own never resolves either", () => {
    // This origin has no port, so its rule maps the host alone.
    expect(shellResolverRule(shellOrigin)).toBe("MAP kestrana-shell.invalid ~NOTFOUND");
  });

  // The port and an exact root path both count: /index.php or a query on port 2 is not the shell.
  // Text that is no URL gives false and does not throw.
  it.each([
    ["https://kestrana-shell.invalid/", true],
    ["http://127.0.0.1:2/index.php", false],
    ["http://127.0.0.1:2/?x", false],
    ["http://127.0.0.1:5173/", false],
    ["https://kestrana-device.invalid/", false],
    ["devtools://devtools/bundled/inspector.html", false],
    ["not an address", false],
  ])("%s is the shell: %s", (url, shell) => {
    expect(isShellUrl(url)).toBe(shell);
  });
});
