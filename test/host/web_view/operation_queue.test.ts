/*
 * Exercises the queue's two entry points, `enqueue` and `pipeline`, by having the queued functions
 * append to an order log. A statement given to `pipeline` runs after what was queued before it,
 * and its failure resolves to undefined. A statement that never settles holds up a later operation
 * only for the millisecond bound passed to the constructor. The waits use real timers.
 */
import { describe, expect, it } from "vitest";
import { OperationQueue } from "../../../src/host/web_view/operation_queue.ts";

describe("the operation queue", () => {
  it.each([
    ["with nothing queued", false],
    ["behind a queued operation", true],
  ])("never rejects a statement that fails, %s", async (_label, behind) => {
    const queue = new OperationQueue();
    const order: string[] = [];
    if (behind) void queue.enqueue(async () => void order.push("load"));
    await expect(
      queue.pipeline(async () => {
        order.push("statement");
        throw new Error("the frame went away");
      }),
    ).resolves.toBeUndefined();
    expect(order).toEqual(behind ? ["load", "statement"] : ["statement"]);
  });
});

describe("a statement that is never answered", () => {
  it("holds the next operation only for the bound, and no later one at all", async () => {
    const queue = new OperationQueue(50);
    // This promise never settles, so `destroy` can start only because the 50 ms bound runs out.
    void queue.pipeline(() => new Promise<void>(() => {}));
    const t0 = performance.now();
    const order: string[] = [];
    await queue.enqueue(async () => void order.push("destroy"));
    expect(performance.now() - t0).toBeGreaterThanOrEqual(45);
    await queue.enqueue(async () => void order.push("after"));
    expect(order).toEqual(["destroy", "after"]);
  });

  it("still lets an answered statement finish before the operation issued after it", async () => {
    // The 10 s bound is far above the statement's 30 ms, so `load` coming second is due to the
    // statement finishing, not to the bound expiring.
    const queue = new OperationQueue(10_000);
    const order: string[] = [];
    void queue.pipeline(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push("statement");
    });
    await queue.enqueue(async () => void order.push("load"));
    expect(order).toEqual(["statement", "load"]);
  });
});
