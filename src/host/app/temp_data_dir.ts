// The test API starts the app on a folder of its own and, when it goes without closing the
// app, the app removes that folder once its Chromium is gone. What it may remove is told over
// the IPC channel, which only the parent holds (a variable would be inherited by anything the
// parent starts), and checked here: never a data directory of anyone's own.
import { lstatSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, resolve } from "node:path";
import { currentUid, type PathFacts, pathFacts } from "../base/private_paths.ts";
import { TEMP_DATA_DIR_PREFIX } from "../device/protocol.ts";

export interface TempDataDirFacts {
  /** The folder the parent said is its own. */
  readonly told: string;
  /** This run's data directory. */
  readonly dataDir: string;
  /** The app's temporary folder, where the test API makes its folders. */
  readonly tmp: string;
  /** The pid of the process that started the app. */
  readonly parentPid: number;
  /** The data directory as `lstat` gives it; null when it is gone. */
  readonly facts: PathFacts | null;
  readonly uid: number;
}

const MKDTEMP_SUFFIX = /^[A-Za-z0-9]{6}$/;

/** Why the data directory is not the test API's folder to remove, or null when it is. */
export function judgeTempDataDir(f: TempDataDirFacts): string | null {
  const dir = resolve(f.dataDir);
  if (resolve(f.told) !== dir) return "is not the data directory";
  if (dirname(dir) !== resolve(f.tmp)) return "is not in the temporary folder";
  const name = basename(dir);
  const own = `${TEMP_DATA_DIR_PREFIX}${f.parentPid}-`;
  if (!name.startsWith(own) || !MKDTEMP_SUFFIX.test(name.slice(own.length)))
    return `is not named ${own}XXXXXX`;
  if (f.facts === null) return "is gone";
  if (f.facts.kind !== "directory") return "is not a folder";
  if (f.facts.uid !== f.uid) return "is another user's";
  return null;
}

/** Removes the data directory when `told` names it and it passes {@link judgeTempDataDir}. */
export async function removeTempDataDir(told: string, dataDir: string): Promise<boolean> {
  let facts: PathFacts | null = null;
  try {
    facts = pathFacts(lstatSync(dataDir));
  } catch {
    // gone
  }
  const why = judgeTempDataDir({
    told,
    dataDir,
    tmp: tmpdir(),
    parentPid: process.ppid,
    facts,
    uid: currentUid(),
  });
  if (why !== null) return false;
  await rm(dataDir, { recursive: true, force: true, maxRetries: 2 });
  return true;
}
