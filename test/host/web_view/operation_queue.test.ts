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
