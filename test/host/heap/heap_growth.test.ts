/*
 * Measures what the heap limits change by running a script in a fresh Node process, once with V8's
 * defaults and once limited, and comparing the growth each prints as JSON. V8 flags act on a whole
 * process, so separate children keep one mode out of the other.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/paths.ts";

function growth(script: "churn_child" | "code_child", mode: "limited" | "default"): number {
  const child = spawnSync(
    process.execPath,
    [
      join(repoRoot, "bin", "run-ts.mjs"),
      join(repoRoot, "test", "host", "heap", `${script}.ts`),
      mode,
    ],
    { encoding: "utf8", timeout: 60_000 },
  );
  // Checked before parsing, with the child's stderr as the message; a time-out gives a null status
  // and fails here too.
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
    const compiled = growth("code_child", "default");
    const limited = growth("code_child", "limited");
    // About 76 KB against 8 KB here.
    expect(compiled).toBeGreaterThan(20_000);
    // The floor above keeps this ratio from comparing two near-zero figures.
    expect(limited).toBeLessThan(compiled * 0.3);
  }, 120_000);
});
