// node bin/run-ts.mjs test/host/heap/churn_child.ts limited|default — prints, as JSON, how far
// the JS heap rose over what was live while entries that outlive young collections died.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { limitHeapGrowth } from "../../../src/host/app/heap_growth.ts";

if (process.argv[2] === "limited") limitHeapGrowth();
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

// What a running app keeps: a live heap the factor multiplies.
const kept = Array.from({ length: 500_000 }, (_, i) => ({ i, text: `kept ${i}` }));
// A ring like the timeline's: each entry lives long enough to be promoted, then dies.
const ring: unknown[] = new Array(200_000);
gc();
const base = process.memoryUsage().heapUsed;
let peak = base;
for (let i = 0; i < 2_000_000; i += 1) {
  ring[i % ring.length] = { seq: i, text: `entry ${i}`, parts: [i, i + 1, i + 2] };
  if (i % 1000 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
}
process.stdout.write(`${JSON.stringify({ kept: kept.length, growth: peak - base })}\n`);
