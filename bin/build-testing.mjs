#!/usr/bin/env node
// Builds the `kestrana/testing` entry for plain Node: the client bundled to dist/testing.mjs
// with esbuild, and its declarations under dist/types with tsc. Run by `npm ci` (prepare),
// by the typecheck and by the test run; skipped when the outputs are newer than the sources.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { newestSource } from "./run-ts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "src", "testing", "index.ts");
const dist = join(root, "dist");
const bundle = join(dist, "testing.mjs");
const types = join(dist, "types");
const typesEntry = join(types, "testing", "index.d.ts");

function isFresh() {
  const sources = Math.max(
    newestSource(join(root, "src")),
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
  );
  return [bundle, typesEntry].every((f) => existsSync(f) && statSync(f).mtimeMs >= sources);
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

export async function buildTesting({ force = false } = {}) {
  if (isFresh() && !force) return false;
  return withBuildLock(async () => {
    if (isFresh() && !force) return false;
    await build();
    return true;
  });
}

async function build() {
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  rmSync(types, { recursive: true, force: true });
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
      files: ["../src/testing/index.ts"],
    }),
  );
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  execFileSync(process.execPath, [tsc, "-p", config], { cwd: root, stdio: "inherit" });
  rmSync(config);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // An install without dev dependencies (no typescript) has no test API to build; say so.
  try {
    createRequire(import.meta.url).resolve("typescript/bin/tsc");
  } catch {
    console.error("kestrana: typescript is not installed; kestrana/testing is not built");
    process.exit(0);
  }
  await buildTesting({ force: process.argv.includes("--force") });
}
