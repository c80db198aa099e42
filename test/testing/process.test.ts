// The app's process as the client sees it end: at its exit, not when its pipes close, which a
// process it leaves behind can put off for as long as that one lives.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnApp } from "../../src/testing/process.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrana-process-"));
const left: number[] = [];
afterAll(() => {
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("the app's process", () => {
  it("has ended once it exits, though a process it left holds its output", async () => {
    // A stand-in for the app: says a line, leaves a process with its stdout and stderr, exits 3.
    const script = join(dir, "leaves-one-behind.mjs");
    writeFileSync(
      script,
      `import { spawn } from "node:child_process";
       const kept = spawn("sleep", ["60"], { stdio: ["ignore", "inherit", "inherit"], detached: true });
       console.log("kept " + kept.pid);
       kept.unref();
       process.exit(3);`,
    );
    const app = spawnApp([], {}, script);
    const exit = await app.closed;
    expect(exit).toEqual({ code: 3, signal: null });
    expect(app.exit).toEqual({ code: 3, signal: null });
    const kept = Number(/kept (\d+)/.exec(app.output())?.[1]);
    left.push(kept);
    // The one left behind is still there: the pipes are still open as the app ended.
    expect(() => process.kill(kept, 0)).not.toThrow();
  }, 10_000);
});
