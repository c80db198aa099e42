// `kestrana box dump|verify|compact <dir> [--name NAME]`: the settings box inspector.
import { lstatSync, type Stats, statSync } from "node:fs";
import { parseArgs } from "node:util";
import { CodedError } from "../../platform/coded_error.ts";
import {
  type BoxFileReport,
  BoxStore,
  boxPaths,
  inspectBoxFile,
  isPlainBoxName,
  type JsonValue,
  maskedJson,
  SECRET_KEYS,
  toJsonValue,
} from "../../store/index.ts";
import type { BoxKey, BoxValue } from "../../store/values.ts";
import { lockHolderError, NodeFileSystem, nodeCrc32 } from "../services/node_file_system.ts";

const USAGE = "usage: kestrana box dump|verify|compact <dir> [--name NAME]";

class CliError extends CodedError<"CLI"> {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super("CLI", message);
  }
}

interface Target {
  command: "dump" | "verify" | "compact";
  dir: string;
  name: string;
}

function parse(argv: readonly string[]): Target {
  let parsed: ReturnType<
    typeof parseArgs<{ options: { name: { type: "string" } }; allowPositionals: true }>
  >;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { name: { type: "string" } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new CliError(`${(error as Error).message}; ${USAGE}`, 2);
  }
  const [command, dir, ...extra] = parsed.positionals;
  if (command !== "dump" && command !== "verify" && command !== "compact") {
    throw new CliError(command === undefined ? USAGE : `unknown command "${command}"; ${USAGE}`, 2);
  }
  if (dir === undefined || dir === "") throw new CliError(`missing <dir>; ${USAGE}`, 2);
  if (extra.length > 0) throw new CliError(`unexpected argument "${extra[0]}"; ${USAGE}`, 2);
  const name = parsed.values.name ?? "KSTR";
  if (!isPlainBoxName(name.toLowerCase())) throw new CliError(`bad box name "${name}"`, 2);
  return { command, dir, name: name.toLowerCase() };
}

/** What is at `path` itself (a symlink is not followed), or null. */
const entryAt = (path: string): Stats | null => lstatSync(path, { throwIfNoEntry: false }) ?? null;

function kind(s: Stats): string {
  if (s.isSymbolicLink()) return "a symlink";
  if (s.isFIFO()) return "a FIFO";
  if (s.isCharacterDevice() || s.isBlockDevice()) return "a device";
  if (s.isDirectory()) return "a folder";
  if (s.isSocket()) return "a socket";
  return "not a regular file";
}

interface Found {
  paths: ReturnType<typeof boxPaths>;
  data: boolean;
  compaction: boolean;
}

/**
 * The box's files, each either missing or a regular file: a symlink, a FIFO or a device at
 * any of them is refused before anything is opened (a read would block or follow it, a
 * compaction would replace a link and leave its target stale).
 */
function findBox(t: Target): Found {
  const info = statSync(t.dir, { throwIfNoEntry: false });
  if (info === undefined) throw new CliError(`no such folder: ${t.dir}`, 1);
  if (!info.isDirectory()) throw new CliError(`not a folder: ${t.dir}`, 1);
  const paths = boxPaths(t.dir, t.name);
  // The lock file is checked too; only the first two are needed later.
  const [data, compaction] = [paths.data, paths.compaction, paths.lock].map((path) => {
    const s = entryAt(path);
    if (s !== null && !s.isFile()) {
      throw new CliError(`${path} is ${kind(s)}, not a regular file; refused`, 1);
    }
    return s !== null;
  });
  if (!data && !compaction) throw new CliError(`no box "${t.name}" in ${t.dir}`, 1);
  return { paths, data: data === true, compaction: compaction === true };
}

/** Reads the file an opening would load, the way `verify` and `dump` do: nothing written. */
async function inspect(found: Found, notes: (line: string) => void): Promise<BoxFileReport> {
  const { paths } = found;
  if (!found.data) {
    notes("data file: missing; the compaction file would be restored at the next opening");
  } else if (found.compaction) {
    notes("compaction file: present; it would be deleted at the next opening");
  }
  const path = found.data ? paths.data : paths.compaction;
  const handle = await new NodeFileSystem().open(path, "read");
  try {
    return await inspectBoxFile(handle, await handle.size(), nodeCrc32);
  } finally {
    await handle.close();
  }
}

