import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import type { LinkOpener } from "../../platform/link_opener.ts";

export interface XdgLinkOpenerOptions {
  /** The environment the helpers are looked up in and run with; defaults to the process's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** The schemes handed to the desktop: web pages, and mailto for the share sheet's e-mail. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(["http", "https", "mailto"]);

// A URI is one argv element, but control characters or blanks in it mean it was never a URI.
const URI_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):[^\s\p{Cc}]*$/u;

/** The lower-case scheme of `uri` when the desktop may be asked to open it, else null. */
export function openableScheme(uri: string): string | null {
  const match = URI_SCHEME.exec(uri);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  if (!OPENABLE_SCHEMES.has(scheme)) return null;
  try {
    new URL(uri);
  } catch {
    return null;
  }
  return scheme;
}

/** The first executable `name` on the PATH of `env`. */
export async function findOnPath(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string | null> {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An empty or relative PATH entry would mean the working directory: not for launching.
    if (dir === "" || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      const info = await stat(candidate);
      if (!info.isFile()) continue;
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
}

/** Runs a quick query and gives its exit code and output. */
function query(
  file: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: env as NodeJS.ProcessEnv,
      shell: false,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length < 65_536) stdout += chunk;
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout }));
  });
}

/**
 * Runs xdg-open and gives its exit code. In a group of its own, so that a Ctrl-C meant for
 * the app does not reach a browser it started, and with no pipes that such a browser could
 * hold open: the exit alone decides.
 */
function launch(
  file: string,
  uri: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [uri], {
      env: env as NodeJS.ProcessEnv,
      shell: false,
      detached: true,
      stdio: "ignore",
    });
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}

/** Opens links with the desktop's own handlers through xdg-open, never through a shell. */
export class XdgLinkOpener implements LinkOpener {
  readonly #env: Readonly<Record<string, string | undefined>>;

  constructor(options: XdgLinkOpenerOptions = {}) {
    this.#env = options.env ?? process.env;
  }

  async canLaunch(uri: string): Promise<boolean> {
    const scheme = openableScheme(uri);
    if (scheme === null) return false;
    const [xdgOpen, xdgMime] = await Promise.all([
      findOnPath("xdg-open", this.#env),
      findOnPath("xdg-mime", this.#env),
    ]);
    if (xdgOpen === null || xdgMime === null) return false;
    const result = await query(
      xdgMime,
      ["query", "default", `x-scheme-handler/${scheme}`],
      this.#env,
    );
    return result.code === 0 && result.stdout.trim() !== "";
  }

  async launchExternal(uri: string): Promise<boolean> {
    if (openableScheme(uri) === null) return false;
    const xdgOpen = await findOnPath("xdg-open", this.#env);
    if (xdgOpen === null) return false;
    return (await launch(xdgOpen, uri, this.#env)) === 0;
  }
}
