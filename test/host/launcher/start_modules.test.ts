// What the app's process loads before it can spawn Chromium: the system bus's library, which
// only a GeoClue request needs, waits for its first use.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/base/paths.ts";

// A module hook in the child records every module it resolves.
const probe = (out: string) => `import { register } from "node:module";
register(\`data:text/javascript,\${encodeURIComponent(\`import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  appendFileSync(${JSON.stringify(out)}, resolved.url + "\\\\n");
  return resolved;
}\`)}\`);
`;

describe("the app's start", () => {
  it("does not read the D-Bus library", () => {
    const dir = mkdtempSync(join(tmpdir(), "kestrana-start-modules-"));
    try {
      const out = join(dir, "resolved.txt");
      writeFileSync(join(dir, "probe.mjs"), probe(out));
      const run = spawnSync(
        process.execPath,
        ["--import", join(dir, "probe.mjs"), join(repoRoot, "bin", "kestrana"), "--help"],
        { encoding: "utf8", timeout: 60_000 },
      );
      expect(run.status, run.stderr).toBe(0);
      const resolved = readFileSync(out, "utf8").split("\n");
      // The hook saw the app's own code: the command line and what it imports.
      expect(resolved.some((url) => /\/app_cli(-\w+)?\.m?[jt]s$/.test(url))).toBe(true);
      expect(
        resolved.filter((url) => /\/node_modules\/@jellybrick\/dbus-next\//.test(url)),
      ).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
