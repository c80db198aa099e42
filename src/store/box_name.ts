import { BoxNameError } from "./errors.ts";

/**
 * Whether `name` names files inside the storage folder and nowhere else: not empty, and
 * without a "/" (which would reach into or out of other folders) or a NUL byte.
 */
export function isPlainBoxName(name: string): boolean {
  return name !== "" && !name.includes("/") && !name.includes("\0");
}

/** The name lower-cased, as every box operation takes it; refuses names that are not plain. */
export function boxNameOf(name: string): string {
  const lower = String(name).toLowerCase();
  if (!isPlainBoxName(lower)) throw new BoxNameError(String(name));
  return lower;
}
