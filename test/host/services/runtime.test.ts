/*
 * Checks what the runtime writes and when, how it words errors, and that it keeps the process
 * alive after unhandled ones. Printed lines are held back until the turn ends, a report is written
 * or the process exits, so the tests wait for setImmediate or cause a report before they look.
 * Behaviour tied to the end or survival of a process is tried in a child process, started with tsx
 * so that it can load the TypeScript sources.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { formatUnhandledError, NodeRuntime } from "../../../src/host/services/runtime.ts";

/**
 * Two arrays with streams that fill them. The result can be spread straight into the runtime's
 * options, while the test reads the arrays from the same object.
 */
function sinks() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    stdout: { write: (t: string) => out.push(t) },
    stderr: { write: (t: string) => err.push(t) },
  };
}

describe("NodeRuntime", () => {
  it("carries the build kind", () => {
    expect(new NodeRuntime({ debug: true }).isDebugBuild).toBe(true);
    expect(new NodeRuntime({ debug: false }).isDebugBuild).toBe(false);
  });

  it("prints plain lines on stdout and reports on stderr", () => {
    const s = sinks();
    const runtime = new NodeRuntime({ debug: false, ...s });
    runtime.printLine("Restoring compacted file.");
    runtime.reportUncaughtError(new Error("Les services de localisation sont désactivés."));
    // No wait is needed here, because the report writes the pending line out first.
    expect(s.out).toEqual(["Restoring compacted file.\n"]);
    const report = s.err.join("");
    expect(
      report.startsWith(
        "Unhandled exception:\nError: Les services de localisation sont désactivés.\n",
      ),
    ).toBe(true);
    expect(report).toMatch(/\n {4}at /);
  });

  it("writes a turn's lines at once after the turn, and before any report on stderr", async () => {
    const s = sinks();
    // One list for both streams, since two separate ones could not show which write came first.
    const order: string[] = [];
    const runtime = new NodeRuntime({
      debug: true,
      stdout: { write: (t: string) => order.push(`out:${t}`) },
      stderr: { write: (t: string) => order.push(`err:${t.split("\n")[0]}`) },
    });
    runtime.printLine("one");
    runtime.printLine("two");
    expect(order).toEqual([]);
    // Runs after the current turn. Both lines arrive in a single write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["out:one\ntwo\n"]);
    runtime.printLine("three");
    // The report pushes "three" out ahead of itself; "four" comes later and waits for the next
    // turn again.
    runtime.reportUncaughtError("boom");
    runtime.printLine("four");
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([
      "out:one\ntwo\n",
      "out:three\n",
      "err:Unhandled exception:",
      "out:four\n",
    ]);
    expect(s.out).toEqual([]);
  });

  it("writes what is still pending when the process exits", () => {
    // process.exit follows in the same turn as printLine, so the usual write after the turn never
    // gets its chance and the line must be written on exit. Status 3 shows that doing so leaves
    // the exit code alone.
    const child = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import("${join(import.meta.dirname, "../../../src/host/services/runtime.ts")}").then(({ NodeRuntime }) => { new NodeRuntime({ debug: true }).printLine("last words"); process.exit(3); });`,
      ],
      { encoding: "utf8" },
    );
    expect(child.status).toBe(3);
    expect(child.stdout).toBe("last words\n");
  });

  it.each([
    ["a string", "boom", "Unhandled exception:\nboom\n"],
    ["a number", 42, "Unhandled exception:\n42\n"],
    ["null", null, "Unhandled exception:\nnull\n"],
  ])("reports %s that was thrown", (_label, value, expected) => {
    expect(formatUnhandledError(value)).toBe(expected);
  });

  // Converting this value to a string throws, and a failure inside the reporter would hide the
  // original one. The fallback text is the plain object tag.
  it("still reports a value whose toString throws", () => {
    const hostile = {
      toString() {
        throw new Error("no");
      },
    };
    expect(formatUnhandledError(hostile)).toBe("Unhandled exception:\n[object Object]\n");
  });

  it("runs scheduled tasks later, in order", async () => {
    const runtime = new NodeRuntime({ debug: false });
    const order: string[] = [];
    // The function given to Promise runs at once, so "now" is pushed after both tasks were
    // scheduled and still comes first. The second task resolves the promise, so the check sees
    // both.
    await new Promise<void>((done) => {
      runtime.scheduleTask(() => order.push("first"));
      runtime.scheduleTask(() => {
        order.push("second");
        done();
      });
      order.push("now");
    });
    expect(order).toEqual(["now", "first", "second"]);
  });

  it("tells the time", () => {
    const before = Date.now();
    const now = new NodeRuntime({ debug: false }).now().getTime();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});

describe("installProcessSafetyNet", () => {
  it("reports unhandled failures and keeps the process running", () => {
    // The timeout ends a child that hangs instead of exiting.
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "fixtures", "safety_net_child.ts")],
      { encoding: "utf8", timeout: 20_000 },
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toBe("still running\n");
    // The heading opens each report, so the piece before the first heading is dropped.
    const reports = result.stderr.split("Unhandled exception:\n").slice(1);
    expect(reports).toHaveLength(3);
    expect(reports[0]).toMatch(/^Error: rejected nobody waits\n\s+at /);
    expect(reports[1]).toMatch(/^TypeError: thrown in a task\n\s+at /);
    // A thrown string has no stack, so the report is the text alone.
    expect(reports[2]).toBe("a plain string\n");
  });
});
