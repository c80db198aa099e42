import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { repoRoot } from "./paths.ts";

/** Where a checkout keeps what it built from its page sources. */
export const assetCacheDir = join(repoRoot, "node_modules", ".cache", "kestrana");

/** How a script that runs in a page is bundled: one self-contained, minified IIFE for the app's Chromium. */
export const pageBundleOptions = {
  bundle: true,
  write: false,
  format: "iife",
  target: "chrome120",
  minify: true,
  legalComments: "none",
  logLevel: "silent",
} as const;

/** A text built from page sources: the shell page, the web view's scripts, the device panel. */
export interface BuiltAsset {
  /** The sources' folder; a packed install has none and reads `prebuilt`. */
  readonly sourceDir: string;
  /** The files whose contents decide the text. */
  readonly inputs: () => Promise<readonly string[]>;
  /** Anything else that decides it (a template's version). */
  readonly salt: string;
  /** The cached file's name: `NAME-<hash>.EXT` in `cacheDir`. */
  readonly name: string;
  readonly extension: string;
  readonly cacheDir: string;
  /** The text built at packing, for an install without sources. */
  readonly prebuilt: string;
  readonly render: () => Promise<string>;
}

let esbuildUsers = 0;

/**
 * Runs `work` with esbuild, whose build service is stopped once no work needs it: it would
 * otherwise idle for the app's whole life, and a stop while another build runs loses that
 * build, which then never settles.
 */
export async function withEsbuild<T>(
  work: (esbuild: typeof import("esbuild")) => Promise<T>,
): Promise<T> {
  const esbuild = await import("esbuild");
  esbuildUsers += 1;
  try {
    return await work(esbuild);
  } finally {
    esbuildUsers -= 1;
    if (esbuildUsers === 0) await esbuild.stop();
  }
}

/**
 * Each entry (name → source file) bundled for a page, by name: the one way the app builds the
 * scripts of its pages.
 */
export async function bundlePageScripts<N extends string>(
  entries: Readonly<Record<N, string>>,
): Promise<Record<N, string>> {
  const names = Object.keys(entries) as N[];
  const [first] = names;
  if (first === undefined) return {} as Record<N, string>;
  // Output paths only name the bundles: nothing is written.
  const outdir = dirname(entries[first]);
  const result = await withEsbuild((esbuild) =>
    esbuild.build({
      entryPoints: names.map((name) => ({ in: entries[name], out: name })),
      outdir,
      ...pageBundleOptions,
    }),
  );
  const bundles: Partial<Record<N, string>> = {};
  for (const file of result.outputFiles) {
    const name = names.find((n) => file.path === join(outdir, `${n}.js`));
    if (name !== undefined) bundles[name] = file.text;
  }
  for (const name of names) {
    if (bundles[name] === undefined) throw new Error(`no bundle of the page script ${name}`);
  }
  return bundles as Record<N, string>;
}

/** A page's style sheet, minified. */
export async function minifyCss(file: string): Promise<string> {
  const css = await readFile(file, "utf8");
  const { code } = await withEsbuild((esbuild) =>
    esbuild.transform(css, { loader: "css", minify: true }),
  );
  return code;
}

async function sourceHash(asset: BuiltAsset): Promise<string> {
  const hash = createHash("sha256");
  const files = [...(await asset.inputs())].sort();
  for (const file of files) {
    hash
      .update(basename(file))
      .update("\0")
      .update(await readFile(file))
      .update("\0");
  }
  hash.update(asset.salt);
  return hash.digest("hex").slice(0, 16);
}

/**
 * The asset's text: from the cache when built for these very sources, else built and cached;
 * without sources, the prebuilt one (nothing is written into an installed package).
 */
export async function loadBuiltAsset(asset: BuiltAsset): Promise<string> {
  if (!existsSync(asset.sourceDir)) return readFile(asset.prebuilt, "utf8");
  const cacheFile = join(
    asset.cacheDir,
    `${asset.name}-${await sourceHash(asset)}.${asset.extension}`,
  );
  try {
    return await readFile(cacheFile, "utf8");
  } catch {
    // not built yet for these sources
  }
  const text = await asset.render();
  const temp = `${cacheFile}.${process.pid}.tmp`;
  try {
    await mkdir(asset.cacheDir, { recursive: true });
    await writeFile(temp, text);
    await rename(temp, cacheFile);
  } catch {
    // A checkout this user may not write to (another user's) still runs, building each time.
    await rm(temp, { force: true }).catch(() => undefined);
  }
  return text;
}
