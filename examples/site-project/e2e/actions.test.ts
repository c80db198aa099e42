// Every kind of Playwright action on the web view and the app window, as a site's tests use
// them: the same headless and in a window (`npx playwright test --headed`).
import { expect, test } from "kestrana/test";

const site = process.env.SITE_ORIGIN;

// The coordinates here are the ones the `proceed_location` patterns below expect, so change them
// together.
test.use({ kestrana: { site, position: { latitude: 45.76, longitude: 4.83 } } });

test("acts on the web view: click, fill, press, check, select, hover, double-click", async ({
  app,
  webView,
}) => {
  await webView.getByRole("button", { name: "Start from here" }).click();
  await app.waitForMessage("request_location_for_depart_marker");
  const destination = webView.getByLabel("Destination");
  await destination.fill("Lyon");
  await destination.press("Enter");
  await webView.getByLabel("Avoid hills").check();
  await webView.getByLabel("Pace").selectOption("bike");
  await webView.getByRole("heading").hover();
  await webView.getByRole("heading").dblclick();
  await expect(webView.getByLabel("Avoid hills")).toBeChecked();
  await expect(webView.getByLabel("Pace")).toHaveValue("bike");
  // The page's record depends on the order of the steps above: Enter in the field, then hover,
  // then double-click. Moving one of them changes this text.
  await expect(webView.locator("#seen")).toHaveText("enter:Lyon hover dblclick");
});

test("acts on the app window: the locate button, the mouse, the keyboard, a screenshot", async ({
  app,
}) => {
  await app.tapLocate();
  await app.waitForCommand(/^proceed_location\(45\.76, 4\.83, map\)/);
  await app.window.locator(".k-fab").hover();
  const box = await app.window.locator(".k-fab").boundingBox();
  // `boundingBox` gives null for an element that is not visible; the check also narrows the type
  // for the click at the centre of the box.
  if (box === null) throw new Error("no locate button");
  await app.window.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await app.waitForCommand(/^proceed_location\(45\.76, 4\.83, map\)/);
  await app.window.keyboard.press("Tab");
  const shot = await app.window.screenshot();
  // A PNG file starts with the byte 0x89 followed by the letters "PNG", which are bytes 1 to 3;
  // the end index 4 is exclusive.
  expect(shot.subarray(1, 4).toString()).toBe("PNG");
});
