#!/usr/bin/env node
// Runs the whole suite N times and counts, for each test, the runs it failed in.
//   node scripts/loop_suite.mjs [--runs N] [--cpus 0-7] [--busy K] [--out DIR] [FILE...]
// --cpus: the suite (and the busy loops) under `taskset -c`, as on a machine of fewer cores.
// --busy: K processes spinning beside it, as on a loaded machine.
// FILE...: only these test files (Vitest's filters), to loop one suspect.
// Each run's Vitest JSON report and output are kept in DIR (a new temp folder by default).
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: "string", default: "10" },
    cpus: { type: "string" },
    busy: { type: "string", default: "0" },
    out: { type: "string" },
  },
});
const runs = Number(values.runs);
const busy = Number(values.busy);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(busy) || busy < 0) {
  console.error(
    "usage: node scripts/loop_suite.mjs [--runs N] [--cpus LIST] [--busy K] [--out DIR]",
  );
  process.exit(2);
}
const out = values.out ?? mkdtempSync(join(tmpdir(), "kestrana-loop-"));
mkdirSync(out, { recursive: true });
const pinned = (command) => (values.cpus ? ["taskset", "-c", values.cpus, ...command] : command);

/** Runs `command` to its end, its output into `log`; resolves with its exit status. */
function runToEnd(command, log) {
  const [file, ...args] = command;
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(file, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (c) => chunks.push(c));
    child.stderr.on("data", (c) => chunks.push(c));
    child.on("close", (code, signal) => {
      writeFileSync(log, Buffer.concat(chunks));
      resolve(code ?? `signal ${signal}`);
    });
  });
}

/** The failed tests of a Vitest JSON report, as "file > test" (a file that failed outside its tests, as "file"). */
function failuresOf(report) {
  const failed = [];
  for (const file of report.testResults ?? []) {
    const name = relative(root, file.name);
    const tests = (file.assertionResults ?? []).filter((t) => t.status === "failed");
    for (const t of tests) failed.push(`${name} > ${t.fullName}`);
    if (tests.length === 0 && file.status === "failed")
      failed.push(`${name} (${(file.message ?? "").split("\n")[0]})`);
  }
  return failed;
}

const spinners = Array.from({ length: busy }, () => {
  const [file, ...args] = pinned(["sh", "-c", "while :; do :; done"]);
  return spawn(file, args, { stdio: "ignore" });
});
const stopSpinners = () => {
  for (const s of spinners) if (s.exitCode === null) s.kill("SIGKILL");
};
process.on("SIGINT", () => {
  stopSpinners();
  process.exit(130);
});

const tally = new Map();
let red = 0;
try {
  for (let i = 1; i <= runs; i++) {
    const report = join(out, `run-${i}.json`);
    const started = Date.now();
    const status = await runToEnd(
      pinned([
        "npx",
        "vitest",
        "run",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${report}`,
        ...positionals,
      ]),
      join(out, `run-${i}.log`),
    );
    let failed;
    try {
      failed = failuresOf(JSON.parse(readFileSync(report, "utf8")));
    } catch {
      failed = [`(no report: the run ended with ${status}; see run-${i}.log)`];
    }
    if (status !== 0 && failed.length === 0)
      failed = [`(the run ended with ${status} and no failed test; see run-${i}.log)`];
    if (failed.length > 0) red += 1;
    for (const name of failed) tally.set(name, (tally.get(name) ?? 0) + 1);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(
      `run ${i}/${runs}: ${failed.length === 0 ? "green" : "red"} in ${seconds} s${failed.map((f) => `\n  ${f}`).join("")}`,
    );
  }
} finally {
  stopSpinners();
}
const where = `${values.cpus ? `cpus ${values.cpus}` : "all cpus"}, ${busy} busy loops`;
console.log(`\n${runs - red} of ${runs} runs green (${where}); reports in ${out}`);
for (const [name, count] of [...tally].sort((a, b) => b[1] - a[1])) {
  console.log(`${String(count).padStart(4)} / ${runs}  ${name}`);
}
process.exitCode = red === 0 ? 0 : 1;