function reportLines(path: string, report: BoxFileReport): string[] {
  const lines = [
    `file: ${path} (${report.bytes} bytes)`,
    `records: ${report.records}`,
    `live keys: ${report.liveKeys}`,
    `dead records: ${report.deadRecords}`,
    `first damaged offset: ${report.firstDamagedOffset ?? "none"}`,
  ];
  if (report.decodeError !== null) lines.push(`undecodable record: ${report.decodeError}`);
  return lines;
}

const reportedPath = (found: Found) => (found.data ? found.paths.data : found.paths.compaction);

async function verify(t: Target, out: (line: string) => void): Promise<number> {
  const found = findBox(t);
  const report = await inspect(found, out);
  for (const line of reportLines(reportedPath(found), report)) out(line);
  return report.firstDamagedOffset === null ? 0 : 1;
}

/** A value as a dump shows it; one nested deeper than JSON's own writer goes says so. */
function shownValue(key: BoxKey, value: BoxValue): JsonValue {
  if (SECRET_KEYS.has(key)) return maskedJson(value);
  try {
    const shown = toJsonValue(value);
    JSON.stringify(shown);
    return shown;
  } catch (error) {
    if (error instanceof RangeError) return { $type: "tooDeep" };
    throw error;
  }
}

/**
 * The entries of the records before any damage, one JSON line each on stdout; the damage
 * is reported on stderr as `verify` words it (exit 1). Reads the file only.
 */
async function dump(
  t: Target,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const found = findBox(t);
  const report = await inspect(found, err);
  // All lines first: a dump is whole or not printed at all.
  const lines = Array.from(report.entries, ([key, value]) =>
    JSON.stringify({ key, value: shownValue(key, value) }),
  );
  for (const line of lines) out(line);
  if (report.firstDamagedOffset === null) return 0;
  for (const line of reportLines(reportedPath(found), report)) err(line);
  return 1;
}

function refusal(error: unknown): string {
  const code = (error as { code?: string }).code;
  return code === "FS_NOT_REGULAR_FILE" || code === "FS_FOREIGN_OWNER"
    ? (error as Error).message
    : `cannot open box: ${(error as Error).message}`;
}

async function compact(t: Target, out: (line: string) => void): Promise<number> {
  const found = findBox(t);
  const { paths } = found;
  // Checked before anything is opened, so a box in use is left exactly as it is.
  let held: NodeJS.ErrnoException | null;
  try {
    held = await lockHolderError(paths.lock);
  } catch (error) {
    throw new CliError(refusal(error), 1);
  }
  if (held !== null) {
    throw new CliError(
      `box "${t.name}" in ${t.dir} is in use by another process (${held.code ?? held.message})`,
      1,
    );
  }
  const store = new BoxStore({
    fileSystem: new NodeFileSystem(),
    documents: { getApplicationDocumentsDirectory: async () => t.dir },
    runtime: { printLine: out },
  });
  await store.setUp();
  let box: Awaited<ReturnType<BoxStore["openBox"]>>;
  try {
    box = await store.openBox(t.name);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "EAGAIN" || code === "EWOULDBLOCK") {
      throw new CliError(`box "${t.name}" in ${t.dir} is in use by another process (${code})`, 1);
    }
    throw new CliError(refusal(error), 1);
  }
  try {
    const before = statSync(paths.data).size;
    await box.compact();
    const after = statSync(paths.data).size;
    out(`compacted "${t.name}": ${box.length} live keys, ${before} -> ${after} bytes`);
  } finally {
    await store.close();
  }
  return 0;
}

export async function runBoxCli(argv: readonly string[]): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const err = (line: string) => process.stderr.write(`kestrana box: ${line}\n`);
  try {
    const t = parse(argv);
    if (t.command === "verify") return await verify(t, out);
    if (t.command === "dump") return await dump(t, out, err);
    return await compact(t, out);
  } catch (error) {
    if (error instanceof CliError) {
      err(error.message);
      return error.exitCode;
    }
    err((error as Error).message);
    return 1;
  }
}
