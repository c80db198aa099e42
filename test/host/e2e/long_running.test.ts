// What a day open leaves behind: nothing per page load, nothing per restart of the screen.
// Structural checks (what is still held, what can be collected), not memory thresholds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XdgDocumentsDirectory } from "../../../src/host/base/documents.ts";
import { shellOriginFor } from "../../../src/host/chromium/addresses.ts";
import { DeviceController } from "../../../src/host/device/controller.ts";
import {
  createNodePlatform,
  type NodePlatformHandle,
} from "../../../src/host/services/node_platform.ts";
import {
  type ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from "../../../src/host/web_view/chromium_web_view.ts";
import { RecordingDelegate, startTestBrowser, type TestBrowser } from "../../support/browser.ts";
import { type FixtureSite, html, startFixtureSite, waitFor } from "../../support/fixture_site.ts";
import { drivePage } from "../driver.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function collected(ref: WeakRef<object>): Promise<boolean> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    gc();
    if (ref.deref() === undefined) return true;
  }
  return false;
}

const LOADS = 140;

describe("a web view reloaded all day", () => {
  let browser: TestBrowser;
  let site: FixtureSite;
  let served = 0;

  beforeAll(async () => {
    browser = await startTestBrowser();
    // Each load: an image, a request cut short by the reload, a refused download; then it
    // reloads itself, as a dev server's page does, until the last one.
    site = await startFixtureSite({
      "/tile.png": (_req, res) => {
        res.writeHead(404);
        res.end();
      },
      "/slow": () => {
        // never answered: the reload cancels it
      },
    });
    site.route("/page", (req, res) => {
      served += 1;
      const again = served < LOADS;
      html(`<!doctype html><img src="/tile.png"><script>
        fetch("/slow").catch(() => {});
        ${again ? `addEventListener("load", () => setTimeout(() => location.reload(), 0));` : ""}
      </script>`)(req, res, "");
    });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it("keeps no request of a finished load, in its own bookkeeping or the driver's", async () => {
    const platform = new ChromiumWebViewPlatform(browser.session);
    const controller = platform.createController() as ChromiumWebViewController;
    const delegate = new RecordingDelegate();
    await controller.setJavaScriptMode("unrestricted");
    await controller.setNavigationDelegate(delegate);
    await controller.loadRequest({
      uri: `${site.origin}/page`,
      method: "get",
      headers: {},
      body: null,
    });
    await waitFor(() => delegate.of("finished").length >= LOADS, "every load", 120_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(controller.bookkeeping).toEqual({
      requests: 1, // the last load's request that is never answered
      refusedNetworkIds: 0,
      seenNetworkIds: expect.any(Number),
      refusedUrls: 0,
    });
    expect(controller.bookkeeping.seenNetworkIds).toBeLessThanOrEqual(65);
    await controller.destroy();
  }, 180_000);
});

describe("a restart of the screen", () => {
  let site: FixtureSite;
  let handle: NodePlatformHandle;
  let dataDir: string;

  beforeAll(async () => {
    site = await startFixtureSite({
      "/version.json": (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"version":"7"}');
      },
      "/index.php": html(
        `<!doctype html><body class="p-3"><div id="my-location"></div><div id="map"></div></body>`,
      ),
    });
    dataDir = mkdtempSync(join(tmpdir(), "kestrana-restarts-"));
    handle = await createNodePlatform({
      siteOrigin: site.origin,
      documents: new XdgDocumentsDirectory({ dataDir }),
      headless: true,
      location: { service: true, permission: "whileInUse", position: null },
      sharedText: null,
      release: true,
      stderr: { write: () => undefined },
    });
  }, 60_000);

  afterAll(async () => {
    await handle?.close();
    await site?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("lets go of the old screen, its web view and its speech engines", async () => {
    const device = new DeviceController(handle, { siteOrigin: site.origin, sharedText: null });
    const finished = () =>
      device.timeline.entries().filter((e) => e.kind === "pageFinished").length;
    // A driver watching the window, as a site's test would: it must see removed frames go.
    const { page } = await drivePage(
      () => handle.session.connectCdp(),
      handle.session.page.targetId,
    );
    await device.start();
    await waitFor(() => finished() === 1, "the first page", 30_000);
    const first = new WeakRef(handle.webViews.controllers[0] as object);
    for (let restart = 1; restart <= 3; restart++) {
      await device.restart();
      await waitFor(() => finished() === restart + 1, "the restarted page", 30_000);
    }
    // Back to back, each before the last screen has made its web view: a screen restarted
    // that early must not make one after all.
    for (let restart = 1; restart <= 3; restart++) await device.restart();
    await waitFor(() => device.screen.url !== null, "the last screen's page", 30_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(handle.webViews.controllers.map((c) => c.id)).toEqual([device.screen.controllerId]);
    // The driver's frame list: the window's and the current web view's, none of a removed one.
    const frames = () => page.frames().map((f) => f.url());
    await waitFor(() => frames().length <= 2, "the removed frames to go", 3000).catch(
      () => undefined,
    );
    expect(frames()).toEqual([
      `${shellOriginFor(site.origin)}/`,
      `${site.origin}/index.php?l=notshowfall&v=7`,
    ]);
    expect(device.screen.controllerId).toBe("webview-7");
    // Nothing reaches the first screen's controller any more: not the window's list, not the
    // toolkit's handlers or observers (which hold the screen that holds it).
    expect(await collected(first)).toBe(true);
  }, 120_000);
});
