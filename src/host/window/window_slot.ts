// Windows of several app instances (on different data directories) must not stand exactly on
// top of each other: each running instance holds one slot, and its window is moved by it.
import { closeSync, constants, lstatSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../base/paths.ts";

const nativeLocks = createRequire(join(repoRoot, "package.json"))("fs-native-extensions") as {
  tryLock(fd: number): boolean;
};

/** How far each slot moves the window, right and down, in pixels. */
export const SLOT_STEP = 32;
const SLOTS = 16;

export interface WindowSlot {
  readonly index: number;
  release(): void;
}

/** The first free slot (its lock is held until `release` or the process's end); 0 when none can be had. */
export function takeWindowSlot(
  dir = join(
    process.env.XDG_RUNTIME_DIR ?? tmpdir(),
    `kestrana-${process.getuid?.() ?? 0}-windows`,
  ),
): WindowSlot {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stat = lstatSync(dir);
    if (!stat.isDirectory() || stat.uid !== (process.getuid?.() ?? stat.uid)) throw new Error();
    for (let index = 0; index < SLOTS; index++) {
      const fd = openSync(
        join(dir, `slot-${index}.lock`),
        constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW,
        0o600,
      );
      if (nativeLocks.tryLock(fd)) return { index, release: () => closeSync(fd) };
      closeSync(fd);
    }
  } catch {
    // a folder that is not ours, or no room: the window stays where Chromium puts it
  }
  return { index: 0, release: () => undefined };
}

/** What follows the app's title in the window's: the site's host and the data directory (home written ~). */
export function windowTitleSuffix(
  siteOrigin: string | null,
  dataDir: string | null,
  home = process.env.HOME,
): string {
  const parts: string[] = [];
  if (siteOrigin !== null) parts.push(new URL(siteOrigin).host);
  if (dataDir !== null)
    parts.push(
      home && (dataDir === home || dataDir.startsWith(`${home}/`))
        ? `~${dataDir.slice(home.length)}`
        : dataDir,
    );
  return parts.map((p) => ` — ${p}`).join("");
}

/** The window's whole title under the app's title "Kestrana". */
export function windowTitle(
  siteOrigin: string | null,
  dataDir: string | null,
  home = process.env.HOME,
): string {
  return `Kestrana${windowTitleSuffix(siteOrigin, dataDir, home)}`;
}
