/**
 * The panel's "Save as test": the session so far as a `kestrana/test` spec, written as
 * `kestrana codegen` writes it, into the data directory's own `tests/` folder (the owner's
 * alone: the folder 0700, the file 0600, created new, never through a symlink).
 */
import { closeSync, constants, lstatSync, openSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CodedError } from "../../platform/coded_error.ts";
import { ensurePrivateDirectory } from "../base/private_paths.ts";
import { generateSpec } from "./session/codegen.ts";
import { readLog } from "./session/replay_log.ts";
import { planReplay } from "./session/replay_plan.ts";
import type { TimelineEntry } from "./timeline.ts";

export class SessionTestError extends CodedError<"SESSION_TEST_UNAVAILABLE"> {}

/** `session-20270105-012345.spec.ts`, of the time it was saved (UTC). */
export function sessionTestName(now: Date, attempt: number): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "-");
  return `session-${stamp}${attempt === 0 ? "" : `-${attempt + 1}`}.spec.ts`;
}

/**
 * Why the kept entries cannot make the whole session's spec, or null: the timeline is a ring,
 * and a test without the first start would set the device up wrong.
 */
export function sessionGap(entries: readonly TimelineEntry[]): string | null {
  const first = entries[0];
  if (first === undefined) return "nothing has happened yet";
  if (first.kind !== "start" || first.start !== 1)
    return `the timeline has let go of the session's first entries (it keeps from #${first.seq}): run kestrana codegen on the log file (--log-file) instead`;
  return null;
}

function isSymlink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Writes the test file of `entries` into `dataDir/tests/`; returns the file's path. */
export function saveSessionTest(
  dataDir: string,
  entries: readonly TimelineEntry[],
  now = new Date(),
): string {
  const gap = sessionGap(entries);
  if (gap !== null) throw new SessionTestError("SESSION_TEST_UNAVAILABLE", gap);
  // Refused for what kestrana codegen refuses a log for: a cut, a secret, dropped messages.
  const { problems } = readLog([
    { name: "the timeline", text: entries.map((e) => JSON.stringify(e)).join("\n") },
  ]);
  if (problems.length > 0)
    throw new SessionTestError(
      "SESSION_TEST_UNAVAILABLE",
      `the session cannot be replayed exactly: ${problems
        .slice(0, 3)
        .map((p) => `${p.where} ${p.detail}`)
        .join("; ")}${problems.length > 3 ? ` (and ${problems.length - 3} more)` : ""}`,
    );
  const text = generateSpec({
    plan: planReplay(entries),
    logName: "the device panel",
    entries,
  });
  const wanted = join(dataDir, "tests");
  // The folder is made private wherever a symlink leads: one at its name is refused first.
  if (isSymlink(wanted))
    throw new SessionTestError("SESSION_TEST_UNAVAILABLE", `${wanted} is a symlink, not followed`);
  const dir = ensurePrivateDirectory(wanted);
  for (let attempt = 0; ; attempt += 1) {
    const path = join(dir, sessionTestName(now, attempt));
    let fd: number;
    try {
      fd = openSync(path, CREATE, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && attempt < 100) continue;
      throw error;
    }
    try {
      writeFileSync(fd, text);
    } finally {
      closeSync(fd);
    }
    return path;
  }
}
