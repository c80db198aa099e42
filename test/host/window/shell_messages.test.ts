/*
 * Feeds hand-made values to the two parsers for what comes back from the shell page, and checks
 * what they let through and how they refuse the rest. Two valid messages serve as templates: many
 * refusal cases spread one of them and spoil a single member, so the expected error can name that
 * member's path. Dialog answers have their own parser, which yields a string or null.
 */
import { describe, expect, it } from "vitest";
import { parseDialogAnswer, parseShellMessage } from "../../../src/host/window/shell_messages.ts";

/**
 * Valid throughout, so a copy with one spoiled member has just one thing to complain about.
 */
const metrics = {
  width: 430,
  height: 932,
  devicePixelRatio: 1,
  padding: { left: 0, top: 24, right: 0, bottom: 0 },
  viewInsets: { left: 0, top: 0, right: 0, bottom: 0 },
  platformBrightness: "light",
};
const handler = { type: "handler", handler: "locate", kind: "tap", token: "h1" };

describe("messages from the shell page", () => {
  it("keeps the documented members of a valid message, and only those", () => {
    // toEqual would overlook an undefined member but not extra: 1, so a parser that handed its
    // input back unchanged fails here.
    expect(parseShellMessage({ type: "metrics", metrics: { ...metrics, extra: 1 } })).toEqual({
      type: "metrics",
      metrics,
    });
    expect(parseShellMessage({ ...handler, extra: true })).toEqual(handler);
  });

  it.each([
    ["not an object", "hello", "message: expected object"],
    ["an array", [], "message: expected object"],
    ["an unknown type", { type: "tap" }, 'type: expected "metrics" or "handler"'],
    ["no metrics", { type: "metrics" }, "metrics: expected object"],
    [
      "a width as text",
      { type: "metrics", metrics: { ...metrics, width: "430" } },
      "metrics.width: expected number",
    ],
    [
      "a NaN height",
      { type: "metrics", metrics: { ...metrics, height: Number.NaN } },
      "metrics.height: expected number",
    ],
    [
      "a negative width",
      { type: "metrics", metrics: { ...metrics, width: -1 } },
      "metrics.width: expected number >= 0",
    ],
    [
      "a zero pixel ratio",
      { type: "metrics", metrics: { ...metrics, devicePixelRatio: 0 } },
      "metrics.devicePixelRatio: expected number > 0",
    ],
    [
      "no padding",
      { type: "metrics", metrics: { ...metrics, padding: null } },
      "metrics.padding: expected object",
    ],
    [
      "a padding side missing",
      { type: "metrics", metrics: { ...metrics, padding: { left: 0, top: 24, right: 0 } } },
      "metrics.padding.bottom: expected number",
    ],
    [
      "a view inset as text",
      { type: "metrics", metrics: { ...metrics, viewInsets: { ...metrics.viewInsets, top: "0" } } },
      "metrics.viewInsets.top: expected number",
    ],
    [
      "another brightness",
      { type: "metrics", metrics: { ...metrics, platformBrightness: "dim" } },
      'metrics.platformBrightness: expected "light" or "dark"',
    ],
    ["a handler id as number", { ...handler, handler: 1 }, "handler: expected string"],
    ["another kind", { ...handler, kind: "press" }, 'kind: expected "tap" or "refresh"'],
    ["no token", { ...handler, token: undefined }, "token: expected string"],
  ])("refuses %s, naming the path", (_what, message, error) => {
    // The matcher compares the code and the whole message. A plain string would pass on a mere
    // substring, such as a path with a wrong prefix.
    expect(() => parseShellMessage(message)).toThrow(
      expect.objectContaining({ code: "ERR_SHELL_MESSAGE", message: error }),
    );
  });

  it.each([
    ["copy", "copy"],
    [null, null],
    [undefined, null],
  ])("takes the dialog answer %j", (value, answer) => {
    // Undefined is folded into null, so a caller has one value to test for no choice.
    expect(parseDialogAnswer(value)).toBe(answer);
  });

  it.each([1, {}, true])("refuses the dialog answer %j", (value) => {
    expect(() => parseDialogAnswer(value)).toThrow("showDialog result: expected string or null");
  });
});
