import { afterAll, beforeAll } from "vitest";
import { ChromiumWebViewPlatform } from "../../../src/host/web_view/chromium_web_view.ts";
import { webViewControllerContract } from "../web_view/web_view_controller_contract.ts";
import { startTestBrowser, type TestBrowser } from "./helpers/browser.ts";
import { type FixtureSite, html, startFixtureSite } from "./helpers/fixture_site.ts";

let browser: TestBrowser;
let site: FixtureSite;
let platform: ChromiumWebViewPlatform;

beforeAll(async () => {
  site = await startFixtureSite({ "/page": html("<!doctype html><p>page</p>") });
  browser = await startTestBrowser();
  platform = new ChromiumWebViewPlatform(browser.session);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

webViewControllerContract("Chromium", async () => ({
  controller: platform.createController(),
  pageUrl: `${site.origin}/page`,
  loads: () => site.count("/page"),
}));
