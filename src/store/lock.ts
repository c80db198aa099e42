import type { FileHandle, FileIdentity, FileSystem } from "../platform/file_system.ts";
import { BoxError } from "./errors.ts";

/**
 * Whether a lock just taken on `held` guards the lock file that `atPath` names now. A holder
 * deletes the lock file while it still holds the lock, so an opener that opened the old
 * file before that deletion locks a file that is no longer in the folder: its lock guards
 * nothing, and it has to open the path again.
 */
export function lockGuardsPath(held: FileIdentity, atPath: FileIdentity | null): boolean {
  return (
    atPath !== null &&
    held.links > 0 &&
    held.device === atPath.device &&
    held.inode === atPath.inode
  );
}

/** Rounds of open, lock, check before giving up; each lost round means a holder left. */
export const LOCK_ATTEMPTS = 100;

export class BoxLockError extends BoxError {
  constructor(path: string) {
    super(
      "BOX_LOCK_UNSTABLE",
      `The lock file ${path} was replaced ${LOCK_ATTEMPTS} times while it was being locked.`,
    );
  }
}

/**
 * Opens the lock file (created when missing, never emptied before the lock is held: a
 * refused opener must leave the holder's file as it is), locks it without waiting and makes
 * sure the lock guards the file at the path. Rejects with the OS error when it is held.
 */
export async function takeLock(fs: FileSystem, path: string): Promise<FileHandle> {
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    const handle = await fs.open(path, "create");
    let current: boolean;
    try {
      await handle.lockExclusive();
      const [held, atPath] = await Promise.all([handle.identity(), fs.identity(path)]);
      current = lockGuardsPath(held, atPath);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    if (current) return handle;
    await handle.close();
  }
  throw new BoxLockError(path);
}
