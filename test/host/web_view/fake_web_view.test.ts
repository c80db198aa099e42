/*
 * Runs the shared controller contract against the fake web view, with closures that play the
 * page's part by posting messages and navigating.
 */
import { FakeWebViewPlatform } from "../../fakes/fake_web_view.ts";
import { CallLog } from "../../fakes/script.ts";
import { webViewControllerContract } from "./web_view_controller_contract.ts";

webViewControllerContract("the fake", async () => {
  const controller = new FakeWebViewPlatform(new CallLog()).createController();
  return {
    controller,
    pageUrl: "https://site.example/index.php",
    reportsLoads: false,
    otherUrl: "https://site.example/other.php",
    // Read anew on each call, so the contract sees later loads too.
    loads: () => controller.loaded.length,
    post: async (name, message) => controller.post(message, name),
    navigate: async (url) => controller.pageNavigates(url),
  };
});
