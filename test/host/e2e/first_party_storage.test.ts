// The page's cookies and storage are a top document's, as on a phone: a cookie of every
// SameSite kind, set by the server or by the page's script, reaches the page's later requests
// and the next start on the same data directory, over http and over https.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp } from "../../../src/testing/index.ts";
import { scratchFolder } from "../../support/app_scratch.ts";

const scratch = scratchFolder();
const certDir = scratch.fresh("cert");
const cert = join(certDir, "cert.pem");
const key = join(certDir, "key.pem");

const kinds = [
  ["strict", "; SameSite=Strict"],
  ["lax", "; SameSite=Lax"],
  ["none", "; SameSite=None; Secure"],
  ["plain", ""],
] as const;

/** Every cookie the page's site sets: the server's on index.php and the script's. */
const allCookies = kinds.flatMap(([kind]) => [`srv_${kind}`, `js_${kind}`]).sort();

const page = `<!doctype html><body class="p-3"><div id="map">map</div><script>
${kinds.map(([kind, attrs]) => `document.cookie = "js_${kind}=1; Max-Age=86400; Path=/${attrs}";`).join("\n")}
if (localStorage.getItem("kept") === null) localStorage.setItem("kept", "first start");
fetch("/probe");
</script></body>`;

interface Site {
  readonly origin: string;
  /** What version.json says. */
  version: string;
  /** The cookie names each request of `path` carried, in order. */
  cookies(path: string): string[][];
  close(): Promise<void>;
}

function cookieNames(req: IncomingMessage): string[] {
  return (req.headers.cookie ?? "")
    .split(";")
    .map((c) => c.trim().split("=")[0] ?? "")
    .filter((name) => name !== "")
    .sort();
}

async function startSite(secure: boolean): Promise<Site> {
  const seen: { path: string; cookies: string[] }[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    seen.push({ path, cookies: cookieNames(req) });
    if (path === "/version.json") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ version: site.version }));
    } else if (path === "/index.php") {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "set-cookie": kinds.map(([kind, attrs]) => `srv_${kind}=1; Max-Age=86400; Path=/${attrs}`),
      });
      res.end(page);
    } else {
      res.writeHead(204);
      res.end();
    }
  };
  const server = secure
    ? createHttpsServer({ cert: readFileSync(cert), key: readFileSync(key) }, handler)
    : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const site: Site = {
    version: "1",
    origin: `${secure ? "https" : "http"}://127.0.0.1:${port}`,
    cookies: (wanted) => seen.filter((s) => s.path === wanted).map((s) => s.cookies),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return site;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(() => {
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
});

const sites: Site[] = [];
afterAll(async () => {
  await Promise.all(sites.map((s) => s.close()));
});

describe("the page's cookies and storage", () => {
  it.each([
    ["http", false],
    ["https", true],
  ])(
    "are first-party and kept across starts (%s)",
    async (_scheme, secure) => {
      const site = await startSite(secure);
      sites.push(site);
      const dataDir = scratch.fresh(`data-${secure ? "https" : "http"}`);
      const options = { site: site.origin, dataDir, ...(secure ? { ca: cert } : {}) };

      const first = await launchApp(options);
      try {
        await until(() => site.cookies("/probe").length === 1, "the page's request");
        // The first load had none; the page's later request has every one.
        expect(site.cookies("/index.php")).toEqual([[]]);
        expect(site.cookies("/probe")[0]).toEqual(allCookies);
        const seenByScript = (await first.webView.evaluate("document.cookie")) as string;
        expect(
          seenByScript
            .split("; ")
            .map((c) => c.split("=")[0])
            .sort(),
        ).toEqual(allCookies);
      } finally {
        await first.close();
      }

      // A new version: the next start clears the cache, which is not the cookies or storage.
      site.version = "2";
      const second = await launchApp(options);
      try {
        expect((await second.version()).stored).toBe("2");
        // The next start's first load carries them, and the storage is the one left.
        expect(site.cookies("/index.php")[1]).toEqual(allCookies);
        expect(await second.webView.evaluate('localStorage.getItem("kept")')).toBe("first start");
      } finally {
        await second.close();
      }
    },
    90_000,
  );
});
