/*
 * Seeds a box store with an access token, runs the app on that data directory inside its own D-Bus
 * session, and checks where the token ended up. A shell script drives the app: it polls the
 * keyring with `secret-tool`, writes the answer to a file, then terminates the app. The test
 * closes its store before the run and reopens it only afterwards, so it reads what the app left on
 * disk.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { kestrana } from "../../support/app_process.ts";
import { scratchFolder } from "../../support/app_scratch.ts";
import { startMapSite } from "../../support/map_site.ts";
import { unlockKeyringScript } from "../keyring_session.ts";

const scratch = scratchFolder();
const freshDir = scratch.fresh;

describe("access token migration", () => {
  it("moves a stored token into the real keyring and out of the box files", async () => {
    const { BoxStore } = await import("../../../src/store/index.ts");
    const { NodeFileSystem } = await import("../../../src/host/services/node_file_system.ts");
    const { XdgDocumentsDirectory } = await import("../../../src/host/base/documents.ts");
    const dataDir = freshDir("data-token");
    const home = freshDir("home-token");
    const token = "tok-7f3a9c-e2e";
    const openStore = async () => {
      const store = new BoxStore({
        fileSystem: new NodeFileSystem(),
        documents: new XdgDocumentsDirectory({ dataDir }),
        runtime: { printLine: () => {} },
      });
      await store.setUp();
      return { store, box: await store.openBox("KSTR") };
    };
    {
      const { store, box } = await openStore();
      await box.put("app_version", "1");
      await box.put("access_token", token);
      await store.close();
    }
    const site = await startMapSite("1");
    const lookup = join(scratch.root, "looked-up.txt");
    // `sh -c` hands the arguments after the script over as `$0` onwards: the app, the site's
    // origin, the data directory and the lookup file. The loop gives up after 300 pauses of 0.1 s,
    // so after 30 s plus the lookups' own time.
    const script = `${unlockKeyringScript("pw")}
node "$0" --headless --site "$1" --data-dir "$2" &
app=$!
i=0
until secret-tool lookup service kestrana username access_token > "$3" 2>/dev/null && [ -s "$3" ]; do
  i=$((i+1)); [ $i -gt 300 ] && break; sleep 0.1
done
sleep 0.5
kill -TERM $app; wait $app; echo "app-exit=$?"`;
    // Not spawnSync: the site answers from this process while the app runs.
    const result = await new Promise<{ stdout: string; stderr: string; status: number | null }>(
      (resolve) => {
        // The environment is replaced, not extended, so whatever is resolved through HOME or the
        // XDG variables lands in the test's own folder.
        const child = spawn(
          "dbus-run-session",
          ["--", "sh", "-c", script, kestrana, site.origin, dataDir, lookup],
          {
            env: {
              PATH: process.env.PATH ?? "/usr/bin:/bin",
              HOME: home,
              XDG_DATA_HOME: join(home, "data"),
              XDG_CONFIG_HOME: join(home, "config"),
              XDG_CACHE_HOME: join(home, "cache"),
            },
          },
        );
        let stdout = "";
        let stderr = "";
        child.stdout.setEncoding("utf8").on("data", (c: string) => {
          stdout += c;
        });
        child.stderr.setEncoding("utf8").on("data", (c: string) => {
          stderr += c;
        });
        child.once("exit", (status) => resolve({ stdout, stderr, status }));
      },
    );
    await site.close();
    expect(result.stdout, result.stderr).toContain("app-exit=0");
    expect(readFileSync(lookup, "utf8"), result.stderr).toBe(token);
    const { store, box } = await openStore();
    // The unrelated key must survive the move.
    expect(box.keys()).toEqual(["app_version"]);
    await store.close();
    for (const name of readdirSync(dataDir)) {
      const path = join(dataDir, name);
      // The raw bytes are searched because `keys()` would not show token text still lying in a
      // file after its entry was removed.
      if (statSync(path).isFile()) expect(readFileSync(path).includes(token), name).toBe(false);
    }
  }, 60_000);
});
