// A refresh (F5 here, a pull the same way) asks the server again, as a browser's reload does:
// a page its server lets the cache keep for an hour shows its new content, an unchanged one
// comes back as 304, and with the server down the refresh fails as a load would.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type TestApp } from "../../../src/testing/index.ts";

let server: Server;
let origin: string;
let app: TestApp;
let content = "first";
let down = false;
/** The If-None-Match of each request of the page's address ("" when none). */
const pageRequests: string[] = [];
/** The Cookie header of each, which the reload's own header must leave alone. */
const pageCookies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/version.json") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"version":"1"}');
      return;
    }
    if (path !== "/index.php") {
      res.writeHead(404);
      res.end();
      return;
    }
    if (down) {
      res.socket?.destroy();
      return;
    }
    const etag = `"${content}"`;
    pageRequests.push(String(req.headers["if-none-match"] ?? ""));
    pageCookies.push(String(req.headers.cookie ?? ""));
    const headers = { "cache-control": "max-age=3600", etag, "set-cookie": "session=1; Path=/" };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><body class="p-3"><div id="map">${content}</div></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launchApp({ site: origin });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function refresh(): Promise<number> {
  const since = app.mark();
  await app.webView.locator("body").press("F5");
  return since;
}

const shown = (): Promise<unknown> =>
  app.webView.evaluate("document.getElementById('map')?.textContent");

describe("a refresh", () => {
  it("shows the page's new content though the cache could have kept the old", async () => {
    expect(await shown()).toBe("first");
    content = "second";
    const since = await refresh();
    await app.waitFor("the page finished again", (e) => e.kind === "pageFinished", { since });
    expect(await shown()).toBe("second");
    expect(pageRequests).toEqual(["", '"first"']);
    expect(pageCookies).toEqual(["", "session=1"]);
  });

  it("revalidates an unchanged page (304) and shows it", async () => {
    const since = await refresh();
    await app.waitFor("the page finished again", (e) => e.kind === "pageFinished", { since });
    expect(pageRequests.at(-1)).toBe('"second"');
    expect(await shown()).toBe("second");
  });

  it("fails as a load would while the server is down, not with the old page", async () => {
    down = true;
    const since = await refresh();
    const failure = await app.waitFor(
      "the load's failure",
      (e) => e.kind === "resourceError" || e.kind === "pageFinished",
      { since },
    );
    expect(failure).toMatchObject({
      kind: "resourceError",
      url: expect.stringContaining("/index.php"),
    });
    await app.window.locator(".k-page-error").waitFor();
  });
});
