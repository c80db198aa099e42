// What --trace-start prints: each stage timed from before its work began.
import { describe, expect, it } from "vitest";
import { formatStartTrace, StartTrace } from "../../src/host/base/start_trace.ts";

describe("StartTrace", () => {
  it("times a function from before its call, so its synchronous part counts", async () => {
    let clock = 0;
    const trace = new StartTrace(() => clock);
    // The clock moves by 400 during the call itself and by 100 in the promise, so the stage runs
    // from 0 to 500.
    await trace.span("launch", () => {
      clock += 400; // a module loaded before the first wait
      return Promise.resolve().then(() => {
        clock += 100;
      });
    });
    // For a promise already made, timing starts when it is handed over: at 510, with nothing left
    // to wait for.
    const given = Promise.resolve();
    clock += 10;
    await trace.span("given", given);
    expect(trace.lines()).toEqual(
      formatStartTrace([
        { stage: "launch", from: 0, to: 500 },
        { stage: "given", from: 510, to: 510 },
      ]),
    );
  });

  it("ends a stage that fails, synchronously or later, and passes the failure on", async () => {
    let clock = 0;
    const trace = new StartTrace(() => clock);
    // A synchronous failure is thrown by span itself, not returned as a rejection.
    expect(() =>
      trace.span("throws", () => {
        clock = 5;
        throw new Error("no");
      }),
    ).toThrow("no");
    await expect(trace.span("rejects", () => Promise.reject(new Error("later")))).rejects.toThrow(
      "later",
    );
    trace.record("by hand", 1, 2);
    // Lines are ordered by start: "throws" at 0, "by hand" at 1 though recorded last, "rejects" at
    // 5.
    expect(trace.lines().map((l) => l.split(/\s+/)[2])).toEqual(["throws", "by", "rejects"]);
  });
});
