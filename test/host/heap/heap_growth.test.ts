import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

type Child = "churn_child" | "code_child";
const bundles = new Map<Child, string>();

// Built here, before any measuring: a child that bundled its own entry would measure the
// bundler's code and heap as well.
beforeAll(async () => {
  // @ts-expect-error: a plain .mjs script without declarations
  const { ensureBundle } = (await import("../../../bin/run-ts.mjs")) as {
    ensureBundle(entry: string): Promise<string>;
  };
  for (const child of ["churn_child", "code_child"] as const) {
    bundles.set(child, await ensureBundle(join(import.meta.dirname, `${child}.ts`)));
  }
}, 60_000);

function growth(script: Child, mode: "limited" | "default", flags: string[] = []): number {
  const bundle = bundles.get(script);
  if (bundle === undefined) throw new Error(`${script} is not built`);
  const child = spawnSync(process.execPath, [...flags, bundle, mode], {
    encoding: "utf8",
    timeout: 60_000,
  });
  expect(child.status, child.stderr).toBe(0);
  return (JSON.parse(child.stdout) as { growth: number }).growth;
}

describe("limitHeapGrowth", () => {
  it("lets less garbage of promoted, short-lived entries pile up than V8 does by itself", () => {
    const unlimited = growth("churn_child", "default");
    const limited = growth("churn_child", "limited");
    // About 0.45x here; an unknown flag is ignored without a word, and gives 1x.
    expect(limited).toBeLessThan(unlimited * 0.7);
  }, 120_000);

  it("keeps functions that ran a little from being compiled and kept as machine code", () => {
    // The optimising compilers work on their own thread, when it suits them: what they add to
    // the code space differs from run to run. With them off, the code space grows by
    // Sparkplug's code alone, which the setting turns off.
    const alone = ["--no-opt", "--no-maglev"];
    const compiled = growth("code_child", "default", alone);
    const limited = growth("code_child", "limited", alone);
    // 223 KB against 0 here, the same on every run.
    expect(compiled).toBeGreaterThan(20_000);
    expect(limited).toBeLessThan(compiled * 0.1);
  }, 120_000);
});
