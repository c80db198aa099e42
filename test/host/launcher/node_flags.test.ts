// Node's own options for the app reach its process every way it is started: Node reads them
// before any of the app's code, so each starter has to give them.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { APP_NODE_FLAGS } from "../../../src/host/app/node_flags.ts";
import { repoRoot } from "../../../src/host/base/paths.ts";
import { spawnApp } from "../../../src/testing/process.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrana-node-flags-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Loaded by every Node process of the run before its own code: says how Node was started.
const probe = join(dir, "probe.mjs");
writeFileSync(
  probe,
  `import { appendFileSync } from "node:fs";
appendFileSync(process.env.KESTRANA_PROBE_OUT, JSON.stringify(process.execArgv) + "\\n");
`,
);
const bin = join(repoRoot, "bin", "kestrana");

let runs = 0;
/** The Node options of the first Node process `start` starts (`--help`: it ends at once). */
async function execArgvOf(
  start: (env: Record<string, string>) => ChildProcess,
): Promise<readonly string[]> {
  const out = join(dir, `seen-${++runs}.txt`);
  writeFileSync(out, "");
  const child = start({
    NODE_OPTIONS: `--import=${pathToFileURL(probe).href}`,
    KESTRANA_PROBE_OUT: out,
  });
  const status = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(status).toBe(0);
  const first = readFileSync(out, "utf8").split("\n")[0] ?? "";
  return (JSON.parse(first) as string[]).filter((a) => !a.startsWith("--import="));
}

/** The command of the desktop entry `kestrana desktop-entry` writes (its paths unquoted). */
function desktopEntryCommand(): string[] {
  const dataHome = join(dir, "share");
  const written = spawnSync(process.execPath, [...APP_NODE_FLAGS, bin, "desktop-entry"], {
    encoding: "utf8",
    env: { ...process.env, XDG_DATA_HOME: dataHome },
  });
  expect(written.status, written.stderr).toBe(0);
  const text = readFileSync(join(dataHome, "applications", "kestrana.desktop"), "utf8");
  const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? "";
  expect(exec).not.toMatch(/["\\]/);
  return exec.replaceAll("%%", "%").split(" ");
}

describe("the app's Node options", () => {
  const env = (extra: Record<string, string>) => ({ ...process.env, ...extra });
  it.each<[string, (extra: Record<string, string>) => ChildProcess]>([
    // As a user or `npx kestrana` runs it: its first line starts Node.
    ["bin/kestrana run as a command", (extra) => spawn(bin, ["--help"], { env: env(extra) })],
    ["the test API's spawn", (extra) => spawnApp(["--help"], extra).child],
    [
      "the desktop entry",
      (extra) => {
        const [program, ...args] = desktopEntryCommand();
        return spawn(program ?? "", [...args, "--help"], { env: env(extra) });
      },
    ],
  ])(
    "reach the app's process started by %s",
    async (_, start) => {
      const execArgv = await execArgvOf(start);
      expect(execArgv).toEqual(APP_NODE_FLAGS);
      expect(execArgv.filter((a) => a.startsWith("--v8-pool-size="))).toHaveLength(1);
    },
    30_000,
  );
});
