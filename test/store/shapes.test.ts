// The index the module keeps must have the shape every opened index has, or it holds no
// shape at all and V8 throws the compiled load loop away once every box is closed and a
// full collection runs (docs/store.md). A field first given a small integer that later
// gets a double (a file length from fstat) gave the class a new shape: this caught it.
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { repoRoot } from "../../src/host/base/paths.ts";
import { concat, record, tempDir } from "./helpers.ts";

it("every opened index has the shape of the index kept for the module's life", async () => {
  const dir = await tempDir();
  // Records of every road: usual ASCII strings, other keys and values, a deletion.
  const records = [];
  for (let i = 0; i < 3000; i++) records.push(record(`key${i}`, `value-${i}`));
  records.push(record(7, [1, 2]), record("clé", "naïve"), record("key1", null, true));
  await writeFile(join(dir, "kstr.box"), concat(...records), { mode: 0o600 });
  const child = spawnSync(
    process.execPath,
    [
      "--allow-natives-syntax",
      "--expose-gc",
      join(repoRoot, "bin", "run-ts.mjs"),
      join(repoRoot, "test", "store", "child_shapes.ts"),
      dir,
    ],
    { encoding: "utf8" },
  );
  expect(child.stderr).toBe("");
  expect(JSON.parse(child.stdout.trim().split("\n").pop()!)).toStrictEqual([true, true, true]);
});
