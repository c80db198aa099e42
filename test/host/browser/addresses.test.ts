/*
 * Checks how the shell's origin is derived from a site's address and how a URL is recognised as
 * the shell's. The two must agree, so each derived origin is also put to the recogniser.
 */
import { describe, expect, it } from "vitest";
import { isShellUrl, shellOriginFor } from "../../../src/host/browser/addresses.ts";

describe("the shell's origin for a site", () => {
  it.each([
    ["http://127.0.0.1:5173", "http://127.0.0.1:2"],
    ["http://127.0.0.1:2", "http://127.0.0.1:3"],
    ["https://www.kestrana.com", "https://www.kestrana.com:2"],
    ["https://www.kestrana.com:443/", "https://www.kestrana.com:2"],
    ["http://[::1]:8080/index.php?x=1", "http://[::1]:2"],
    ["http://localhost", "http://localhost:2"],
  ])("%s: %s", (site, shell) => {
    // The port is 2 unless the site itself is on 2, which gives 3. Path, query and a default port
    // play no part.
    expect(shellOriginFor(site)).toBe(shell);
    // Same host and scheme (so same-site), never the site's own origin.
    expect(new URL(shell).hostname).toBe(new URL(site).hostname);
    expect(shell).not.toBe(new URL(site).origin);
    expect(isShellUrl(`${shell}/`)).toBe(true);
  });

  it.each([
    ["https://kestrana-shell.invalid/", true],
    ["http://127.0.0.1:2/index.php", false],
    ["http://127.0.0.1:2/?x", false],
    ["http://127.0.0.1:5173/", false],
    ["https://kestrana-device.invalid/", false],
    ["devtools://devtools/bundled/inspector.html", false],
    ["not an address", false],
  ])("%s is the shell: %s", (url, shell) => {
    // Text that does not parse as a URL must give false and not throw.
    expect(isShellUrl(url)).toBe(shell);
  });
});
