// The site's own Playwright Test suite, with the app as a fixture from `kestrana/test`.
import { expect, test } from "kestrana/test";

const site = process.env.SITE_ORIGIN;

test.use({
  kestrana: { site, position: { latitude: 45.76, longitude: 4.83 } },
});

test("starts where the device is", async ({ app, webView }) => {
  await webView.getByRole("button", { name: "Start from here" }).click();
  await app.waitForMessage("request_location_for_depart_marker");
  await expect(webView.getByRole("status")).toHaveText("Start at 45.76, 4.83 for 1");
});

test.describe("without a fix", () => {
  // This replaces the whole option object for the group, so the site has to be given again.
  test.use({ kestrana: { site, location: "off" } });

  test("leaves the start as it was", async ({ app, webView }) => {
    await webView.getByRole("button", { name: "Start from here" }).click();
    // "No start yet" is also the text before the click, so the test first waits until the request
    // has reached the app.
    await app.waitForMessage("request_location_for_depart_marker");
    await expect(webView.getByRole("status")).toHaveText("No start yet");
  });
});
