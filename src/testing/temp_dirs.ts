/**
 * The client's temporary folders (data directories, route files): `kestrana-test-<pid>-…`
 * in the system's temporary folder, removed at close, at the test process's exit, or — when
 * that process was killed — by the next launch, which removes those of processes gone.
 */
import { lstatSync, readdirSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEMP_DATA_DIR_PREFIX } from "../host/device/protocol.ts";

const PREFIX = TEMP_DATA_DIR_PREFIX;
const open = new Set<string>();
let hooked = false;

function removeAllNow(): void {
  for (const dir of open) rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
  open.clear();
}

/** A new private folder (0700) of this process. */
export async function makeTempDir(): Promise<string> {
  if (!hooked) {
    hooked = true;
    process.once("exit", removeAllNow);
  }
  const dir = await mkdtemp(join(tmpdir(), `${PREFIX}${process.pid}-`));
  open.add(dir);
  return dir;
}

export async function removeTempDir(dir: string): Promise<void> {
  open.delete(dir);
  await rm(dir, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, someone else's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the folders left by test processes of this user that are gone; their paths. */
export function sweepStaleTempDirs(root = tmpdir()): string[] {
  const uid = process.getuid?.();
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return removed;
  }
  for (const name of names) {
    const match = /^kestrana-test-(\d+)-/.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    const path = join(root, name);
    try {
      const stat = lstatSync(path);
      // Only this user's own folders, never a link someone planted.
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
