import { mkdir, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { CodedError } from "../../platform/coded_error.ts";
import { repoRoot } from "../base/paths.ts";
import { APP_ICON_SVG, APP_TITLE, APP_WINDOW_CLASS } from "../chromium/app_icon.ts";

export class DesktopEntryError extends CodedError<"DESKTOP_ENTRY"> {
  constructor(message: string) {
    super("DESKTOP_ENTRY", message);
  }
}

// Characters that make an Exec argument need quotes (the freedesktop.org desktop entry rules for the Exec key).
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec key as it is written in the file: quoted when it must be, with the
 * quoting's escapes, then the string escapes (every backslash doubled) and `%` as `%%`.
 */
export function execArgument(argument: string): string {
  if (argument === "" || /[\n\r\t\0]/.test(argument)) {
    throw new DesktopEntryError(`cannot put ${JSON.stringify(argument)} on an Exec line`);
  }
  const quoted = RESERVED.test(argument)
    ? `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`
    : argument;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** The `.desktop` file of the app, started by `command` (program first). */
export function desktopEntryText(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${APP_TITLE}`,
    "GenericName=Map",
    "Comment=The Kestrana map with the device's services",
    `Exec=${command.map(execArgument).join(" ")}`,
    `Icon=${APP_WINDOW_CLASS}`,
    "Terminal=false",
    "Categories=Utility;Maps;",
    "Keywords=map;kestrana;",
    `StartupWMClass=${APP_WINDOW_CLASS}`,
    "",
  ].join("\n");
}

/** `$XDG_DATA_HOME` when it is an absolute path, else `~/.local/share`. */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), ".local", "share");
}

export interface InstalledEntry {
  readonly entry: string;
  readonly icon: string;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: 0o644 });
  await rename(temp, path);
}

/** Writes the entry and the icon under the data home, where launchers look for them. */
export async function installDesktopEntry(
  command: readonly string[],
  home: string = dataHome(),
): Promise<InstalledEntry> {
  const entry = join(home, "applications", `${APP_WINDOW_CLASS}.desktop`);
  const icon = join(home, "icons", "hicolor", "scalable", "apps", `${APP_WINDOW_CLASS}.svg`);
  await writeAtomically(icon, APP_ICON_SVG);
  await writeAtomically(entry, desktopEntryText(command));
  return { entry, icon };
}

/** `kestrana desktop-entry [app options]`: the entry starts this checkout with those options. */
export async function runDesktopEntryCli(argv: readonly string[]): Promise<number> {
  const { parseAppArguments } = await import("./app_arguments.ts");
  try {
    // A launcher entry with options the app refuses would fail silently at every start.
    const parsed = parseAppArguments(argv, { DISPLAY: ":0" });
    if (parsed.help) {
      process.stdout.write(
        "Usage: kestrana desktop-entry [app options]\n\nWrites kestrana.desktop and the icon under $XDG_DATA_HOME (or ~/.local/share).\n",
      );
      return 0;
    }
  } catch (error) {
    process.stderr.write(
      `kestrana: ${(error as Error).message} (kestrana --help lists the options)\n`,
    );
    return 2;
  }
  try {
    const written = await installDesktopEntry([
      process.execPath,
      join(repoRoot, "bin", "kestrana"),
      ...argv,
    ]);
    process.stdout.write(`${written.entry}\n${written.icon}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`kestrana: ${(error as Error).message}\n`);
    return 1;
  }
}
