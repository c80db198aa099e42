import { constants } from "node:fs";
import { access, lstat, readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { parseRouteFile } from "../device/gpx.ts";
import { certutilFound, certutilMissing, readCertificates } from "../services/ca_file.ts";
import { APP_OPTIONS, type AppOptionValues, OptionError } from "./app_options.ts";

// The checks run before any window opens, beside each other: each given option's value on
// disk (a folder to write into, a route to read, a certificate file, a Chromium).

const reason = (error: unknown): string => {
  const code = (error as { code?: unknown }).code;
  if (code === "ENOENT") return "does not exist";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "ENOTDIR") return "a part of the path is not a folder";
  return error instanceof Error ? error.message : String(error);
};

/** A folder the app writes into: an existing writable one, or one it can create. */
async function writableFolder(path: string): Promise<void> {
  let dir = resolve(path);
  for (;;) {
    const stat = await lstat(dir).catch((e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT") return null;
      throw new Error(`${dir}: ${reason(e)}`);
    });
    if (stat !== null) {
      if (!stat.isDirectory()) throw new Error(`${dir} is not a folder`);
      await access(dir, constants.W_OK | constants.X_OK).catch((e: unknown) => {
        throw new Error(`${dir}: ${reason(e)}`);
      });
      return;
    }
    const parent = dirname(dir);
    if (parent === dir) return;
    dir = parent;
  }
}

/** A file the app creates or replaces: its folder exists and it is no folder itself. */
async function writableFile(path: string): Promise<void> {
  const file = resolve(path);
  const stat = await lstat(file).catch(() => null);
  if (stat?.isDirectory()) throw new Error(`${file} is a folder`);
  const dir = dirname(file);
  const folder = await lstat(dir).catch((e: unknown) => {
    throw new Error(`${dir}: ${reason(e)}`);
  });
  if (!folder.isDirectory()) throw new Error(`${dir} is not a folder`);
  await access(stat === null ? dir : file, constants.W_OK).catch((e: unknown) => {
    throw new Error(`${stat === null ? dir : file}: ${reason(e)}`);
  });
}

async function readableRoute(path: string): Promise<void> {
  const text = await readFile(path, "utf8").catch((e: unknown) => {
    throw new Error(`${path}: ${reason(e)}`);
  });
  try {
    parseRouteFile(text);
  } catch (error) {
    throw new Error(`${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function executable(path: string): Promise<void> {
  // A bare name is looked up on PATH when the browser starts.
  if (!path.includes("/")) return;
  await access(path, constants.X_OK).catch((e: unknown) => {
    throw new Error(`${path}: ${reason(e)}`);
  });
}

async function readableCertificates(path: string): Promise<void> {
  try {
    await readCertificates(path);
  } catch (error) {
    throw new Error(`${path}: ${reason(error)}`);
  }
  if (!certutilFound()) throw new Error(certutilMissing);
}

type Checks = {
  readonly [K in keyof AppOptionValues]?: (value: NonNullable<AppOptionValues[K]>) => Promise<void>;
};

const CHECKS: Checks = {
  dataDir: writableFolder,
  speechOut: writableFolder,
  route: readableRoute,
  logFile: writableFile,
  ca: readableCertificates,
  chromium: executable,
};

/** Runs every given option's check at once; the first failure, naming its option. */
export async function checkOptions(values: AppOptionValues): Promise<void> {
  const checks = Object.entries(APP_OPTIONS).flatMap(([key, r]) => {
    const value = (values as Record<string, unknown>)[key];
    const check = (CHECKS as Record<string, ((value: unknown) => Promise<void>) | undefined>)[key];
    if (value === undefined || check === undefined) return [];
    return [
      check(value).catch((error: unknown) => {
        throw new OptionError(`--${r.flag}`, (error as Error).message);
      }),
    ];
  });
  const results = await Promise.allSettled(checks);
  const failed = results.find((r) => r.status === "rejected");
  if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
}
