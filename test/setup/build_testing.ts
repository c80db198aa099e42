// Builds `kestrana/testing` (dist/) when the sources are newer, before any test imports it.
export default async function setup(): Promise<void> {
  // @ts-expect-error: a plain .mjs script without declarations
  const { buildTesting } = (await import("../../bin/build-testing.mjs")) as {
    buildTesting(): Promise<boolean>;
  };
  await buildTesting();
}
