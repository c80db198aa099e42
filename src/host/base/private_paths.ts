import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readlinkSync, type Stats } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { CodedError } from "../../platform/coded_error.ts";

/** A folder or file of the app that another user could read, replace or redirect. */
export class PrivatePathError extends CodedError<"PATH_NOT_PRIVATE"> {
  constructor(message: string) {
    super("PATH_NOT_PRIVATE", message);
  }
}

/** What a check needs to know of one path, as `lstat` gives it. */
export interface PathFacts {
  readonly kind: "directory" | "file" | "symlink" | "other";
  readonly uid: number;
  readonly mode: number;
  readonly nlink: number;
}

export function pathFacts(stats: Stats): PathFacts {
  const kind = stats.isDirectory()
    ? "directory"
    : stats.isFile()
      ? "file"
      : stats.isSymbolicLink()
        ? "symlink"
        : "other";
  return { kind, uid: stats.uid, mode: stats.mode & 0o7777, nlink: stats.nlink };
}

const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;

/**
 * Why a folder on the way to one of ours is unsafe, or null. Root's and our own are fine; a
 * folder others may write to is fine only when sticky, as /tmp is (nobody may then rename or
 * remove what is ours in it).
 */
export function judgeAncestor(facts: PathFacts, uid: number): string | null {
  if (facts.kind === "symlink") {
    return facts.uid === uid || facts.uid === 0
      ? null
      : `is a symbolic link of another user (uid ${facts.uid})`;
  }
  if (facts.kind !== "directory") return "is not a directory";
  if (facts.uid !== uid && facts.uid !== 0) return `is owned by another user (uid ${facts.uid})`;
  if ((facts.mode & GROUP_OR_OTHER_WRITE) !== 0 && (facts.mode & STICKY) === 0) {
    return `can be written by other users (mode ${octal(facts.mode)})`;
  }
  return null;
}

/** Why a folder of ours is not ours alone, or null; a mode that only lets others read is tightened. */
export function judgeOwnFolder(facts: PathFacts, uid: number): string | null {
  if (facts.kind !== "directory") return "is not a directory";
  if (facts.uid !== uid) return `is owned by another user (uid ${facts.uid})`;
  if ((facts.mode & GROUP_OR_OTHER_WRITE) !== 0) {
    return `can be written by other users (mode ${octal(facts.mode)}); chmod 700 it or choose another`;
  }
  return null;
}

/** Why an existing file may not be written over, or null. */
export function judgeOwnFile(facts: PathFacts, uid: number): string | null {
  if (facts.kind === "symlink") return "is a symbolic link";
  if (facts.kind !== "file") return "is not a regular file";
  if (facts.uid !== uid) return `is owned by another user (uid ${facts.uid})`;
  if (facts.nlink !== 1) return `has ${facts.nlink} hard links`;
  return null;
}

/**
 * Why a file to trust (read, never written) could hold another user's words, or null: it is
 * ours or root's, and no one but its owner may write it.
 */
export function judgeTrustedFile(facts: PathFacts, uid: number): string | null {
  if (facts.kind === "symlink") return "is a symbolic link";
  if (facts.kind !== "file") return "is not a regular file";
  if (facts.uid !== uid && facts.uid !== 0) return `is owned by another user (uid ${facts.uid})`;
  if ((facts.mode & GROUP_OR_OTHER_WRITE) !== 0) {
    return `can be written by other users (mode ${octal(facts.mode)})`;
  }
  return null;
}

function octal(mode: number): string {
  return `0${(mode & 0o7777).toString(8)}`;
}

