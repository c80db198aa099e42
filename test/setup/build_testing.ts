// Before any test runs: builds dist/ (`kestrana/testing`, `kestrana/test`, the packed CLI) and the launcher's bundle when a
// source is newer, so that parallel tests never bundle the same file at once.
export default async function setup(): Promise<void> {
  // @ts-expect-error: a plain .mjs script without declarations
  const { buildPackage } = (await import("../../bin/build.mjs")) as {
    buildPackage(): Promise<boolean>;
  };
  // @ts-expect-error: a plain .mjs script without declarations
  const { ensureBundle } = (await import("../../bin/run-ts.mjs")) as {
    ensureBundle(entry: string): Promise<string>;
  };
  // One after the other: each stops esbuild's service when done, which would lose the other's build.
  await buildPackage();
  await ensureBundle("src/host/cli.ts");
}
