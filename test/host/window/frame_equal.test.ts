// When a frame counts as the one already drawn: exactly when both would be written out as one JSON text.
import { describe, expect, it } from "vitest";
import { sameJsonValue } from "../../../src/host/window/frame_equal.ts";

const node = (extra: Record<string, unknown> = {}) => ({
  type: "Scaffold",
  body: { type: "WebView", controllerId: "webview-1", textDirection: "ltr" },
  floatingActionButton: {
    type: "FloatingActionButton",
    onPressed: "Fab#3.onPressed",
    size: "regular",
  },
  children: [{ type: "Icon", name: "my_location", size: 24 }],
  ...extra,
});

describe("sameJsonValue", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal trees, built apart", node(), node(), true],
    // The shell's own diff, which ignores member order, sees such a frame (a window test's).
    ["members in another order", { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, false],
    ["an undefined member is an absent one", node({ key: undefined }), node(), true],
    ["absent on one side, undefined on the other", { a: 1 }, { a: 1, b: undefined }, true],
    ["a leaf that changed", node({ children: [{ type: "Icon", name: "share" }] }), node(), false],
    ["a handler id that changed", node({ floatingActionButton: null }), node(), false],
    ["null is not absent", { a: null }, {}, false],
    ["a member more", node({ extra: 0 }), node(), false],
    ["an array is not an object of its indices", [1], { 0: 1 }, false],
    ["an element more", [1, 2], [1, 2, 3], false],
    ["an undefined element is null", [undefined], [null], true],
    ["0 and false differ", { a: 0 }, { a: false }, false],
    ["a number and its text differ", { a: 1 }, { a: "1" }, false],
  ])("%s: %s", (_what, a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
    expect(sameJsonValue(b, a)).toBe(same);
    // The same answer as comparing the texts written out, which the renderer did before.
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(same);
  });
});
