import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../../src/host/base/paths.ts";

// The test client runs in the site's test process: it writes the app's command lines and
// speaks the device protocol, and carries none of the app's own I/O.
describe("the test client's bundle", () => {
  it("holds no host module that reads or checks files", async () => {
    const result = await build({
      entryPoints: ["index.ts", "playwright.ts"].map((f) => join(repoRoot, "src", "testing", f)),
      bundle: true,
      write: false,
      outdir: "out",
      platform: "node",
      format: "esm",
      packages: "external",
      metafile: true,
      logLevel: "silent",
    });
    // What the output holds, after tree shaking: a module only imported for its types is none.
    const host = Object.values(result.metafile.outputs)
      .flatMap((o) => Object.entries(o.inputs))
      .filter(([path, use]) => path.startsWith("src/host/") && use.bytesInOutput > 0)
      .map(([path]) => path);
    expect(host).toContain("src/host/app/app_options.ts");
    for (const file of [
      "src/host/services/ca_file.ts",
      "src/host/device/gpx.ts",
      "src/host/device/log_file.ts",
      "src/host/base/private_paths.ts",
      "src/host/app/option_checks.ts",
    ])
      expect(host).not.toContain(file);
  });
});
