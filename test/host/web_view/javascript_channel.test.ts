/*
 * Checks how a raw binding payload is sorted into a message, an oversized text or nothing, by its
 * first character and its length. One channel is registered before the table runs, and its rows
 * share that instance, since delivering does not need a fresh one. Registration itself is tested
 * on a separate instance.
 */
import { describe, expect, it } from "vitest";
import {
  JavaScriptChannels,
  maxMessageLength,
} from "../../../src/host/web_view/javascript_channel.ts";

/**
 * The claimed length begins with digits but is no number as a whole. The expected length is
 * therefore the payload's own, 1 + 9 + 3 + 600 = 613 characters, and not 12.
 */
const junkNotice = `\u0000oversize:12 ${"<junk>".repeat(100)}`;

describe("what a binding call of the page amounts to", () => {
  const channels = new JavaScriptChannels();
  const handler = (): void => undefined;
  channels.set("FlutterChannel", handler);

  it.each([
    ["a message", "\u0001hello", { kind: "message", message: "hello" }],
    ["an empty message", "\u0001", { kind: "message", message: "" }],
    ["a message at the limit", `\u0001${"x".repeat(maxMessageLength)}`, { kind: "message" }],
    [
      "the page's notice of an oversized text",
      "\u0000oversize:104857653",
      {
        kind: "too-large",
        length: 104857653,
        error: {
          code: "MESSAGE_TOO_LARGE",
          message: expect.stringContaining("104857653 characters on FlutterChannel"),
        },
      },
    ],
    [
      // The binding is the page's to call: its claim is never quoted.
      "a notice whose length is not a number",
      junkNotice,
      {
        kind: "too-large",
        length: junkNotice.length,
        error: { message: expect.not.stringContaining("junk") },
      },
    ],
    [
      "a marked text over the limit all the same",
      `\u0001${"x".repeat(maxMessageLength + 1)}`,
      { kind: "too-large", error: { code: "MESSAGE_TOO_LARGE" } },
    ],
    ["a text without a mark", "hello", { kind: "too-large" }],
  ])("%s", (_name, payload, expected) => {
    // Compares just the fields a row names, so the long rows can leave the message text out.
    expect(channels.deliver("__kestranaHost_FlutterChannel", payload)).toMatchObject(expected);
  });

  it("knows nothing of another binding", () => {
    expect(channels.deliver("__kestranaHost_Other", "\u0001hi")).toEqual({ kind: "none" });
  });

  it("tells a new channel from a replaced one", () => {
    const fresh = new JavaScriptChannels();
    expect(fresh.set("A", handler)).toBe(true);
    expect(fresh.set("A", handler)).toBe(false);
    expect(fresh.names()).toEqual(["A"]);
  });
});
