/*
 * Checks that a map of CDP event handlers is attached in one call and taken off by one disposer,
 * with a plain emitter in the session's place.
 */
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { listenAll } from "../../../src/host/cdp/cdp_listeners.ts";

describe("listenAll", () => {
  it("hears each event it was given, and none after its one disposer ran", () => {
    const emitter = new EventEmitter();
    const cdp = emitter as unknown as CDPSession;
    const heard: string[] = [];
    const off = listenAll(cdp, {
      "Page.loadEventFired": () => heard.push("load"),
      "Page.frameNavigated": (e) => heard.push(`navigated ${e.frame.id}`),
    });
    emitter.emit("Page.loadEventFired", { timestamp: 1 });
    emitter.emit("Page.frameNavigated", { frame: { id: "F" } });
    // No handler was given for this event, so heard must not grow.
    emitter.emit("Page.windowOpen", { url: "x" });
    expect(heard).toEqual(["load", "navigated F"]);
    off();
    off();
    emitter.emit("Page.loadEventFired", { timestamp: 2 });
    expect(heard).toHaveLength(2);
    // No names left means the handlers were removed, not merely silenced.
    expect(emitter.eventNames()).toEqual([]);
  });
});
