// The tests' own X displays: runs that draw the same number each get a server of their own.
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Display, lockDisplay, startXvfb, X11, xvfbPath } from "../../support/x11.ts";

describe("startXvfb", () => {
  // Tests push the displays they start here. `splice(0)` empties the list as it closes them, so
  // the next test's hook does not close them a second time.
  const displays: Display[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(displays.splice(0).map((d) => d.close()));
  });

  it("gives starts that draw the same number servers of their own, each of its own size", async () => {
    // Taken before the spy is installed: read afterwards, `Math.random` would be the spy itself,
    // and its fallback would call itself without end.
    const random = Math.random;
    // Pairs of starts draw the same number first (parallel runs' bad luck); later draws are random.
    const pairs = 6;
    // Six distinct values, from 0.5/6 ≈ 0.083 to 5.5/6 ≈ 0.917. Each is queued twice below, and
    // the queue is handed out in call order before the real generator takes over.
    const firsts = Array.from({ length: pairs }, (_, i) => (i + 0.5) / pairs);
    const spy = vi.spyOn(Math, "random").mockImplementation(random);
    for (const first of firsts) spy.mockReturnValueOnce(first).mockReturnValueOnce(first);
    const started = await Promise.all(
      firsts.flatMap((_, i) => [startXvfb(320 + i, 200), startXvfb(400 + i, 300)]),
    );
    displays.push(...started);
    // Two starts sharing a server would share a name and make the set smaller than the list.
    expect(new Set(started.map((d) => d.name)).size).toBe(started.length);
    for (const d of started) {
      const x = await X11.connect(d.name);
      try {
        const root = await x.geometry(x.root);
        expect([root.width, root.height], d.name).toEqual([d.width, d.height]);
      } finally {
        x.close();
      }
      expect([d.screenshot().width, d.screenshot().height]).toEqual([d.width, d.height]);
    }
  });

  it("holds its number against another X server started on it, and frees it at close", async () => {
    const display = await startXvfb(320, 200);
    const other = spawn(xvfbPath, [display.name, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let said = "";
    other.stderr?.on("data", (c: Buffer) => (said += c.toString()));
    const code = await new Promise<number | null>((resolve) => other.once("exit", resolve));
    // The name is a colon and the number, so `slice(1)` leaves the bare number, as with ":123" and
    // "123".
    expect(said).toContain(`Server is already active for display ${display.name.slice(1)}`);
    expect(code).not.toBe(0);
    await display.close();
    const again = lockDisplay(Number(display.name.slice(1)));
    expect(again).not.toBeNull();
    again?.release();
  });

  it("gives a number's lock to one taker only, and a release frees only its own", () => {
    let n = 100;
    let first = lockDisplay(n);
    // Other servers on the machine may hold numbers, so the search goes up from 100 to 899 at
    // most. `++n` leaves `n` at the number that was locked, which the rest of the test relies on.
    while (first === null && n < 899) first = lockDisplay(++n);
    expect(first).not.toBeNull();
    expect(lockDisplay(n)).toBeNull();
    first?.release();
    const second = lockDisplay(n);
    expect(second).not.toBeNull();
    // A stale handle (released, the number since taken by another) leaves the new lock alone.
    first?.release();
    // Null here means the second lock still stands after the first handle's repeated release.
    expect(lockDisplay(n)).toBeNull();
    second?.release();
  });
});
