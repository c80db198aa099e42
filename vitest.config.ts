import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "examples/**/*.test.ts"],
    // The examples import the package's own `kestrana/testing` entry: build it first.
    globalSetup: ["test/setup/build_testing.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
