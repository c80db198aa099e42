// The window's status texts under a burst of outcomes: the first goes at once, the latest is
// never lost, and no more than one goes to the shell every gap.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StatusThrottle } from "../../../src/host/window/status_throttle.ts";

describe("StatusThrottle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each text is announced at its time (ms); what reaches the shell, and when.
  it.each<[string, [number, string][], [number, string][]]>([
    ["one text goes at once", [[0, "a"]], [[0, "a"]]],
    [
      "texts a gap apart each go at once",
      [
        [0, "a"],
        [50, "b"],
        [120, "a"],
      ],
      [
        [0, "a"],
        [50, "b"],
        [120, "a"],
      ],
    ],
    [
      "a burst: the first at once, the last at the gap's end",
      [
        [0, "a"],
        [1, "b"],
        [2, "c"],
        [3, "d"],
      ],
      [
        [0, "a"],
        [50, "d"],
      ],
    ],
    [
      "the same text twice within the gap is still said twice",
      [
        [0, "a"],
        [10, "a"],
      ],
      [
        [0, "a"],
        [50, "a"],
      ],
    ],
    [
      "a steady stream every 5 ms: one text every 50 ms, ending on the last",
      Array.from({ length: 21 }, (_, i): [number, string] => [i * 5, `t${i}`]),
      [
        [0, "t0"],
        [50, "t9"],
        [100, "t19"],
        [150, "t20"],
      ],
    ],
  ])("%s", async (_what, said, expected) => {
    const sent: [number, string][] = [];
    const start = Date.now();
    const throttle = new StatusThrottle((text) => sent.push([Date.now() - start, text]), 50);
    for (const [at, text] of said) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      throttle.announce(text);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual(expected);
  });

  it("says nothing after dispose", async () => {
    const sent: string[] = [];
    const throttle = new StatusThrottle((text) => sent.push(text), 50);
    throttle.announce("a");
    throttle.announce("b");
    throttle.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual(["a"]);
  });
});
