/*
 * Checks the demo site twice over: first its HTTP answers, then its page in a real Chromium. The
 * HTTP tests share one server with a fixed version, so a test that changes the version has to put
 * it back. The browser tests share one page, whose FlutterChannel is replaced by a recorder; they
 * click the page's controls and read what was posted, then run the app's commands and read the
 * page's log and map.
 */
import { request } from "node:http";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoSite, startDemoSite } from "../../../demo-site/server.ts";
import { chromiumFlags, findChromium } from "../../../src/host/chromium/chromium.ts";

/**
 * Sends one request without a body and resolves with the whole answer. A status such as 404 or 405
 * resolves like any other; only a failed request rejects.
 */
function raw(origin: string, method: string, path: string) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request(`${origin}${path}`, { method }, (res) => {
      let body = "";
      // Decoding on the stream keeps a character whose bytes are split between two chunks intact.
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the demo site over HTTP", () => {
  let site: DemoSite;
  beforeAll(async () => {
    site = await startDemoSite({ host: "127.0.0.1", port: 0, version: "2026.12.1" });
  });
  afterAll(async () => {
    await site?.close();
  });

  it("listens on a free loopback port", () => {
    expect(site.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("announces its version as JSON that is never cached, and a new one after setVersion", async () => {
    const first = await fetch(`${site.origin}/version.json?v=123.456`);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(first.headers.get("cache-control")).toBe("no-store");
    // Compared as text, so the spacing of the JSON counts as well as its content.
    expect(await first.text()).toBe('{"version":"2026.12.1"}');
    // The é takes two bytes in UTF-8, so a content length counted in characters would cut the JSON
    // short.
    site.setVersion("2027.1.0-é");
    const next = await fetch(`${site.origin}/version.json?v=0.5`);
    expect(await next.json()).toEqual({ version: "2027.1.0-é" });
    // The tests below share this server and expect the first version again, in the script's stamp
    // and in the length of the HEAD answer.
    site.setVersion("2026.12.1");
  });

  it("serves the page with the elements and classes the app adjusts, reflecting l and v escaped", async () => {
    // The value holds all of <, >, & and a double quote, and each must come back as an entity, or
    // a query could add markup to the page.
    const res = await fetch(
      `${site.origin}/index.php?l=notshowfall&v=${encodeURIComponent('1.0<b>&"x')}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(html).toContain('<body class="p-3"');
    expect(html).toContain('id="my-location"');
    expect(html).toContain('id="map"');
    expect(html).toContain("<code>l=notshowfall</code>");
    expect(html).toContain("<code>v=1.0&lt;b&gt;&amp;&quot;x</code>");
    expect(html).not.toContain("<b>&");
  });

  it("serves assets for a year, stamping each serve of the script", async () => {
    const a = await fetch(`${site.origin}/assets/demo.js`);
    const b = await fetch(`${site.origin}/assets/demo.js`);
    expect(a.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(a.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // The stamp is a line of its own in the script, hence the m flag. Without that line the result
    // is null, and reading serve from it fails the test.
    const stamp = (t: string) =>
      JSON.parse(/^var DEMO_ASSET_STAMP = (.*);$/m.exec(t)?.[1] ?? "null");
    const [sa, sb] = [stamp(await a.text()), stamp(await b.text())];
    // The number goes up with each answer from the server, so a copy taken from a cache can be
    // told by its old number.
    expect(sb.serve).toBe(sa.serve + 1);
    expect(sa.version).toBe("2026.12.1");
    const css = await fetch(`${site.origin}/assets/demo.css`);
    expect(css.headers.get("content-type")).toBe("text/css; charset=utf-8");
    expect(css.headers.get("cache-control")).toContain("max-age=31536000");
    // The count covers the server's whole life, so it holds only while no other test in this block
    // fetches the script.
    expect(site.requestCount("/assets/demo.js")).toBe(2);
  });

  it.each([
    ["GET", "/nothing-here", 404, undefined],
    ["PUT", "/version.json", 405, "GET, HEAD"],
    ["DELETE", "/index.php", 405, "GET, HEAD, POST"],
  ])("answers %s %s with %i", async (method, path, status, allow) => {
    const res = await raw(site.origin, method, path);
    expect(res.status).toBe(status);
    // For the 404 row allow is undefined, which checks that the header is absent.
    expect(res.headers.allow).toBe(allow);
  });

  it("answers HEAD with the headers and no body", async () => {
    const res = await raw(site.origin, "HEAD", "/version.json");
    expect(res.status).toBe(200);
    // HEAD must announce the length that GET would send, here 23 bytes, though the body stays
    // empty.
    expect(res.headers["content-length"]).toBe(
      String(Buffer.byteLength('{"version":"2026.12.1"}')),
    );
    expect(res.body).toBe("");
  });

  it("stops listening when closed", async () => {
    // A server of its own, since the shared one is still needed.
    const other = await startDemoSite();
    await other.close();
    await expect(fetch(`${other.origin}/version.json`)).rejects.toThrow();
  });
});

describe("the demo page in Chromium", () => {
  let site: DemoSite;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    site = await startDemoSite();
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags],
    });
    // The order from here on matters: the init script and the request listener must both be in
    // place before goto, or the page would start without its channel and early requests would go
    // uncounted.
    page = await browser.newPage();
    // What the app's channel gives the page: a global FlutterChannel.postMessage(text).
    await page.addInitScript(
      "window.__posted = []; window.FlutterChannel = { postMessage: (t) => window.__posted.push(t) };",
    );
    const outside: string[] = [];
    page.on("request", (r) => {
      if (!r.url().startsWith(site.origin)) outside.push(r.url());
    });
    await page.goto(`${site.origin}/index.php?l=notshowfall&v=1.0.0`);
    // The page must load from its own origin alone, so it also works without a network.
    expect(outside).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // A text destination or receiver carries single quotes inside the string, while a number is sent
  // bare: 'alice' against 42.
  it.each([
    [
      "speak-end",
      {
        name: "start_speech",
        text: "Bonjour ! Bienvenue sur Kestrana, la carte qui parle.",
        on_speech_end_str: "demo_speech_ended(1)",
      },
    ],
    [
      "speak",
      { name: "start_speech", text: "Bonjour ! Bienvenue sur Kestrana, la carte qui parle." },
    ],
    ["stop", { name: "stop_speech" }],
    [
      "share-title",
      {
        name: "share",
        text: "Rendez-vous ici :",
        url: "ORIGIN/index.php?l=notshowfall",
        title: "Kestrana",
      },
    ],
    ["share", { name: "share", text: "Rendez-vous ici :", url: "ORIGIN/index.php?l=notshowfall" }],
    [
      "depart-string",
      { name: "request_location_for_depart_marker", destination: "'Gare de Lyon'" },
    ],
    ["depart-number", { name: "request_location_for_depart_marker", destination: 7 }],
    ["message-string", { name: "request_location_for_message", receiver: "'alice'" }],
    ["message-number", { name: "request_location_for_message", receiver: 42 }],
  ])("posts a bridge message from the %s control", async (action, expected) => {
    // All rows click in the same page, so messages left by the row before are cleared first.
    await page.evaluate("window.__posted.length = 0");
    await page.click(`[data-action="${action}"]`);
    const posted = (await page.evaluate("window.__posted")) as string[];
    // The rows are built before the server has its port, so they hold the word ORIGIN, which is
    // replaced in the JSON text here. Comparing the whole array also proves that one click posts
    // exactly one message.
    expect(posted.map((t) => JSON.parse(t))).toEqual([
      JSON.parse(JSON.stringify(expected).replaceAll("ORIGIN", site.origin)),
    ]);
  });

  it("posts the raw text as it stands", async () => {
    await page.evaluate("window.__posted.length = 0");
    await page.fill("#raw-text", "{not json");
    await page.click('[data-action="raw"]');
    // The text is not valid JSON, so it is compared without parsing; the page must neither check
    // nor repair it.
    expect(await page.evaluate("window.__posted")).toEqual(["{not json"]);
  });

  it("offers a Facebook share link and an ordinary one", async () => {
    const fb = await page.getAttribute("#facebook-link", "href");
    // The shared address is encoded as a whole, so its own ? and = stay inside the u parameter.
    expect(fb).toBe(
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(`${site.origin}/index.php?l=notshowfall`)}`,
    );
    expect(await page.getAttribute("#plain-link", "href")).toBe("/index.php?l=elsewhere");
  });

  it("runs the app's commands and logs each call and adjustment", async () => {
    // These commands change the shared page for good, removing an element and swapping a body
    // class, so the test stands last in its block.
    await page.evaluate(`
      document.getElementById('my-location')?.remove();
      document.getElementById('map').style.height = (window.innerHeight - (14*5)) + 'px';
      document.body.classList.remove('p-3');
      document.body.classList.add('pt-3');
      proceed_location(45.0, 0.0, map);
      proceed_location(48.8566, 2.3522, map, null, true);proceed_send_message(42);
      proceed_depart_marker_click({place_id: 48.8566 + 2.3522, lat: 48.8566, lon: 2.3522}, 'Gare de Lyon');
      demo_speech_ended(1);
    `);
    // The list is reversed before it is joined, but the checks below look for each entry anywhere
    // in the text, so the order is not tested.
    const entries = (await page.$$eval("#log li", (items) =>
      items.map((li) => li.textContent ?? "").reverse(),
    )) as string[];
    const text = entries.join("\n");
    // The log shows values after the page has worked them out: 45.0 reads as 45, and the place_id
    // sum 48.8566 + 2.3522 as 51.2088.
    for (const expected of [
      "#my-location removed",
      "#map height set to",
      'body class "p-3" → ""',
      'body class "" → "pt-3"',
      "proceed_location(45, 0, map)",
      "proceed_location(48.8566, 2.3522, map, null, true)",
      "proceed_send_message(42)",
      'proceed_depart_marker_click({place_id: 51.2088, lat: 48.8566, lon: 2.3522}, "Gare de Lyon")',
      "demo_speech_ended(1)",
    ]) {
      expect(text).toContain(expected);
    }
    // The map has moved on from the first position, 45 and 0, to the later one.
    const center = await page.evaluate("map.getCenter()");
    expect(center).toEqual({ lat: 48.8566, lon: 2.3522 });
    // Three of the calls carry coordinates, yet two markers are expected, so markers do not simply
    // add up call by call.
    expect(await page.$$eval("#map .map-marker", (m) => m.length)).toBe(2);
  });
});
