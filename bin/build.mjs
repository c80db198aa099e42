#!/usr/bin/env node
// Builds what the package runs and what a site's tests import, into dist/:
//   testing.mjs, test.mjs   `kestrana/testing` and `kestrana/test` (one esbuild run, shared chunks)
//   replay-cli.mjs          `kestrana replay`, a client of the app on the same chunks
//   codegen-cli.mjs         `kestrana codegen`, a session as a test file
//   types/                  their declarations (tsc)
//   cli/main.mjs            the command line, so that an install needs no bundling at start
//   assets/                 the app's pages and page scripts: the window's shell, the web
//                           view's scripts, the device panel
// Run by `npm ci` (prepare), `npm pack` (prepack), the typecheck and the test run; skipped
// when the outputs are newer than the sources.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { ensureBundle, newestSource } from "./run-ts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const entries = {
  testing: join(root, "src", "testing", "index.ts"),
  test: join(root, "src", "testing", "playwright.ts"),
  "replay-cli": join(root, "src", "testing", "replay_cli.ts"),
  "codegen-cli": join(root, "src", "testing", "codegen_cli.ts"),
};
const outputs = [
  join(dist, "testing.mjs"),
  join(dist, "test.mjs"),
  join(dist, "replay-cli.mjs"),
  join(dist, "codegen-cli.mjs"),
  join(dist, "types", "testing", "index.d.ts"),
  join(dist, "types", "testing", "playwright.d.ts"),
  join(dist, "cli", "main.mjs"),
  join(dist, "assets", "window-shell.html"),
  join(dist, "assets", "web-view-scripts.json"),
  join(dist, "assets", "device-panel.json"),
];

function isFresh() {
  const sources = Math.max(
    newestSource(join(root, "src")),
    newestSource(join(root, "demo-site")),
    newestSource(join(root, "src", "host", "window", "page"), /\.css$/),
    newestSource(join(root, "src", "host", "device", "panel"), /\.(html|css)$/),
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
  );
  return outputs.every((f) => existsSync(f) && statSync(f).mtimeMs >= sources);
}

// Two test runs in one checkout would otherwise build over each other's half-written outputs.
async function withBuildLock(work) {
  mkdirSync(dist, { recursive: true });
  const lock = join(dist, ".building");
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      // A builder that died leaves its lock behind; no build takes a minute.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })?.mtimeMs > 60_000) {
        rmSync(lock, { recursive: true, force: true });
      }
      await sleep(50);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export async function buildPackage({ force = false } = {}) {
  if (isFresh() && !force) return false;
  return withBuildLock(async () => {
    if (isFresh() && !force) return false;
    await build();
    return true;
  });
}

const common = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  splitting: true,
  outExtension: { ".js": ".mjs" },
  logLevel: "error",
};

async function build() {
  const esbuild = await import("esbuild");
  for (const old of ["cli", "chunks", "assets", "types"])
    rmSync(join(dist, old), { recursive: true, force: true });
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: Object.entries(entries).map(([out, entry]) => ({ in: entry, out })),
      outdir: dist,
      chunkNames: "chunks/[name]-[hash]",
    }),
    esbuild.build({
      ...common,
      entryPoints: [{ in: join(root, "src", "host", "cli.ts"), out: "main" }],
      outdir: join(dist, "cli"),
      // Some dependencies are CommonJS-only; their `require` is the bundle's own.
      banner: {
        js: 'import { createRequire as __kCreateRequire } from "node:module"; const require = __kCreateRequire(import.meta.url);',
      },
    }),
  ]);
  const shell = await ensureBundle("scripts/prebuild_assets.ts");
  execFileSync(process.execPath, [shell], { cwd: root, stdio: "inherit" });

  const config = join(dist, "tsconfig.types.json");
  writeFileSync(
    config,
    JSON.stringify({
      extends: "../tsconfig.json",
      compilerOptions: {
        noEmit: false,
        declaration: true,
        emitDeclarationOnly: true,
        rootDir: "../src",
        outDir: "types",
      },
      include: [],
      files: ["../src/testing/index.ts", "../src/testing/playwright.ts"],
    }),
  );
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  execFileSync(process.execPath, [tsc, "-p", config], { cwd: root, stdio: "inherit" });
  rmSync(config);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // An install without dev dependencies (no typescript, no esbuild) has nothing to build.
  try {
    createRequire(import.meta.url).resolve("typescript/bin/tsc");
    createRequire(import.meta.url).resolve("esbuild");
  } catch {
    console.error("kestrana: typescript or esbuild is not installed; dist/ is not built");
    process.exit(0);
  }
  await buildPackage({ force: process.argv.includes("--force") });
}
