/*
 * Runs a small HTTP server that answers with a version number, one templated page and a few fixed
 * assets. `startDemoSite` keeps the version and the request counters in its closure, and the
 * object it returns works on that same state, so a new version shows from the next request on.
 * Each request is counted, checked for its method, then matched by path, and the answers go out
 * through `send`. Files are read from disk at each request, so an edit shows without a restart.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { repoRoot } from "../src/host/base/paths.ts";

export interface DemoSiteOptions {
  /** Loopback only by default. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The version that /version.json announces; "1.0.0" by default. */
  readonly version?: string;
}

export interface DemoSite {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
  /** Announces a new site version: the app clears its cache and fetches the assets again. */
  setVersion(version: string): void;
  /** How many times a path (e.g. "/assets/demo.js") has been requested since the start. */
  requestCount(pathname: string): number;
}

const publicDir = join(repoRoot, "demo-site", "public");

// Long-lived assets at fixed addresses: only a cleared cache fetches them again.
const assets: Readonly<Record<string, { file: string; type: string }>> = {
  "/assets/demo.js": { file: "demo.js", type: "text/javascript; charset=utf-8" },
  "/assets/demo.css": { file: "demo.css", type: "text/css; charset=utf-8" },
  "/assets/favicon.svg": { file: "favicon.svg", type: "image/svg+xml" },
};
/**
 * 31536000 seconds is 365 days; `immutable` tells the browser not to revalidate within that time.
 */
const ASSET_CACHE = "public, max-age=31536000, immutable";

const htmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  // A single pass, so the `&` of an entity just written is not escaped again: `<a&b>` becomes
  // `&lt;a&amp;b&gt;`.
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
}

function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Uint8Array,
  head: boolean,
): void {
  // The length must count bytes, not characters: "é" is one character but two bytes in UTF-8. A
  // HEAD answer states the same length and sends no body.
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { ...headers, "Content-Length": String(bytes.byteLength) });
  res.end(head ? undefined : bytes);
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const host = options.host ?? "127.0.0.1";
  let version = options.version ?? "1.0.0";
  const counts = new Map<string, number>();
  let assetServes = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` is normally just path and query, so parsing needs a base; its host name is not
    // used afterwards.
    const url = new URL(req.url ?? "/", "http://demo.invalid");
    // Counted before any check, so HEAD requests and those answered 404 or 405 count too. The
    // query is not part of the key.
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    const method = req.method ?? "GET";
    const head = method === "HEAD";
    // Form posts are accepted (and their body ignored) so a browser outside the app sees the page.
    const allowed = url.pathname === "/index.php" ? ["GET", "HEAD", "POST"] : ["GET", "HEAD"];
    if (!allowed.includes(method)) {
      // Discards the unread body, so that it does not hold up the next request on a kept-alive
      // connection.
      req.resume();
      send(
        res,
        405,
        { Allow: allowed.join(", "), "Content-Type": "text/plain; charset=utf-8" },
        "Method not allowed\n",
        head,
      );
      return;
    }
    req.resume();

    if (url.pathname === "/version.json") {
      send(
        res,
        200,
        { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
        JSON.stringify({ version }),
        head,
      );
      return;
    }

    if (url.pathname === "/" || url.pathname === "/index.php") {
      const template = await readFile(join(publicDir, "index.html"), "utf8");
      const fill: Record<string, string> = {
        l: url.searchParams.get("l") ?? "",
        v: url.searchParams.get("v") ?? "",
        version,
      };
      // An unknown placeholder becomes empty text. Using a function also keeps a `$&` in a query
      // value literal, where a replacement string would expand it.
      const page = template.replace(/\{\{(\w+)\}\}/g, (_, key: string) =>
        escapeHtml(fill[key] ?? ""),
      );
      send(
        res,
        200,
        { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" },
        page,
        head,
      );
      return;
    }

    const asset = assets[url.pathname];
    if (asset) {
      let body = await readFile(join(publicDir, asset.file));
      if (url.pathname === "/assets/demo.js") {
        // Stamped at each serve, so the page shows whether its script came from the cache.
        assetServes++;
        const stamp = { serve: assetServes, at: new Date().toISOString(), version };
        body = Buffer.concat([
          Buffer.from(`var DEMO_ASSET_STAMP = ${JSON.stringify(stamp)};\n`),
          body,
        ]);
      }
      send(res, 200, { "Content-Type": asset.type, "Cache-Control": ASSET_CACHE }, body, head);
      return;
    }

    send(
      res,
      404,
      { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
      "Not found\n",
      head,
    );
  }

  const server = createServer((req, res) => {
    // Reached when a file cannot be read, for instance. Once headers are out the status cannot
    // change, so the connection is cut instead.
    handle(req, res).catch(() => {
      if (!res.headersSent)
        send(res, 500, { "Content-Type": "text/plain; charset=utf-8" }, "Server error\n", false);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, so it rejects the start; the listener
    // is removed once listening succeeds.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostText = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    origin: `http://${hostText}:${port}`,
    setVersion(next: string) {
      version = next;
    },
    requestCount: (pathname) => counts.get(pathname) ?? 0,
    close() {
      // Repeated calls share one promise. `server.close` waits for open connections to end, so
      // they are closed too; otherwise a busy one could delay it.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
