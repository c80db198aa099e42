import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { DocumentsDirectory } from "../../platform/documents.ts";

export interface XdgDocumentsDirectoryOptions {
  /** An explicit documents directory (`--data-dir`); relative paths count from the working directory. */
  readonly dataDir?: string;
  /** The environment to read XDG_DATA_HOME and HOME from; defaults to the process's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

const APP_DIR = "kestrana";

/** The app's documents directory after the XDG base-directory rules. Nothing is created here. */
export class XdgDocumentsDirectory implements DocumentsDirectory {
  readonly #dataDir: string | undefined;
  readonly #env: Readonly<Record<string, string | undefined>>;

  constructor(options: XdgDocumentsDirectoryOptions = {}) {
    this.#dataDir = options.dataDir;
    this.#env = options.env ?? process.env;
  }

  async getApplicationDocumentsDirectory(): Promise<string | null> {
    return this.resolve();
  }

  resolve(): string | null {
    if (this.#dataDir !== undefined && this.#dataDir !== "") return resolve(this.#dataDir);
    // The XDG rules say a relative XDG_DATA_HOME is invalid and must be ignored.
    const dataHome = this.#env.XDG_DATA_HOME;
    if (dataHome !== undefined && isAbsolute(dataHome)) return join(dataHome, APP_DIR);
    const home = this.#env.HOME ?? (this.#env === process.env ? safeHomedir() : undefined);
    if (home !== undefined && isAbsolute(home)) return join(home, ".local", "share", APP_DIR);
    return null;
  }
}

function safeHomedir(): string | undefined {
  try {
    const home = homedir();
    return home === "" ? undefined : home;
  } catch {
    return undefined;
  }
}
