// A page that fails to load at start: the phone says why, and a refresh (the error's button,
// F5, a pull) loads the page's address again once the site is back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageErrorView } from "../../../src/host/web_view/page_errors.ts";
import { type AppProcess, type AppWindow, launchApp } from "../../support/app_process.ts";
import { waitFor } from "../../support/fixture_site.ts";
import { type MapSite, mapPage, startMapSite } from "../../support/map_site.ts";

describe("the phone's text for a failed load", () => {
  // A code starting with CERT_ and one starting with SSL_ share a title and the --ca hint, while
  // ERR_EMPTY_RESPONSE gets the general title, the one the launched app shows further down.
  it.each([
    ["net::ERR_CONNECTION_REFUSED", "The site refused the connection", "Try again"],
    ["net::ERR_NAME_NOT_RESOLVED", "The site's name was not found", "Try again"],
    ["net::ERR_CERT_AUTHORITY_INVALID", "The site's certificate was refused", "--ca FILE"],
    ["net::ERR_SSL_PROTOCOL_ERROR", "The site's certificate was refused", "--ca FILE"],
    ["net::ERR_EMPTY_RESPONSE", "The page could not be loaded", "Try again"],
  ])("%s", (errorText, title, hint) => {
    // Nothing connects to this address: the function is called directly, and the address only has
    // to come back inside the detail text.
    const view = pageErrorView(errorText, "https://127.0.0.1:9/index.php");
    expect(view.title).toBe(title);
    expect(view.detail).toBe(`${errorText} (https://127.0.0.1:9/index.php)`);
    expect(view.hint).toContain(hint);
  });
});

describe("a refresh after a failed page load", () => {
  let site: MapSite;
  let app: AppProcess;
  let shell: AppWindow;
  // True from the start, so the app's very first load fails. The tests below flip it and build on
  // each other's state, so they must run in the order written.
  let down = true;
  const dataDir = mkdtempSync(join(tmpdir(), "kestrana-failed-load-"));

  beforeAll(async () => {
    site = await startMapSite("1");
    // The page's address answers nothing while the site is "down"; the version does.
    site.route("/index.php", (_req, res) => {
      if (down) {
        // The server still accepts the connection and then drops it without a byte of response,
        // which Chromium reports as ERR_EMPTY_RESPONSE rather than as a refused connection.
        res.socket?.destroy();
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(mapPage);
    });
    app = await launchApp({ args: ["--site", site.origin, "--data-dir", dataDir, "--no-panel"] });
    shell = await app.connect();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these. The app stops
    // before its data directory is removed.
    await app?.stop();
    await site?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows Chromium's error text in the phone, over the web view", async () => {
    const error = shell.shell.locator(".k-page-error");
    await error.waitFor({ timeout: 20_000 });
    expect(await error.getAttribute("role")).toBe("alert");
    expect(await error.locator("h2").textContent()).toBe("The page could not be loaded");
    expect(await error.locator(".k-page-error-detail").textContent()).toMatch(
      /^net::ERR_EMPTY_RESPONSE \(http:\/\/127\.0\.0\.1:\d+\/index\.php\?l=notshowfall&v=1\)$/,
    );
    // It covers the web view's place, below the status strip, and has the focus.
    const box = await error.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 24, width: 430, height: 932 - 24 });
    expect(await shell.shell.evaluate("document.activeElement?.textContent")).toBe("Try again");
  });

  it("loads the page's address again once the site is back, and the error goes", async () => {
    // Counted before the site comes back, so failed requests are included. With one failed
    // request, tries is 1 and the check below wants 2: the button causes exactly one new request.
    const tries = site.count("/index.php");
    down = false;
    await shell.shell.locator(".k-page-error button").click();
    await waitFor(() => site.named("loaded").length === 1, "the page loaded");
    expect(site.count("/index.php")).toBe(tries + 1);
    // Detached means the element has left the document, so an error that was merely hidden would
    // time out here.
    await shell.shell.locator(".k-page-error").waitFor({ state: "detached" });
    await app.waitForOutput("document.body.classList.add('pt-3')");
  });

  it("shows the error again when the page fails on a later refresh, and a refresh clears it", async () => {
    down = true;
    await shell.shell.evaluate("window.__kestranaShell.refresh()");
    await shell.shell.locator(".k-page-error").waitFor();
    down = false;
    await shell.shell.evaluate("window.__kestranaShell.refresh()");
    // The count runs over the whole suite: the previous test's load was the first, this is the
    // second. Run alone, this test would reach only 1 and time out.
    await waitFor(() => site.named("loaded").length === 2, "the page loaded again");
    await shell.shell.locator(".k-page-error").waitFor({ state: "detached" });
  });
});
