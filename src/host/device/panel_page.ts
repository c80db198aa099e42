// The panel's page as the host serves it: its HTML and style sheet, and its script bundled
// from panel/ with esbuild like every page script of the app, answered on its own origin.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  assetCacheDir,
  bundlePageScripts,
  loadBuiltAsset,
  minifyCss,
} from "../base/built_asset.ts";
import { repoRoot } from "../base/paths.ts";
import { listenAll } from "../cdp/cdp_listeners.ts";
import type { CdpSessionLike } from "../cdp/direct_session.ts";
import { answerFromFiles, type PageFile } from "../cdp/page_channel.ts";
import { panelOrigin } from "../chromium/addresses.ts";

const pageDir = join(repoRoot, "src", "host", "device", "panel");

/** Where a packed install, which carries no page sources, finds the page built at packing. */
export const prebuiltPanelPage = join(repoRoot, "dist", "assets", "device-panel.json");

// Bump when the build changes, so cached pages are rebuilt.
const BUILD_VERSION = "1";

/** The page's files by path, each the text served. */
type PanelPage = Readonly<Record<"/" | "/panel.css" | "/panel.js", string>>;

const CONTENT_TYPES: { readonly [P in keyof PanelPage]: string } = {
  "/": "text/html; charset=utf-8",
  "/panel.css": "text/css; charset=utf-8",
  "/panel.js": "text/javascript; charset=utf-8",
};

/** The page's files from its sources, as JSON text by path. */
export async function renderPanelPage(): Promise<string> {
  const [html, css, { panel }] = await Promise.all([
    readFile(join(pageDir, "index.html"), "utf8"),
    minifyCss(join(pageDir, "panel.css")),
    bundlePageScripts({ panel: join(pageDir, "panel.ts") }),
  ]);
  const page: PanelPage = { "/": html, "/panel.css": css, "/panel.js": panel };
  return JSON.stringify(page);
}

async function sources(): Promise<string[]> {
  const entries = await readdir(pageDir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

let cached: Promise<ReadonlyMap<string, PageFile>> | null = null;

/** The files the panel's origin answers with, by path. */
export function panelPageFiles(): Promise<ReadonlyMap<string, PageFile>> {
  cached ??= loadBuiltAsset({
    sourceDir: pageDir,
    inputs: sources,
    salt: BUILD_VERSION,
    name: "device-panel",
    extension: "json",
    cacheDir: assetCacheDir,
    prebuilt: prebuiltPanelPage,
    render: renderPanelPage,
  })
    .then((text) => {
      const page = JSON.parse(text) as PanelPage;
      return new Map(
        (Object.keys(CONTENT_TYPES) as (keyof PanelPage)[]).map((path) => [
          path,
          { contentType: CONTENT_TYPES[path], body: page[path] },
        ]),
      );
    })
    .catch((error: unknown) => {
      cached = null;
      throw error;
    });
  return cached;
}

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Answers the panel page's requests on its own session: its files on its origin, else refused. */
export function servePanelPage(cdp: CdpSessionLike, files: ReadonlyMap<string, PageFile>): void {
  // As long as the page's session, which drops its listeners when it closes.
  listenAll(cdp, {
    "Fetch.requestPaused": (event) => {
      const url = new URL(event.request.url);
      const file = url.origin === panelOrigin ? files.get(url.pathname) : undefined;
      void answerFromFiles(cdp, event.requestId, file, {
        headers: [
          { name: "Content-Security-Policy", value: CSP },
          // A browsing context group of its own: no opener, no window the others can name.
          { name: "Cross-Origin-Opener-Policy", value: "same-origin" },
        ],
        missing: "fail",
      });
    },
  });
}
