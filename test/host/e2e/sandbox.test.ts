import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rootSandboxNotice } from "../../../src/host/chromium/chromium_start.ts";
import {
  account as accountOf,
  appForUsers,
  asRoot,
  cannotRun,
  owner,
} from "../../setup/other_users.ts";
import { type AppProcess, launchApp } from "../../support/app_process.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";
import { processTree } from "../security/users.ts";

// Root hides the fault: Chromium cannot sandbox as root, so the app is run as an ordinary user.
const user = owner;
const root = asRoot;
const skipped = cannotRun("the app as an unprivileged user", { users: [user] });

/** As root: the unprivileged user. Otherwise the caller is one. */
function unprivilegedUser(): { uid: number; gid: number } {
  if (!root) return { uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1 };
  const known = accountOf(user);
  if (!known) throw new Error(`no user ${user}`);
  return known;
}

/** The seccomp mode of a process (2: a filter, as Chromium's sandbox installs in renderers). */
function seccomp(pid: string): string | null {
  try {
    // With the `m` flag `^` matches at each line's start, so "Seccomp:\t2" gives "2". A process
    // that has ended has no status file and gives null.
    return /^Seccomp:\s*(\d)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? null;
  } catch {
    return null;
  }
}

describe.skipIf(skipped !== null)("the app as an unprivileged user", () => {
  let site: MapSite;
  let app: AppProcess;
  let dataDir: string;
  let account: { uid: number; gid: number };

  beforeAll(async () => {
    account = unprivilegedUser();
    // The built app's copy: the checkout may be in a folder the user cannot enter.
    const built = appForUsers();
    site = await startMapSite("1");
    dataDir = mkdtempSync(join(tmpdir(), "kestrana-sandbox-"));
    chmodSync(dataDir, 0o755);
    if (root) chownSync(dataDir, account.uid, account.gid);
    app = await launchApp({
      command: root
        ? [
            "setpriv",
            `--reuid=${user}`,
            `--regid=${user}`,
            "--init-groups",
            "node",
            built,
            "--headless",
          ]
        : ["node", built, "--headless"],
      args: ["--site", site.origin, "--data-dir", dataDir],
      env: { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, "config") },
    });
    await app.waitForOutput("document.body.classList.add('pt-3')", 40_000);
  }, 60_000);

  afterAll(async () => {
    const code = await app?.stop();
    await site?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(0);
  });

  it("keeps Chromium's sandbox: no --no-sandbox, renderers under a seccomp filter, no notice", () => {
    // The app's own processes only: other tests run apps as the same user meanwhile, and
    // theirs come and go. One of ours that ends between the listing and its reading is gone,
    // not unsandboxed.
    const chromium = processTree(app.child.pid as number).flatMap((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
        if (!/chrom/.test(args)) return [];
        return [{ args, seccomp: seccomp(String(pid)) }];
      } catch {
        return [];
      }
    });
    const browser = chromium.filter((p) => !p.args.includes("--type="));
    const renderers = chromium.filter((p) => p.args.includes("--type=renderer"));
    expect(browser.length).toBeGreaterThan(0);
    expect(renderers.length).toBeGreaterThan(0);
    expect(chromium.filter((p) => p.args.includes("--no-sandbox"))).toEqual([]);
    for (const renderer of renderers.filter((p) => p.seccomp !== null))
      expect(renderer.seccomp, renderer.args).toBe("2");
    expect(renderers.some((p) => p.seccomp !== null)).toBe(true);
    expect(app.stderr()).not.toContain(rootSandboxNotice);
  });
});
