/*
 * Runs the app's version check against a real HTTP server on the loopback address, while the rest
 * of the platform stays fake. Each test sets `handler` to the answer it needs, and `runCheck` then
 * starts the app with the server as its site and waits for the check to end. The outcome is read
 * from the address given to the web view, the stored version, the captured log and the counts of
 * HTTP clients. Server, handler and request list are shared, so the tests must run one after
 * another.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClientFactory } from "../../src/host/services/http_client.ts";
import { Utils } from "../../src/misc/utils.ts";
import type { HttpClient, HttpClientFactory } from "../../src/platform/http.ts";
import type { FakePlatform } from "../fakes/fake_platform.ts";
import { LogCapture, refreshHandler, settle, startApp } from "./harness.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
/**
 * Looked up anew for each request, so a test can replace it while the server runs. It is not reset
 * between tests; each test sets its own before starting the app.
 */
let handler: Handler = (_req, res) => res.writeHead(404).end();
const requests: string[] = [];
let capture: LogCapture;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the handler runs, so requests whose connection is then dropped count too.
    requests.push(req.url ?? "");
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Must come first: `close` waits for open connections to end, and a kept-alive one would delay
  // it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  capture?.dispose();
  // Emptied in place, because the server callback keeps adding to this same array.
  requests.length = 0;
});

/** Counts clients made and closed around the real one. */
class CountingFactory implements HttpClientFactory {
  created = 0;
  closed = 0;
  private readonly real = new NodeHttpClientFactory();
  createClient(): HttpClient {
    this.created += 1;
    const client = this.real.createClient();
    return {
      get: (url) => client.get(url),
      close: () => {
        this.closed += 1;
        client.close();
      },
    };
  }
}

function json(
  body: string | Uint8Array,
  contentType: string | null = "application/json; charset=utf-8",
): Handler {
  return (_req, res) => {
    res.writeHead(200, contentType === null ? {} : { "content-type": contentType });
    res.end(body);
  };
}

/** Waits until the check has ended (a log of the outcome, or the page load). */
async function runCheck(extra: Partial<Parameters<typeof startApp>[0]> = {}): Promise<{
  platform: FakePlatform;
  factory: CountingFactory;
}> {
  capture = new LogCapture();
  const factory = new CountingFactory();
  const platform = await startApp({
    sharedText: null,
    settings: { siteOrigin: origin },
    http: factory,
    ...extra,
  });
  // Waits until each client made has been closed. The limit of 200 rounds lets a check that never
  // closes its client end in a failed expectation instead of a hang.
  for (let i = 0; i < 200 && factory.closed < factory.created; i++) await settle(1);
  await settle();
  return { platform, factory };
}

function loadedUri(platform: FakePlatform): string | undefined {
  const load = platform.log.of("webView", "loadRequest")[0];
  return (load?.args[0] as { uri: string } | undefined)?.uri;
}

function storedVersion(): unknown {
  return Utils.context.store.box("KSTR").get("app_version");
}

/**
 * A failed check is logged at info level, so it does not count as an error event.
 */
function failed(): boolean {
  return capture.has("Error fetching version", "info");
}

