/**
 * `kestrana replay LOG.jsonl [--site URL] [--speed 1|max] [--window] [--timeout MS]`: plays a
 * recorded session back against the site; exit 0 the same, 1 diverged, 2 cannot be replayed.
 */
import { parseArgs } from "node:util";
import { replayLog } from "./replay.ts";

/**
 * The 10000 below is written by hand and matches `DEFAULT_STEP_MS` in replay.ts; a change to one
 * needs the other.
 */
const USAGE = `Usage: kestrana replay LOG.jsonl [--site URL] [--speed 1|max] [--window] [--timeout MS]

Starts the app on the site (the recorded one by default) and plays the device's side of the
recording in LOG.jsonl (read after LOG.jsonl.1 when there is one), then compares the page's
bridge messages and the app's statements with the recorded ones, in order.

  --site URL      another build of the site (default: the recorded site, or the demo site)
  --speed 1|max   1: each of the user's steps as long after what came before it as
                  recorded; max (default): as fast as the page allows
  --window        in a window (default: headless)
  --timeout MS    how long each awaited message may take beyond its recorded gap (10000)

Exit status: 0 the page did the same, 1 it diverged (the first divergence is shown),
2 the log cannot be replayed exactly (cut or dropped entries, an unknown kind, a redacted
secret) or the app could not start.
`;

/**
 * Resolves to the exit status instead of ending the process. Reports and requested help go to
 * stdout, complaints to stderr.
 */
export async function runReplayCli(argv: readonly string[]): Promise<number> {
  let values: { site?: string; speed?: string; window?: boolean; timeout?: string; help?: boolean };
  let positionals: string[];
  try {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block. An unknown option or a missing value throws here.
    ({ values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        site: { type: "string" },
        speed: { type: "string" },
        window: { type: "boolean" },
        timeout: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    process.stderr.write(`kestrana replay: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help === true) {
    process.stdout.write(USAGE);
    return 0;
  }
  const [log, ...extra] = positionals;
  const speed = values.speed ?? "max";
  // Text that is no number becomes NaN and an empty value 0; both fail the check below, while
  // "1e3" passes as 1000.
  const timeout = values.timeout === undefined ? undefined : Number(values.timeout);
  // The first fault found is the one reported: with two logs and `--speed 3`, only "give one log
  // file" appears.
  const bad =
    log === undefined || extra.length > 0
      ? "give one log file"
      : speed !== "1" && speed !== "max"
        ? `--speed: expected 1 or max, got ${JSON.stringify(speed)}`
        : timeout !== undefined && !(Number.isInteger(timeout) && timeout > 0)
          ? "--timeout: expected a whole number of milliseconds"
          : null;
  // A missing log already sets `bad`; testing `log` again narrows its type to string for the call
  // below.
  if (bad !== null || log === undefined) {
    process.stderr.write(`kestrana replay: ${bad}\n${USAGE}`);
    return 2;
  }
  try {
    // `replayLog` compares speed with the number 1, so the string "1" has to be converted.
    const result = await replayLog(log, {
      ...(values.site !== undefined ? { site: values.site } : {}),
      speed: speed === "1" ? 1 : "max",
      window: values.window === true,
      ...(timeout !== undefined ? { timeout } : {}),
    });
    process.stdout.write(`${result.report}\n`);
    return result.exitCode;
  } catch (error) {
    // A log with problems returns normally with status 2; only what throws, such as an unreadable
    // file or a failed launch, lands here.
    process.stderr.write(
      `kestrana replay: cannot be replayed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 2;
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output drain first.
process.exitCode = await runReplayCli(process.argv.slice(2));
