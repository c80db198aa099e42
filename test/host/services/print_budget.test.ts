/*
 * Checks the limiter that keeps a flood of printed lines from swamping the console. A budget of
 * characters refills with time up to a burst; a line that does not fit is dropped and counted, and
 * the count is told later. The functions are tried with small numbers first, then together through
 * a NodeRuntime with the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  admitLine,
  cutLine,
  fullBudget,
  type PrintLimits,
  suppressedLine,
} from "../../../src/host/services/print_budget.ts";
import { NodeRuntime } from "../../../src/host/services/runtime.ts";

const limits: PrintLimits = { lineChars: 10, charsPerSecond: 100, burstChars: 50 };

describe("what the console prints of a flood", () => {
  // A line costs its characters plus one for the newline, so 49 fits a budget of 50 and 50 does
  // not. A refused line costs nothing. In the fifth row 5 + 5 refilled - 10 leaves 0; in the last,
  // ten seconds fill the budget only to 50, and 50 - 10 leaves 40.
  it.each([
    // available, ms since, line's characters → printed, available after, suppressed before
    [50, 0, 9, true, 40, 0],
    [50, 0, 49, true, 0, 0],
    [50, 0, 50, false, 50, 0],
    [5, 0, 9, false, 5, 0],
    // 100 characters a second: 50 ms give 5 more, never past the burst.
    [5, 50, 9, true, 0, 0],
    [40, 10_000, 9, true, 40, 0],
  ])(
    "%i available, %i ms later, a line of %i: printed %s",
    (available, later, chars, printed, after, _before) => {
      const decision = admitLine({ available, at: 0, suppressed: 0 }, chars, later, limits);
      expect([decision.print, decision.budget.available]).toEqual([printed, after]);
    },
  );

  it("counts the lines it leaves out and tells them before the next one it prints", () => {
    // Starts empty with no time passing, so all three lines are refused.
    let budget = { ...fullBudget(0, limits), available: 0 };
    for (let i = 0; i < 3; i++) budget = admitLine(budget, 9, 0, limits).budget;
    expect(budget.suppressed).toBe(3);
    const next = admitLine(budget, 9, 1000, limits);
    expect([next.print, next.suppressedBefore, next.budget.suppressed]).toEqual([true, 3, 0]);
  });

  it.each([
    ["short", "short"],
    ["x".repeat(10), "x".repeat(10)],
    ["x".repeat(11), `${"x".repeat(10)}…`],
  ])("cuts %s", (text, printed) => expect(cutLine(text, limits)).toBe(printed));

  it("prints a flood as its burst, cut, then one line for the rest, in a real runtime", async () => {
    let out = "";
    const runtime = new NodeRuntime({
      debug: true,
      stdout: { write: (t: string) => (out += t) },
      printLimits: limits,
    });
    // Even when cut, a line with its newline takes at least 11 of the 50 characters, so four fit
    // and a fifth does not.
    for (let i = 0; i < 20; i++) runtime.printLine(`line ${i} ${"y".repeat(100)}`);
    runtime.flush();
    expect(out.split("\n").filter(Boolean)).toEqual([
      `line 0 yyy…`,
      `line 1 yyy…`,
      `line 2 yyy…`,
      `line 3 yyy…`,
    ]);
    // Told by itself once the flood is over.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    runtime.flush();
    // 20 lines less the 4 printed.
    expect(out.split("\n").filter(Boolean).at(-1)).toBe(suppressedLine(16, limits));
    expect(suppressedLine(16, limits)).toBe("… 16 lines suppressed (over 100 characters a second)");
  });
});
