import { readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  assetCacheDir,
  bundlePageScripts,
  loadBuiltAsset,
  minifyCss,
} from "../base/built_asset.ts";
import { repoRoot } from "../base/paths.ts";
import { APP_ICON_DATA_URL, APP_TITLE } from "../chromium/app_icon.ts";
import type { ShellFiles } from "../chromium/browser_session.ts";

export type { ShellFile, ShellFiles } from "../chromium/browser_session.ts";

const pageDir = join(repoRoot, "src", "host", "window", "page");

// Bump when the HTML around the script changes, so cached shells are rebuilt.
const TEMPLATE_VERSION = "3";

let cached: Promise<string> | null = null;

/** The shell's HTML with its script and CSS inlined (one request, no network). */
export function shellDocument(): Promise<string> {
  cached ??= buildShell().catch((error: unknown) => {
    cached = null;
    throw error;
  });
  return cached;
}

export async function loadShellFiles(): Promise<ShellFiles> {
  const html = await shellDocument();
  return { files: new Map([["/", { contentType: "text/html; charset=utf-8", body: html }]]) };
}

/** Where a packed install, which carries no page sources, finds the shell built at packing. */
export const prebuiltShell = join(repoRoot, "dist", "assets", "window-shell.html");

function buildShell(): Promise<string> {
  return loadBuiltAsset({
    sourceDir: pageDir,
    inputs: async () => [
      ...(await readdir(pageDir))
        .filter((n) => n.endsWith(".ts") || n.endsWith(".css"))
        .map((n) => join(pageDir, n)),
      // The page also bundles the marks shared with the test client.
      join(pageDir, "..", "shell_marks.ts"),
    ],
    salt: TEMPLATE_VERSION + APP_ICON_DATA_URL,
    name: "window-shell",
    extension: "html",
    cacheDir: assetCacheDir,
    prebuilt: prebuiltShell,
    render: renderShell,
  });
}

/** The shell's HTML from the page sources (esbuild). */
export async function renderShell(): Promise<string> {
  const [{ shell: script }, style] = await Promise.all([
    bundlePageScripts({ shell: join(pageDir, "main.ts") }),
    minifyCss(join(pageDir, "shell.css")),
  ]);
  const js = script.replace(/<\/(script)/gi, "<\\/$1");
  const css = style.replace(/<\/(style)/gi, "<\\/$1");
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light">',
    // The favicon is the app window's icon.
    `<title>${APP_TITLE}</title><link rel="icon" href="${APP_ICON_DATA_URL}">`,
    `<style>${css}</style></head>`,
    // One main landmark holds the app's surfaces, the site's frame and the status region.
    '<body><main id="shell"><div id="app"></div><div id="webview-layer"></div>',
    '<div id="status" class="k-status" role="status" aria-atomic="true"></div></main>',
    '<div id="dialog-layer"></div>',
    `<script>${js}</script></body></html>`,
  ].join("");
}
