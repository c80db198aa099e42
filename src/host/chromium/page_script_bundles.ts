import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { assetCacheDir, bundlePageScripts, loadBuiltAsset } from "../base/built_asset.ts";
import { repoRoot } from "../base/paths.ts";
import type { PageScriptName, PageScriptParams } from "../page_scripts/params.ts";

// The scripts the host puts into documents (each of the web view's frame and the shell,
// before the page's own run; the frame's insertion into the shell) are the files of
// page_scripts/, bundled here with esbuild: each an IIFE that reads its `params`.

const pageDir = join(repoRoot, "src", "host", "page_scripts");

/** Where a packed install, which carries no page sources, finds the scripts built at packing. */
export const prebuiltPageScripts = join(repoRoot, "dist", "assets", "web-view-scripts.json");

const entries: { readonly [K in PageScriptName]: string } = {
  channel: "channel.ts",
  navigationGuard: "navigation_guard.ts",
  shortcutGuard: "shortcut_guard.ts",
  tapRecorder: "tap_recorder.ts",
  insertFrame: "insert_frame.ts",
};

// Bump when the build options change, so cached bundles are rebuilt.
const BUILD_VERSION = "1";

type Bundles = Readonly<Record<PageScriptName, string>>;

/** Every script bundled from page_scripts/, as JSON text by name. */
export async function renderPageScripts(): Promise<string> {
  const files = Object.fromEntries(
    Object.entries(entries).map(([name, file]) => [name, join(pageDir, file)]),
  ) as Record<PageScriptName, string>;
  return JSON.stringify(await bundlePageScripts(files));
}

let cached: Promise<Bundles> | null = null;

function bundles(): Promise<Bundles> {
  cached ??= loadBuiltAsset({
    sourceDir: pageDir,
    inputs: async () => (await readdir(pageDir)).map((name) => join(pageDir, name)),
    salt: BUILD_VERSION,
    name: "web-view-scripts",
    extension: "json",
    cacheDir: assetCacheDir,
    prebuilt: prebuiltPageScripts,
    render: renderPageScripts,
  })
    .then((text) => JSON.parse(text) as Bundles)
    .catch((error: unknown) => {
      cached = null;
      throw error;
    });
  return cached;
}

/**
 * The source of script `name` with its `params`, for `Page.addScriptToEvaluateOnNewDocument`
 * or `Runtime.evaluate`.
 */
export async function pageScript<K extends PageScriptName>(
  name: K,
  params: PageScriptParams[K],
): Promise<string> {
  const code = (await bundles())[name];
  return `((params) => {\n${code}})(${JSON.stringify(params)});\n`;
}
