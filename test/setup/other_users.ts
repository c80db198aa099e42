// The local users the tests act as, made once for the machine by `node scripts/ensure.mjs test`
// as root, and what those users can run wherever the checkout is.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { inject } from "vitest";
import { skipFor } from "./skip_reason.ts";

export const asRoot = process.getuid?.() === 0;
/** The ordinary user the app runs as where root would hide a fault. */
export const owner = "kestrana-ci";
/** Another local user, the attacker. */
export const attacker = "kestrana-attacker";

export function account(name: string): { uid: number; gid: number } | null {
  const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Why the tests of `what` cannot run here, or null when they can; said in the run's output
 * every time, since a skip without a word looks like a pass. `root`: they act as other users,
 * which only root can. `users`: the users they act as when run as root.
 */
export function cannotRun(
  what: string,
  needs: { readonly root?: boolean; readonly users?: readonly string[] },
): string | null {
  const missing = asRoot ? (needs.users ?? []).filter((name) => account(name) === null) : [];
  const reason =
    needs.root === true && !asRoot
      ? "they act as other local users, which needs root"
      : missing.length > 0
        ? `no user ${missing.join(" or ")} on this machine (as root, \`node scripts/ensure.mjs test\` makes them)`
        : null;
  skipFor(what, [reason]);
  return reason;
}

/** `bin/kestrana` of the built app's copy that every local user can read. */
export function appForUsers(): string {
  return join(inject("kestranaApp"), "bin", "kestrana");
}

/**
 * `entry` (TypeScript, from the checkout) bundled with its dependencies into a new folder that
 * every local user can read; removed by the caller.
 */
export async function bundleForUsers(entry: string): Promise<{ file: string; dir: string }> {
  const esbuild = await import("esbuild");
  const dir = mkdtempSync(join(tmpdir(), "kestrana-user-bundle-"));
  chmodSync(dir, 0o755);
  const file = join(dir, `${basename(entry).replace(/\.[mc]?[jt]s$/, "")}.mjs`);
  await esbuild.build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
    banner: {
      js: 'import { createRequire as __kCreateRequire } from "node:module"; const require = __kCreateRequire(import.meta.url);',
    },
  });
  chmodSync(file, 0o644);
  return { file, dir };
}
