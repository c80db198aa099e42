// node bin/run-ts.mjs test/host/heap/code_child.ts limited|default — prints, as JSON, how
// far V8's code space grew while 400 functions each ran a little (none of them hot).
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { limitHeapGrowth } from "../../../src/host/app/heap_growth.ts";

if (process.argv[2] === "limited") limitHeapGrowth();
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const codeSpace = (): number =>
  getHeapSpaceStatistics().find((s) => s.space_name === "code_space")?.space_used_size ?? 0;

gc();
const base = codeSpace();
// Distinct functions, as an app's many rarely run paths are.
const paths = Array.from(
  { length: 400 },
  (_, i) =>
    new Function(
      "x",
      `let s = ${i}; for (let k = 0; k < 3; k++) s += (x * k + ${i}) % 7; return s;`,
    ) as (x: number) => number,
);
let total = 0;
for (let round = 0; round < 60; round++) {
  for (const path of paths) total += path(round);
  await new Promise((resolve) => setTimeout(resolve, 1));
}
gc();
process.stdout.write(`${JSON.stringify({ total, growth: codeSpace() - base })}\n`);
