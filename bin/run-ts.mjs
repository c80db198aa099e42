#!/usr/bin/env node
// Runs a TypeScript entry from a checkout with no build step to remember: the entry is
// bundled with esbuild into node_modules/.cache when any source is newer than the bundle.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The newest modification time of the files under `dir` whose names match (`.ts` files). */
export function newestSource(dir, names = /\.ts$/) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path, names));
    else if (names.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Bundles `entry` when a source is newer than its bundle; returns the bundle's path. */
export async function ensureBundle(entry) {
  const absolute = resolve(root, entry);
  const name = createHash("sha1").update(relative(root, absolute)).digest("hex").slice(0, 12);
  const cacheDir = join(root, "node_modules", ".cache", "kestrana");
  // Split so that the dynamic imports of an entry (e.g. `box` vs the app) load only their own code.
  const outdir = join(cacheDir, name);
  const outfile = join(outdir, "main.mjs");
  const sources = Math.max(
    ...["src", "bench", "demo-site"].map((d) =>
      existsSync(join(root, d)) ? newestSource(join(root, d)) : 0,
    ),
    statSync(absolute).mtimeMs,
  );
  if (!existsSync(outfile) || statSync(outfile).mtimeMs < sources) {
    mkdirSync(outdir, { recursive: true });
    const esbuild = await import("esbuild");
    // The build service is a child process that would otherwise idle for the app's whole life.
    await esbuild
      .build({
        entryPoints: [{ in: absolute, out: "main" }],
        outdir,
        splitting: true,
        outExtension: { ".js": ".mjs" },
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        sourcemap: "linked",
        logLevel: "error",
        banner: {
          js: `import { createRequire as __kCreateRequire } from "node:module"; const require = __kCreateRequire(${JSON.stringify(pathToFileURL(absolute).href)});`,
        },
      })
      .finally(() => esbuild.stop());
  }
  return outfile;
}

export async function runTs(entry, argv) {
  const absolute = resolve(root, entry);
  const outfile = await ensureBundle(entry);
  process.argv = [process.argv[0], absolute, ...argv];
  await import(pathToFileURL(outfile).href);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [entry, ...rest] = process.argv.slice(2);
  if (!entry) {
    console.error("usage: run-ts.mjs ENTRY.ts [ARGS...]");
    process.exit(2);
  }
  await runTs(entry, rest);
}
