/*
 * Checks two helpers that undo subscriptions: one adds a map of handlers to an emitter and returns
 * a function that takes them off, the other folds several disposers into one. The returned
 * functions are called twice, since a second call must change nothing.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { disposeAll, listen } from "../../../src/host/base/listeners.ts";

describe("listen", () => {
  it("removes exactly what it added, once, and leaves others' listeners", () => {
    const emitter = new EventEmitter();
    const heard: string[] = [];
    const theirs = (): void => {
      heard.push("theirs");
    };
    emitter.on("data", theirs);
    const shared = (value: string): void => {
      heard.push(value);
    };
    // The same function on two events, and one event left out.
    const stop = listen(emitter, { data: shared, end: shared, close: undefined });
    emitter.emit("data", "d");
    emitter.emit("end", "e");
    expect(heard).toEqual(["theirs", "d", "e"]);
    // An event mapped to undefined must not be registered at all, so close is missing here.
    expect(emitter.eventNames()).toEqual(["data", "end"]);
    stop();
    stop();
    emitter.emit("data", "again");
    expect(heard).toEqual(["theirs", "d", "e", "theirs"]);
    expect(emitter.listeners("data")).toEqual([theirs]);
    expect(emitter.eventNames()).toEqual(["data"]);
  });

  it("subscribes to the process as to any emitter", () => {
    // Other code may already listen for warnings on the shared process, so the counts are compared
    // with this one and not with zero.
    const before = process.listenerCount("warning");
    const stop = listen(process, { warning: (_warning: Error) => undefined });
    expect(process.listenerCount("warning")).toBe(before + 1);
    stop();
    expect(process.listenerCount("warning")).toBe(before);
  });
});

describe("disposeAll", () => {
  it("runs each disposer once, in order, however often it is called", () => {
    const ran: number[] = [];
    const dispose = disposeAll(
      () => ran.push(1),
      () => ran.push(2),
    );
    dispose();
    dispose();
    expect(ran).toEqual([1, 2]);
  });
});
