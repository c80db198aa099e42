// The app's start side by side: its command line spawns Chromium before it loads the bulk of
// the app, and only when it is to run the app (help, a refused option, a second start and
// `box` spawn none); the version document is asked for while Chromium starts.
import { spawn as spawnChild } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { claimInstance } from "../../../src/host/app/instance.ts";
import { repoRoot } from "../../../src/host/base/paths.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrana-chromium-first-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A module hook records each module loaded, and a wrap of `spawn` each process spawned, in one
// file in the order they happen.
const probe = (out: string) => `import childProcess from "node:child_process";
import { appendFileSync } from "node:fs";
import { register, syncBuiltinESMExports } from "node:module";
register(\`data:text/javascript,\${encodeURIComponent(\`import { appendFileSync } from "node:fs";
export async function load(url, context, next) {
  appendFileSync(${JSON.stringify(out)}, "module " + url + "\\\\n");
  return next(url, context);
}\`)}\`);
const spawn = childProcess.spawn;
childProcess.spawn = function (command, ...rest) {
  appendFileSync(${JSON.stringify(out)}, "spawn " + command + "\\n");
  return spawn.call(this, command, ...rest);
};
syncBuiltinESMExports();
`;

// Ends at once: the app is told Chromium ended at start.
const chromium = join(dir, "chromium");
writeFileSync(chromium, "#!/bin/sh\nexit 0\n");
chmodSync(chromium, 0o755);

let runs = 0;
/** Runs bin/kestrana with the probe; its status and what it loaded and spawned, in order. */
async function probed(args: readonly string[]): Promise<{ status: number | null; seen: string[] }> {
  const out = join(dir, `seen-${++runs}.txt`);
  const probeFile = join(dir, `probe-${runs}.mjs`);
  writeFileSync(probeFile, probe(out));
  writeFileSync(out, "");
  const child = spawnChild(
    process.execPath,
    ["--import", probeFile, join(repoRoot, "bin", "kestrana"), ...args],
    { stdio: "ignore", env: { ...process.env, DISPLAY: "" } },
  );
  const status = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return {
    status,
    seen: readFileSync(out, "utf8")
      .split("\n")
      .filter((l) => l !== ""),
  };
}

/** The size of the code of the modules in `lines` (files only, each once). */
function codeBytes(lines: readonly string[]): number {
  const files = new Set(
    lines.filter((l) => l.startsWith("module file:")).map((l) => l.slice("module ".length)),
  );
  return [...files].map((url) => statSync(fileURLToPath(url)).size).reduce((a, b) => a + b, 0);
}

describe("the app's command line", () => {
  it("spawns Chromium before it loads most of the app", async () => {
    const { status, seen } = await probed([
      "--headless",
      "--site",
      "http://127.0.0.1:9",
      "--data-dir",
      join(dir, "data"),
      "--chromium",
      chromium,
    ]);
    // The stand-in ends at once: the app says so and exits 1.
    expect(status).toBe(1);
    const at = seen.indexOf(`spawn ${chromium}`);
    expect(at, seen.join("\n")).toBeGreaterThan(0);
    const before = codeBytes(seen.slice(0, at));
    const all = codeBytes(seen);
    // The launcher's own share; the rest (the web view, the window, the services, the device)
    // loads while Chromium starts.
    expect(before / all).toBeLessThan(0.35);
    // Libraries that only the DevTools relay, the keyring or GeoClue need wait for their first use.
    expect(
      seen.filter((l) => /\/node_modules\/(ws|@napi-rs\/keyring|@jellybrick\/dbus-next)\//.test(l)),
    ).toEqual([]);
  });

  it.each([
    ["--help", ["--help"]],
    ["a refused option", ["--window-size", "1x1"]],
    ["box", ["box", "dump", join(dir, "no-box")]],
  ])("spawns no Chromium for %s", async (_, args) => {
    const { seen } = await probed([...args, "--chromium", chromium]);
    expect(seen.filter((l) => l.startsWith("spawn "))).toEqual([]);
  });

  it("spawns no Chromium for a second start on a data directory in use", async () => {
    const dataDir = join(dir, "held");
    const held = await claimInstance(dataDir, null);
    if (held.kind !== "first") throw new Error(`the data directory was not free: ${held.kind}`);
    held.serve(async () => false);
    try {
      const { status, seen } = await probed([
        "--headless",
        "--site",
        "http://127.0.0.1:9",
        "--data-dir",
        dataDir,
        "--chromium",
        chromium,
      ]);
      expect(status).toBe(0);
      expect(seen.filter((l) => l.startsWith("spawn "))).toEqual([]);
    } finally {
      await held.release();
    }
  });
});

describe("the version document", () => {
  /** The paths a site was asked for while the app ran with a Chromium that ends at once. */
  async function asked(more: readonly string[]): Promise<string[]> {
    const paths: string[] = [];
    const site = createServer((req, res) => {
      paths.push((req.url ?? "").split("?")[0] ?? "");
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"version":"1"}');
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      const { status } = await probed([
        "--headless",
        "--site",
        origin,
        "--data-dir",
        join(dir, `data-${runs + 1}`),
        "--chromium",
        chromium,
        ...more,
      ]);
      expect(status).toBe(1);
      return paths;
    } finally {
      await new Promise((resolve) => site.close(resolve));
    }
  }

  it("is asked for while Chromium starts, before the window is up", async () => {
    // Chromium never came up, and the site was asked for it all the same.
    expect(await asked([])).toEqual(["/version.json"]);
  });

  it("waits for the app where the device's network stands between", async () => {
    expect(await asked(["--network", "offline"])).toEqual([]);
  });
});