describe("version check over real HTTP", () => {
  it("loads the page with the fetched version, one client made and closed", async () => {
    handler = json('{"version":"1.2.3","other":[1,2]}');
    const { platform, factory } = await runCheck();
    expect(requests).toEqual(["/version.json?v=500.0"]);
    expect(loadedUri(platform)).toBe(`${origin}/index.php?l=notshowfall&v=1.2.3`);
    expect(storedVersion()).toBe("1.2.3");
    expect([factory.created, factory.closed]).toEqual([1, 1]);
    expect(capture.messages("info")).toContainEqual({ old_version: null, new_version: "1.2.3" });
  });

  it.each([304, 404, 500, 201])(
    "status %i: silent end, nothing stored, nothing loaded",
    async (status) => {
      // A 304 answer carries no body. The others send valid JSON with a version, which shows that
      // the status alone, even 201, stops the check.
      handler = (_req, res) =>
        res.writeHead(status).end(status === 304 ? undefined : '{"version":"x"}');
      const { platform, factory } = await runCheck();
      expect(platform.log.of("webView")).toEqual([]);
      expect(failed()).toBe(false);
      expect(capture.has("old_version")).toBe(false);
      expect(storedVersion()).toBeUndefined();
      expect(factory.closed).toBe(1);
    },
  );

  it.each([
    [5, true],
    [6, false],
  ])("a chain of %i redirects: followed=%s", async (count, ok) => {
    const statuses = [302, 301, 303, 307, 308, 302];
    handler = (req, res) => {
      const url = new URL(req.url ?? "/", origin);
      // The number in the path tells how many redirects have been followed: `/hop3` gives 3, and
      // the first address counts as 0.
      const hop = url.pathname === "/version.json" ? 0 : Number(url.pathname.slice(4));
      if (hop < count) {
        // Relative, absolute-path and full addresses, each resolved against the last one.
        const next = hop + 1;
        const location =
          hop % 3 === 0 ? `hop${next}` : hop % 3 === 1 ? `/hop${next}` : `${origin}/hop${next}`;
        res.writeHead(statuses[hop]!, { location }).end();
      } else {
        json('{"version":"r"}')(req, res);
      }
    };
    const { platform } = await runCheck();
    // Six requests in both cases. With 5 redirects the sixth request gets the answer; with 6 it
    // gets one more redirect, which is not followed.
    expect(requests).toHaveLength(ok ? count + 1 : 6);
    expect(loadedUri(platform) !== undefined).toBe(ok);
    expect(failed()).toBe(!ok);
    if (!ok) expect(capture.has("Redirect limit exceeded")).toBe(true);
  });

  it("a redirect without Location fails the check", async () => {
    handler = (_req, res) => res.writeHead(302).end();
    const { platform } = await runCheck();
    expect(failed()).toBe(true);
    expect(platform.log.of("webView")).toEqual([]);
  });

  // Without a known charset, each byte becomes the character with the same code: `é` is sent as C3
  // A9 and read as `Ã©`, and C1 becomes `Á`. Bytes 80 to 9F must stay control characters, so a
  // decoder that treats latin1 as windows-1252 and turns 80 into `€` would fail here.
  it.each<[string, string | null, Uint8Array, string]>([
    [
      "no charset, UTF-8 bytes read as ISO-8859-1",
      "application/json",
      utf8('{"version":"é"}'),
      "Ã©",
    ],
    ["no content-type at all", null, utf8('{"version":"é"}'), "Ã©"],
    [
      "charset ISO-8859-1",
      "application/json; charset=ISO-8859-1",
      bytes('{"version":"', 0xe9, 0x80, '"}'),
      "é\u0080",
    ],
    [
      "charset alias latin1 in another case",
      "application/json; Charset=LATIN1",
      bytes('{"version":"', 0x9f, '"}'),
      "\u009f",
    ],
    ["charset UTF-8", 'application/json; charset="UTF-8"', utf8('{"version":"é€"}'), "é€"],
    ["charset US-ASCII", "application/json; charset=us-ascii", utf8('{"version":"a"}'), "a"],
    ["unknown charset", "application/json; charset=koi8-r", bytes('{"version":"', 0xc1, '"}'), "Á"],
  ])("%s", async (_label, contentType, body, version) => {
    handler = json(body, contentType);
    const { platform } = await runCheck();
    expect(failed()).toBe(false);
    expect(storedVersion()).toBe(version);
    // Going through `URL` percent-encodes characters outside ASCII, as the loaded address is
    // expected to have them.
    expect(loadedUri(platform)).toBe(
      new URL(`${origin}/index.php?l=notshowfall&v=${version}`).href,
    );
  });

  it.each<[string, Handler]>([
    [
      "invalid UTF-8",
      json(bytes('{"version":"', 0xc3, 0x28, '"}'), "application/json; charset=utf-8"),
    ],
    [
      "a byte above 127 in US-ASCII",
      json(bytes('{"version":"', 0x80, '"}'), "application/json; charset=US-ASCII"),
    ],
    ["a content-type that does not parse", json('{"version":"1"}', "application/json; charset")],
    ["a content-type without subtype", json('{"version":"1"}', "json")],
    ["text that is not JSON", json("<html>")],
    ["a JSON array", json('[{"version":"1"}]')],
    ["a numeric version", json('{"version":1}')],
    ["a boolean version", json('{"version":true}')],
    ["an object version", json('{"version":{}}')],
    [
      "a broken transfer",
      (_req, res) => {
        // Promises 100 bytes but sends 11. The short delay lets the headers and this part arrive
        // before the connection breaks.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"version":');
        setTimeout(() => res.socket?.destroy(), 10);
      },
    ],
    [
      "a connection dropped before any answer",
      (req) => {
        req.socket.destroy();
      },
    ],
  ])("%s fails the check: logged, nothing stored or loaded", async (_label, h) => {
    handler = h;
    const { platform, factory } = await runCheck();
    expect(failed()).toBe(true);
    expect(platform.log.of("webView")).toEqual([]);
    expect(storedVersion()).toBeUndefined();
    // The client must be closed on the failure path as well.
    expect(factory.closed).toBe(factory.created);
  });

  it.each([
    ['{"version":null}', "null"],
    ['{"other":"x"}', "missing"],
  ])("%s: the version is the text of a second random number", async (body) => {
    handler = json(body);
    // The first number goes into the address of the request; the second, 0.25, becomes the version
    // as it is, without scaling.
    const { platform } = await runCheck({ before: (p) => p.random.push(0.5, 0.25) });
    expect(storedVersion()).toBe("0.25");
    expect(loadedUri(platform)).toBe(`${origin}/index.php?l=notshowfall&v=0.25`);
    expect(platform.log.of("webView", "clearCache")).toHaveLength(1);
  });

  it("writes the random number of the address by the number rule", async () => {
    handler = json('{"version":"1"}');
    // The address carries the random number times 1000: 2^-30 is about 9.31e-10, which gives
    // 9.31e-7. That is below 1e-6, so the text uses an exponent.
    await runCheck({ before: (p) => p.random.push(2 ** -30) });
    expect(requests).toEqual(["/version.json?v=9.313225746154785e-7"]);
  });

  it("appends the version unencoded: & starts a parameter, # the fragment", async () => {
    handler = json('{"version":"2&x=1#frag"}');
    const { platform } = await runCheck();
    const uri = new URL(loadedUri(platform)!);
    expect(uri.searchParams.get("v")).toBe("2");
    expect(uri.searchParams.get("x")).toBe("1");
    expect(uri.hash).toBe("#frag");
  });

  it("a failed check is not final: a pull runs it again", async () => {
    handler = (_req, res) => res.writeHead(503).end();
    const { platform } = await runCheck();
    expect(platform.log.of("webView")).toEqual([]);
    handler = json('{"version":"later"}');
    // The handler was replaced above, so this second check gets a good answer from the same
    // server.
    await platform.renderer.press(refreshHandler(platform));
    expect(loadedUri(platform)).toBe(`${origin}/index.php?l=notshowfall&v=later`);
  });
});

/**
 * This and `bytes` are called while the test tables are built, further up. They must stay function
 * declarations, which are hoisted.
 */
function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function bytes(...parts: (string | number)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === "number") out.push(part);
    else for (const c of part) out.push(c.charCodeAt(0));
  }
  return new Uint8Array(out);
}
