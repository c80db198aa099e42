/*
 * Runs the shared controller contract against the Chromium web view in a test browser. Each call
 * of the factory makes a new controller, while browser, site and platform are set up once, so
 * `loads` goes on counting from one controller to the next.
 */
import { afterAll, beforeAll } from "vitest";
import { ChromiumWebViewPlatform } from "../../../src/host/web_view/chromium_web_view.ts";
import { startTestBrowser, type TestBrowser } from "../../support/browser.ts";
import { type FixtureSite, html, startFixtureSite } from "../../support/fixture_site.ts";
import { webViewControllerContract } from "../web_view/web_view_controller_contract.ts";

let browser: TestBrowser;
let site: FixtureSite;
let platform: ChromiumWebViewPlatform;

beforeAll(async () => {
  site = await startFixtureSite({
    "/page": html("<!doctype html><p>page</p>"),
    "/other": html("<!doctype html><p>other</p>"),
  });
  browser = await startTestBrowser();
  platform = new ChromiumWebViewPlatform(browser.session);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

webViewControllerContract("Chromium", async () => {
  const controller = platform.createController();
  return {
    controller,
    pageUrl: `${site.origin}/page`,
    reportsLoads: true,
    otherUrl: `${site.origin}/other`,
    loads: () => site.count("/page") + site.count("/other"),
    // `JSON.stringify` turns name and message into JavaScript literals, so quotes cannot break the
    // statement: `a"b` becomes `"a\"b"`.
    post: (name, message) =>
      controller.runJavaScript(
        `globalThis[${JSON.stringify(name)}].postMessage(${JSON.stringify(message)})`,
      ),
    navigate: (url) => controller.runJavaScript(`location.href = ${JSON.stringify(url)}`),
  };
});
