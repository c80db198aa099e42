/** `kestrana codegen LOG.jsonl > session.spec.ts`: a recorded session as a `kestrana/test` spec. */
import { basename } from "node:path";
import { generateSpec } from "../host/device/session/codegen.ts";
import { readLog } from "../host/device/session/replay_log.ts";
import { planReplay } from "../host/device/session/replay_plan.ts";
import { readLogFiles } from "./replay.ts";
import { formatProblems } from "./replay_report.ts";

const USAGE = `Usage: kestrana codegen LOG.jsonl > session.spec.ts

Writes a kestrana/test spec of the session recorded in LOG.jsonl (read after LOG.jsonl.1 when
there is one): the device set up as recorded, the user's steps that reached the app, and the
page's bridge messages expected as recorded. SITE_ORIGIN, when set, is the site it runs on.

Exit status: 0 written, 2 the log cannot be replayed exactly (the reasons on stderr).
`;

/**
 * Returns the exit status instead of exiting: 2 for a wrong call, an unreadable log or one with
 * problems. Those reasons go to stderr, since stdout is normally redirected into the spec file.
 */
export function runCodegenCli(argv: readonly string[]): number {
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(USAGE);
    return 0;
  }
  const [log, ...extra] = argv;
  // A leading dash counts as a mistyped option, so `--out a.jsonl` ends here with status 2; a log
  // really named `-a.jsonl` has to be given as `./-a.jsonl`.
  if (log === undefined || extra.length > 0 || log.startsWith("-")) {
    process.stderr.write(`kestrana codegen: give one log file\n${USAGE}`);
    return 2;
  }
  let read: ReturnType<typeof readLog>;
  try {
    read = readLog(readLogFiles(log));
  } catch (error) {
    process.stderr.write(`kestrana codegen: ${(error as Error).message}\n`);
    return 2;
  }
  // Checked before planning, so a log with even one problem yields no partial spec on stdout.
  if (read.problems.length > 0) {
    process.stderr.write(`${formatProblems(read.problems)}\n`);
    return 2;
  }
  const plan = planReplay(read.entries);
  process.stdout.write(generateSpec({ plan, logName: basename(log), entries: read.entries }));
  return 0;
}

// Setting `exitCode` rather than calling `process.exit` lets a long spec still being written to a
// pipe drain first.
process.exitCode = runCodegenCli(process.argv.slice(2));
