// Before any test runs: builds dist/ (`kestrana/testing`, `kestrana/test`, the packed CLI) and the launcher's bundle when a
// source is newer, so that parallel tests never bundle the same file at once; then copies the built app where the
// other local users the tests act as can run it (`inject("kestranaApp")`), removed after the run.
import { rmSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { repoRoot } from "../../src/host/base/paths.ts";
import { copyBuiltApp } from "./app_copy.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built app's copy that every local user can read. */
    kestranaApp: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // @ts-expect-error: a plain .mjs script without declarations
  const { buildPackage } = (await import("../../bin/build.mjs")) as {
    buildPackage(): Promise<boolean>;
  };
  // @ts-expect-error: a plain .mjs script without declarations
  const { ensureBundle } = (await import("../../bin/run-ts.mjs")) as {
    ensureBundle(entry: string): Promise<string>;
  };
  // A build whose promise is lost (its service stopped under it) would leave nothing to keep the process up,
  // and the run would end with status 0 having run no test. This ref'd timer turns that into a failure.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("the build before the tests did not finish in 5 minutes")),
      300_000,
    );
  });
  try {
    // One after the other: each stops esbuild's service when done, which would lose the other's build.
    await Promise.race([
      (async () => {
        await buildPackage();
        await ensureBundle("src/host/cli.ts");
      })(),
      stuck,
    ]);
  } finally {
    clearTimeout(timer);
  }
  const app = copyBuiltApp(repoRoot);
  project.provide("kestranaApp", app);
  return () => rmSync(app, { recursive: true, force: true });
}
