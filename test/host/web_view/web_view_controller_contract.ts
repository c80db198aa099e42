// What every WebViewController promises; run against the fake and the Chromium adapter.
import { describe, expect, it } from "vitest";
import type { WebViewController } from "../../../src/platform/web_view.ts";

export interface WebViewSubject {
  readonly controller: WebViewController;
  /** An http(s) address the controller can load. */
  readonly pageUrl: string;
  /** How many loads of a page the web view has carried out so far. */
  loads(): number;
}

const delegate = {
  onNavigationRequest: () => "prevent" as const,
  onPageStarted: () => undefined,
  onPageFinished: () => undefined,
  onProgress: () => undefined,
  onWebResourceError: () => undefined,
  onHttpError: () => undefined,
};

export function webViewControllerContract(
  name: string,
  subject: () => Promise<WebViewSubject>,
): void {
  describe(`WebViewController contract: ${name}`, () => {
    it("settles the operations in the order issued, none awaited", async () => {
      const { controller, pageUrl } = await subject();
      const settled: number[] = [];
      const issued = [
        () => controller.clearCache(),
        () => controller.setJavaScriptMode("unrestricted"),
        () => controller.addJavaScriptChannel("Probe", () => undefined),
        () => controller.setNavigationDelegate(delegate),
        () => controller.loadRequest({ uri: pageUrl, method: "get", headers: {}, body: null }),
        () => controller.runJavaScript("window.first = 1"),
        () => controller.runJavaScript("window.second = 2"),
        () => controller.setJavaScriptMode("unrestricted"),
        () => controller.runJavaScript("window.third = 3"),
      ].map((start, index) => start().then(() => settled.push(index)));
      await Promise.all(issued);
      expect(settled).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    });

    it.each(["example.org/page", "index.php?l=notshowfall", "/relative", ""])(
      "refuses %j, an address without a scheme, before loading anything",
      async (uri) => {
        const { controller, loads } = await subject();
        const before = loads();
        await expect(
          controller.loadRequest({ uri, method: "get", headers: {}, body: null }),
        ).rejects.toMatchObject({ code: "NO_SCHEME" });
        // Later operations are not held up by the refused one.
        await controller.runJavaScript("void 0");
        expect(loads()).toBe(before);
      },
    );
  });
}
