import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/paths.ts";

function growth(mode: "limited" | "default"): number {
  const child = spawnSync(
    process.execPath,
    [
      join(repoRoot, "bin", "run-ts.mjs"),
      join(repoRoot, "test", "host", "heap", "churn_child.ts"),
      mode,
    ],
    { encoding: "utf8", timeout: 60_000 },
  );
  expect(child.status, child.stderr).toBe(0);
  return (JSON.parse(child.stdout) as { growth: number }).growth;
}

describe("limitHeapGrowth", () => {
  it("lets less garbage of promoted, short-lived entries pile up than V8 does by itself", () => {
    const unlimited = growth("default");
    const limited = growth("limited");
    // About 0.45x here; an unknown flag is ignored without a word, and gives 1x.
    expect(limited).toBeLessThan(unlimited * 0.7);
  }, 120_000);
});
