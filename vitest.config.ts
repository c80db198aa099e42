import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "examples/**/*.test.ts"],
    // The site project runs from its own install of the packed tarball (test/package/).
    exclude: ["examples/site-project/**", "**/node_modules/**"],
    // The examples import the package's own `kestrana/testing` entry: build it first.
    globalSetup: ["test/setup/build_testing.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
