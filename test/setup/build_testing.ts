// Before any test runs: builds `kestrana/testing` (dist/) and the launcher's bundle when a
// source is newer, so that parallel tests never bundle the same file at once.
export default async function setup(): Promise<void> {
  // @ts-expect-error: a plain .mjs script without declarations
  const { buildTesting } = (await import("../../bin/build-testing.mjs")) as {
    buildTesting(): Promise<boolean>;
  };
  // @ts-expect-error: a plain .mjs script without declarations
  const { ensureBundle } = (await import("../../bin/run-ts.mjs")) as {
    ensureBundle(entry: string): Promise<string>;
  };
  await Promise.all([buildTesting(), ensureBundle("src/host/cli.ts")]);
}
