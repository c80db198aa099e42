// The site's own Vitest suite, with the app driven through `kestrana/testing`.
import { launchApp, type TestApp } from "kestrana/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSite } from "../site/server.mjs";

describe("the start marker", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: TestApp;

  // The site starts first because its origin, with the port picked at listen time, is an input to
  // the launch.
  beforeAll(async () => {
    site = await startSite();
    app = await launchApp({ site: site.origin, position: { latitude: 43.3, longitude: 5.37 } });
  });
  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  it("starts where the device is", async () => {
    await app.webView.click("#start-here");
    const message = await app.waitForMessage("request_location_for_depart_marker");
    expect(message.refused).toBe(false);
    expect(await app.waitForCommand(/^proceed_depart_marker_click\(/)).toContain("lat: 43.3");
    await expect
      .poll(() => app.webView.locator("#start").textContent())
      .toBe("Start at 43.3, 5.37 for 1");
  });

  it("asks nothing of the page when the location is denied forever", async () => {
    await app.location.permission("deniedForever");
    // Both tests share one app, whose timeline already holds the first test's request and command.
    // The mark keeps those out of the wait and the filter below.
    const since = app.mark();
    await app.webView.click("#start-here");
    // Waiting for the new request shows that the click got through; otherwise the empty command
    // list could just mean nothing had happened yet.
    await app.waitForMessage("request_location_for_depart_marker", { since });
    expect(app.timeline().filter((e) => e.seq > since && e.kind === "command")).toEqual([]);
  });
});
