/*
 * Runs the store against real child processes, to show that one box is held by one process at a
 * time and that a completed put survives SIGKILL. Children are started through `child`, which
 * splits their stdout into lines, and those lines are their reports: an error or counts as JSON, a
 * ready line, or the numbers of acknowledged puts. A test waits on `waitFor` for a line or on
 * `exit` for the end. Where it needs the state left behind, it opens the same folder in this
 * process and compares.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../src/host/base/paths.ts";
import { makeStore, tempDir } from "./helpers.ts";

const CHILD = join(repoRoot, "test", "store", "child_box.ts");

function child(...args: string[]): {
  proc: ChildProcess;
  lines: string[];
  waitFor: (test: (l: string[]) => boolean) => Promise<void>;
  exit: Promise<number | null>;
} {
  const proc = spawn(process.execPath, [join(repoRoot, "bin", "run-ts.mjs"), CHILD, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  // Chunks can end in the middle of a line: "12\n1" followed by "3\n" must give "12" and "13". A
  // last line cut off by a kill stays here, so half a number is not taken for an acknowledgement.
  let rest = "";
  proc.stdout!.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
    // `splice(0)` empties the list before the calls, so a waiter whose test still fails can
    // register again for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  let stderr = "";
  proc.stderr!.on("data", (c: Buffer) => {
    stderr += c.toString();
  });
  const exit = new Promise<number | null>((resolve) =>
    proc.on("exit", (code) => {
      // Without this wake-up, a `waitFor` whose line never comes would hang; now it loops once
      // more and throws.
      for (const w of waiters.splice(0)) w();
      resolve(code);
    }),
  );
  const waitFor = async (test: (l: string[]) => boolean) => {
    while (!test(lines)) {
      // A process ended by a signal has a null `exitCode`, so `signalCode` is needed to notice it.
      if (proc.exitCode !== null || proc.signalCode !== null) {
        throw new Error(`child ended early: ${lines.join("|")} ${stderr}`);
      }
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { proc, lines, waitFor, exit };
}

// One child first, so that the launcher's bundle is built once, not by parallel children.
beforeAll(async () => {
  const warm = child("open", await tempDir());
  await warm.exit;
}, 60_000);

describe("two processes", () => {
  it("a second process opening an open box fails with the operating system's lock error", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    await box.put("app_version", "1");
    const other = child("open", dir);
    expect(await other.exit).toBe(3);
    expect(JSON.parse(other.lines[0]!)).toMatchObject({
      code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/),
    });
    // the holder is untouched and goes on
    await box.put("app_version", "2");
    expect(box.get("app_version")).toBe("2");
  });

  it("a box held by a live process cannot be opened here; once it is killed, it can", async () => {
    const dir = await tempDir();
    const holder = child("hold", dir);
    // Opening here before the child reports "open" could win the lock and fail the test.
    await holder.waitFor((l) => l.includes("open"));
    const first = await makeStore(dir);
    await expect(first.store.openBox("kstr")).rejects.toMatchObject({ code: "EAGAIN" });
    holder.proc.kill("SIGKILL");
    // `kill` only sends the signal; the lock is released when the process has really gone.
    await holder.exit;
    const second = await makeStore(dir);
    await expect(second.store.openBox("kstr")).resolves.toBeDefined();
  });
});

describe("four processes opening and closing one box in a loop", () => {
  it("never hold it at the same time: no overlap, no repair, no failed close", async () => {
    const dir = await tempDir();
    const children = Array.from({ length: 4 }, () => child("cycle", dir, "3000"));
    const codes = await Promise.all(children.map((c) => c.exit));
    const counts = children.map((c) => JSON.parse(c.lines.at(-1)!));
    expect(codes).toEqual([0, 0, 0, 0]);
    for (const c of counts) {
      expect(c, JSON.stringify(c)).toMatchObject({
        overlaps: 0,
        repairs: 0,
        failedCloses: 0,
        errors: 0,
      });
    }
    // the loop did contend: boxes were opened and refused
    const total = (k: string) => counts.reduce((n, c) => n + c[k], 0);
    expect(total("cycles")).toBeGreaterThan(40);
    expect(total("refused")).toBeGreaterThan(0);
  }, 60_000);
});

describe("SIGKILL at random moments", () => {
  async function rounds(dir: string, count: number, random: () => number): Promise<number> {
    let next = 0;
    let checked = 0;
    for (let round = 0; round < count; round++) {
      const writer = child("write", dir, String(next));
      // Between 0 and 399. The first line is not a put number, so more than `acks` lines means at
      // least `acks` puts were reported before the kill.
      const acks = Math.floor(random() * 400);
      await writer.waitFor((l) => l.length > acks);
      writer.proc.kill("SIGKILL");
      await writer.exit;
      const acked = writer.lines
        .slice(1)
        .filter((l) => /^\d+$/.test(l))
        .map(Number);
      const { store } = await makeStore(dir);
      const box = await store.openBox("kstr");
      const seen = new Map<number, number>();
      for (const key of box.keys()) {
        // The value is one character and the put's number: 83 has to sit under "k3", as 83 % 40 is
        // 3.
        const j = Number(String(box.get(key)).slice(1));
        expect(String(key)).toBe(`k${j % 40}`);
        seen.set(j % 40, j);
      }
      // Puts 3 and 43 share "k3". If both were acknowledged, finding 43 or 83 passes, while
      // finding 3 or nothing fails.
      for (const i of acked) {
        // the key's value is this acknowledged put or a later one
        expect(seen.get(i % 40), `round ${round}, put ${i}`).toBeGreaterThanOrEqual(i);
        checked++;
      }
      // A put can reach the file without its acknowledgement being read, so both sources count: 57
      // found and 55 acknowledged make the next round start at 58. Numbers thus keep rising within
      // a folder, which the comparison above relies on.
      next = Math.max(next, ...seen.values(), ...acked) + 1;
      await store.close();
    }
    return checked;
  }

  it("reopening loses no write whose put had completed (5 folders × 11 rounds)", async () => {
    let state = 12345;
    const random = () => {
      // The state stays below 2 ** 31, so the result is in [0, 1). The folders share this one
      // sequence, so which folder draws which later number depends on timing.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const dirs = await Promise.all(Array.from({ length: 5 }, () => tempDir()));
    const checked = await Promise.all(dirs.map((d) => rounds(d, 11, random)));
    expect(checked.reduce((a, b) => a + b, 0)).toBeGreaterThan(1000);
  }, 60_000);
});
