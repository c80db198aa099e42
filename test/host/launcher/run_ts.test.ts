// The launcher bundles a changed entry with esbuild before running it; the build service must
// not stay behind as an idle child of the app for its whole life.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/base/paths.ts";

// The entry must sit in the checkout (its imports resolve there); a folder of its own, removed after.
const dir = mkdtempSync(join(repoRoot, "test", "host", "launcher", "entry-"));
const entry = join(dir, "children.ts");
writeFileSync(
  entry,
  `import { readdirSync, readFileSync } from "node:fs";
function children(): string[] {
  const mine: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(\`/proc/\${name}/stat\`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid) mine.push(readFileSync(\`/proc/\${name}/comm\`, "utf8").trim());
    } catch {}
  }
  return mine;
}
// A stopped build service takes a moment to go; an idle one stays.
let mine = children();
for (let i = 0; i < 100 && mine.length > 0; i++) {
  await new Promise((r) => setTimeout(r, 20));
  mine = children();
}
console.log(JSON.stringify(mine));
`,
);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("bin/run-ts.mjs", () => {
  it.each([
    ["just bundled", true],
    ["from the bundle already there", false],
  ])("runs an entry %s with no child process of its own", (_label, rebuild) => {
    // Newer than its bundle (rebuilt), or older than the one the case before wrote.
    const when = new Date(Date.now() + (rebuild ? 5_000 : -60_000));
    utimesSync(entry, when, when);
    const run = spawnSync(process.execPath, [join(repoRoot, "bin", "run-ts.mjs"), entry], {
      cwd: repoRoot,
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual([]);
  });

  it("keeps the source map beside the bundle, out of the code Node holds, and naming the entry", async () => {
    const { ensureBundle } = (await import(join(repoRoot, "bin", "run-ts.mjs"))) as {
      ensureBundle(entry: string): Promise<string>;
    };
    // Newer than any bundle of it: built now.
    const when = new Date(Date.now() + 10_000);
    utimesSync(entry, when, when);
    const bundle = await ensureBundle(entry);
    const code = readFileSync(bundle, "utf8");
    // Node keeps each module's source text for its whole life: an inline map doubled it.
    expect(code).not.toContain("sourceMappingURL=data:");
    expect(code.trimEnd().endsWith("//# sourceMappingURL=main.mjs.map")).toBe(true);
    const map = JSON.parse(readFileSync(`${bundle}.map`, "utf8")) as { sources: string[] };
    expect(map.sources.some((s) => s.endsWith("children.ts"))).toBe(true);
  });
});
