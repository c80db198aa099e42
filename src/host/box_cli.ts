// `kestrana box dump|verify|compact <dir> [--name NAME]`: the settings box inspector.
import { readFile, stat } from "node:fs/promises";
import { parseArgs } from "node:util";
import { CodedError } from "../platform/coded_error.ts";
import {
  BoxStore,
  boxPaths,
  inspectBoxBytes,
  maskedJson,
  SECRET_KEYS,
  toJsonValue,
} from "../store/index.ts";
import { lockHolderError, NodeFileSystem, nodeCrc32 } from "./node_file_system.ts";

/**
 * Turns the arguments into a command, a folder and a box name, then runs that command and returns
 * an exit code. Verifying only reads the raw bytes of a file and never opens the store, while
 * dumping and compacting share one path that checks the folder, checks the lock, opens the box,
 * hands it to a callback and closes the store. Expected failures travel as one error class
 * carrying its exit code, 2 for bad arguments and 1 for the rest, and the exported entry point
 * turns them into a line on stderr.
 */
const USAGE = "usage: kestrana box dump|verify|compact <dir> [--name NAME]";

class CliError extends CodedError<"CLI"> {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super("CLI", message);
  }
}

/**
 * Any failure of stat counts as absent, a permission error included; a directory at the path
 * counts as present.
 */
async function fileExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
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
    // Strict parsing throws on an unknown option or a --name without its value; the catch turns
    // that into exit code 2 with the usage text.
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
  // For "dump a b", dir is "a" and extra is ["b"], so "b" is named in the error.
  if (extra.length > 0) throw new CliError(`unexpected argument "${extra[0]}"; ${USAGE}`, 2);
  // Only an absent option takes the default: an explicit empty --name stays "" and is refused
  // below.
  const name = parsed.values.name ?? "KSTR";
  if (name === "" || name.includes("/")) throw new CliError(`bad box name "${name}"`, 2);
  // Lower-cased here, so every later path and message uses one form: the default becomes "kstr".
  return { command, dir, name: name.toLowerCase() };
}

async function checkFolder(t: Target): Promise<ReturnType<typeof boxPaths>> {
  const info = await stat(t.dir).catch(() => null);
  if (info === null) throw new CliError(`no such folder: ${t.dir}`, 1);
  if (!info.isDirectory()) throw new CliError(`not a folder: ${t.dir}`, 1);
  const paths = boxPaths(t.dir, t.name);
  // A compaction file alone is enough to count as a box, since verify can inspect it in place of
  // the data file.
  if (!(await fileExists(paths.data)) && !(await fileExists(paths.compaction))) {
    throw new CliError(`no box "${t.name}" in ${t.dir}`, 1);
  }
  return paths;
}

async function verify(t: Target, out: (line: string) => void): Promise<number> {
  const paths = await checkFolder(t);
  const hasData = await fileExists(paths.data);
  const path = hasData ? paths.data : paths.compaction;
  if (!hasData)
    out("data file: missing; the compaction file would be restored at the next opening");
  else if (await fileExists(paths.compaction)) {
    out("compaction file: present; it would be deleted at the next opening");
  }
  const report = inspectBoxBytes(await readFile(path), nodeCrc32);
  out(`file: ${path} (${report.bytes} bytes)`);
  out(`records: ${report.records}`);
  out(`live keys: ${report.liveKeys}`);
  out(`dead records: ${report.deadRecords}`);
  out(`first damaged offset: ${report.firstDamagedOffset ?? "none"}`);
  if (report.decodeError !== null) out(`undecodable record: ${report.decodeError}`);
  // The exit code rests on the offset alone. Offset 0 is damage too, hence the comparison with
  // null and not a truth test.
  return report.firstDamagedOffset === null ? 0 : 1;
}

async function withBox(
  t: Target,
  out: (line: string) => void,
  use: (box: Awaited<ReturnType<BoxStore["openBox"]>>) => Promise<void>,
): Promise<void> {
  const paths = await checkFolder(t);
  // Checked before anything is opened, so a box in use is left exactly as it is.
  const held = await lockHolderError(paths.lock);
  if (held !== null) {
    throw new CliError(
      `box "${t.name}" in ${t.dir} is in use by another process (${held.code ?? held.message})`,
      1,
    );
  }
  // The store asks for a documents directory and gets the folder from the command line; its own
  // messages go to the same output as the command's.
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
    // Another process can take the box between the lock check above and this opening, so these
    // codes get the same "in use" message.
    if (code === "EAGAIN" || code === "EWOULDBLOCK") {
      throw new CliError(`box "${t.name}" in ${t.dir} is in use by another process (${code})`, 1);
    }
    throw new CliError(`cannot open box "${t.name}": ${(error as Error).message}`, 1);
  }
  try {
    await use(box);
  } finally {
    // Runs even when the callback throws, and is awaited so that the exit code comes only after
    // closing has finished.
    await store.close();
  }
}

export async function runBoxCli(argv: readonly string[]): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  try {
    const t = parse(argv);
    // The await matters: without it a rejection would skip the catch below and reach the caller.
    if (t.command === "verify") return await verify(t, out);
    if (t.command === "dump") {
      await withBox(t, out, async (box) => {
        // All lines first: a dump is whole or not printed at all.
        const lines = Array.from(box.entries(), ([key, value]) => {
          const shown = SECRET_KEYS.has(key) ? maskedJson(value) : toJsonValue(value);
          return JSON.stringify({ key, value: shown });
        });
        for (const line of lines) out(line);
      });
      return 0;
    }
    await withBox(t, out, async (box) => {
      const path = boxPaths(t.dir, t.name).data;
      // Measured with the box already open, so a data file restored from the compaction file
      // during opening is there to be measured.
      const before = (await stat(path)).size;
      await box.compact();
      const after = (await stat(path)).size;
      out(`compacted "${t.name}": ${box.length} live keys, ${before} -> ${after} bytes`);
    });
    return 0;
  } catch (error) {
    if (error instanceof CliError) {
      process.stderr.write(`kestrana box: ${error.message}\n`);
      return error.exitCode;
    }
    // Errors of other kinds, such as a failed read in verify, end with code 1 and their bare
    // message.
    process.stderr.write(`kestrana box: ${(error as Error).message}\n`);
    return 1;
  }
}
