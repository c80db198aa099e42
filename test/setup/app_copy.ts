// The built app as the package installs it (the package's files and its production
// dependencies), copied where every local user may read it and none but its owner write.
// The tests that run the app as another user run this copy: the checkout may sit in a folder
// those users cannot enter (root's home is 0700).
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

interface Manifest {
  readonly files: readonly string[];
}

interface Lock {
  readonly packages: Record<string, { readonly dev?: boolean }>;
}

/** The paths, relative to the checkout, that an install of the package holds. */
export function appFiles(manifest: Manifest, lock: Lock): { include: string[]; exclude: string[] } {
  const include = ["package.json"];
  const exclude: string[] = [];
  for (const entry of manifest.files) {
    if (entry.startsWith("!")) exclude.push(entry.slice(1).replace(/\/$/, ""));
    else include.push(entry.replace(/\/$/, ""));
  }
  for (const [path, info] of Object.entries(lock.packages)) {
    if (path.startsWith("node_modules/") && info.dev !== true) include.push(path);
  }
  return { include, exclude };
}

/** Copies the built app out of `checkout` into a new folder under the system's temp folder. */
export function copyBuiltApp(checkout: string): string {
  const read = <T>(name: string): T => JSON.parse(readFileSync(join(checkout, name), "utf8")) as T;
  const { include, exclude } = appFiles(
    read<Manifest>("package.json"),
    read<Lock>("package-lock.json"),
  );
  const dir = mkdtempSync(join(tmpdir(), "kestrana-app-"));
  const skipped = new Set(exclude.map((path) => join(checkout, path)));
  try {
    for (const path of include) {
      // Optional dependencies of other platforms are in the lock, not installed.
      if (!existsSync(join(checkout, path))) continue;
      cpSync(join(checkout, path), join(dir, path), {
        recursive: true,
        verbatimSymlinks: true,
        filter: (source) => !skipped.has(source),
      });
    }
    openToRead(dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/** Readable by all, written by its owner only, whatever umask the checkout was made with. */
function openToRead(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) openToRead(join(path, name));
  } else {
    chmodSync(path, stat.mode & 0o111 ? 0o755 : 0o644);
  }
}