export function currentUid(): number {
  return process.getuid?.() ?? -1;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const MAX_LINKS = 40;

/**
 * Walks `path` from the root one name at a time, resolving symbolic links by hand so that
 * every folder and link met on the way is judged. Returns the real path of the longest
 * existing part and the names still missing after it.
 */
function walk(path: string, uid: number): { existing: string; missing: string[] } {
  let current = "/";
  const queue = resolve(path).split("/");
  let links = 0;
  while (queue.length > 0) {
    const name = queue.shift() as string;
    if (name === "" || name === ".") continue;
    if (name === "..") {
      current = resolve(current, "..");
      continue;
    }
    const next = join(current, name);
    const stats = lstatOrNull(next);
    if (stats === null) return { existing: current, missing: [name, ...queue.filter(nonEmpty)] };
    const facts = pathFacts(stats);
    // The last name is the caller's to judge, unless it is a link to follow.
    if (queue.every((n) => !nonEmpty(n)) && facts.kind !== "symlink") {
      return { existing: next, missing: [] };
    }
    const reason = judgeAncestor(facts, uid);
    if (reason !== null) throw new PrivatePathError(`${next}, on its path, ${reason}`);
    if (facts.kind === "symlink") {
      links += 1;
      if (links > MAX_LINKS) throw new PrivatePathError(`${next}: too many symbolic links`);
      const target = readlinkSync(next);
      if (isAbsolute(target)) current = "/";
      queue.unshift(...target.split("/"));
      continue;
    }
    current = next;
  }
  return { existing: current, missing: [] };
}

function nonEmpty(name: string): boolean {
  return name !== "" && name !== ".";
}

/**
 * Makes `path` a folder of the current user's alone: created 0700 where missing (with any
 * missing parents), an existing one of ours tightened to 0700. Refused, with nothing written,
 * when it or a folder on the way belongs to or can be written by someone else.
 * Returns the folder's real path.
 */
export function ensurePrivateDirectory(path: string, uid = currentUid()): string {
  const { existing, missing } = walk(path, uid);
  let dir = existing;
  if (missing.length > 0) {
    // The folder it goes in must be safe itself before anything is made there.
    const reason = judgeAncestor(pathFacts(lstatSync(existing)), uid);
    if (reason !== null) throw new PrivatePathError(`${existing}, on its path, ${reason}`);
    if (missing.includes("..")) throw new PrivatePathError(`${path}: ".." after a missing folder`);
    for (const [index, name] of missing.entries()) {
      dir = join(dir, name);
      try {
        mkdirSync(dir, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        // Someone made it between the walk and now: it is judged like any other.
      }
      if (index < missing.length - 1) {
        const between = judgeAncestor(pathFacts(lstatSync(dir)), uid);
        if (between !== null) throw new PrivatePathError(`${dir}, on its path, ${between}`);
      }
    }
  }
  const facts = pathFacts(lstatSync(dir));
  const reason = judgeOwnFolder(facts, uid);
  if (reason !== null) throw new PrivatePathError(`${dir} ${reason}`);
  if ((facts.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/**
 * Whether `path` is already a folder of ours that no one else may enter (0700 or tighter, on
 * a safe path), as a runtime folder must be to be used; nothing is changed.
 */
export function isPrivateDirectory(path: string, uid = currentUid()): boolean {
  try {
    const { existing, missing } = walk(path, uid);
    if (missing.length > 0) return false;
    const facts = pathFacts(lstatSync(existing));
    return judgeOwnFolder(facts, uid) === null && (facts.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * A new folder of ours alone under a random name in `parent` (`prefix` and six random
 * characters, made 0700 where no one had a name first), once the path to `parent` is judged
 * safe. Returns its real path.
 */
export function makePrivateTempDirectory(
  parent: string,
  prefix: string,
  uid = currentUid(),
): string {
  const { existing, missing } = walk(parent, uid);
  if (missing.length > 0)
    throw new PrivatePathError(`${join(existing, missing[0] ?? "")}: does not exist`);
  const reason = judgeAncestor(pathFacts(lstatSync(existing)), uid);
  if (reason !== null) throw new PrivatePathError(`${existing} ${reason}`);
  const dir = mkdtempSync(join(existing, prefix));
  const own = judgeOwnFolder(pathFacts(lstatSync(dir)), uid);
  if (own !== null) throw new PrivatePathError(`${dir} ${own}`);
  return dir;
}

/**
 * Checks, writing nothing, that `path` can be a file of ours: its folder and the folders on
 * the way are safe, and anything already there is a regular file of ours with one link.
 */
export function checkPrivateFilePath(path: string, uid = currentUid()): void {
  const absolute = resolve(path);
  const slash = absolute.lastIndexOf("/");
  const parent = absolute.slice(0, slash) || "/";
  const { existing, missing } = walk(parent, uid);
  if (missing.length > 0)
    throw new PrivatePathError(`${join(existing, missing[0] ?? "")}: does not exist`);
  const reason = judgeAncestor(pathFacts(lstatSync(existing)), uid);
  if (reason !== null) throw new PrivatePathError(`${existing} ${reason}`);
  const stats = lstatOrNull(join(existing, absolute.slice(slash + 1)));
  if (stats === null) return;
  const fileReason = judgeOwnFile(pathFacts(stats), uid);
  if (fileReason !== null) throw new PrivatePathError(`${absolute} ${fileReason}`);
}

/**
 * Checks that `path` is a file to trust: every folder and link on the way is safe, and the
 * file it comes to passes {@link judgeTrustedFile}. Returns its real path.
 */
export function checkTrustedFilePath(path: string, uid = currentUid()): string {
  const { existing, missing } = walk(path, uid);
  if (missing.length > 0)
    throw new PrivatePathError(`${join(existing, missing[0] ?? "")}: does not exist`);
  const reason = judgeTrustedFile(pathFacts(lstatSync(existing)), uid);
  if (reason !== null) throw new PrivatePathError(`${existing} ${reason}`);
  return existing;
}

export interface AppPaths {
  /** The data directory, worked out (`--data-dir`, else XDG's); null: none. */
  readonly dataDir: string | null;
  /** Whether it was given as `--data-dir`. */
  readonly dataDirGiven: boolean;
  readonly speechOut?: string;
  readonly logFile?: string;
  /** `--ca`: read, not written, but trusted, so no one else's. */
  readonly ca?: string;
}

/** A refusal of one option's path: the option, and one line that names it. */
export interface PathRefusal {
  readonly option: string;
  readonly message: string;
}

/**
 * Before anything of the app starts: its folders made or tightened to the user's alone, the
 * log file's place checked. A refusal names the option; null when all is well.
 */
export function prepareAppPaths(paths: AppPaths, uid = currentUid()): PathRefusal | null {
  const documents = paths.dataDir;
  // What writes nothing goes first, so a refusal leaves nothing behind.
  const steps: [string, (message: string) => string, () => void][] = [];
  if (paths.logFile !== undefined) {
    const logFile = paths.logFile;
    steps.push(["--log-file", (m) => `--log-file: ${m}`, () => checkPrivateFilePath(logFile, uid)]);
  }
  if (paths.ca !== undefined) {
    const ca = paths.ca;
    steps.push(["--ca", (m) => `--ca: ${m}`, () => checkTrustedFilePath(ca, uid)]);
  }
  if (documents !== null) {
    steps.push([
      "--data-dir",
      paths.dataDirGiven
        ? (m) => `--data-dir: ${m}`
        : (m) => `--data-dir not given, and the default data directory ${m}`,
      () => ensurePrivateDirectory(documents, uid),
    ]);
  }
  if (paths.speechOut !== undefined) {
    const speechOut = paths.speechOut;
    steps.push([
      "--speech-out",
      (m) => `--speech-out: ${m}`,
      () => ensurePrivateDirectory(speechOut, uid),
    ]);
  }
  for (const [option, say, step] of steps) {
    try {
      step();
    } catch (error) {
      return { option, message: say(error instanceof Error ? error.message : String(error)) };
    }
  }
  return null;
}
