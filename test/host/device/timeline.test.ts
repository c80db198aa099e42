/*
 * Checks the timeline as a plain data structure, with no app running. Entries pass through `add`,
 * which numbers them, bounds their texts and hides known secrets; `amend` changes an entry already
 * added, and listeners hear of each one even after the ring has dropped it. `messageAction` and
 * `matchesFilter` are tried on their own, as functions of a text or an entry.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_ENTRY_TEXT,
  matchesFilter,
  messageAction,
  REDACTED,
  Timeline,
  type TimelineEvent,
} from "../../../src/host/device/timeline.ts";

describe("the timeline", () => {
  it("keeps the last entries in a ring, oldest first, while listeners see every one", () => {
    // Room for three entries, and a fixed clock so that the time can be compared exactly.
    const timeline = new Timeline(3, () => 7);
    const seen: number[] = [];
    timeline.subscribe((e) => seen.push(e.seq));
    for (let i = 0; i < 5; i += 1) timeline.add({ kind: "command", code: `c${i}` });
    // Numbers start at 1 and are not reused: of five entries, c0 and c1 (1 and 2) fall out, and 3
    // to 5 remain.
    expect(timeline.entries().map((e) => [e.seq, e.kind === "command" && e.code])).toEqual([
      [3, "c2"],
      [4, "c3"],
      [5, "c4"],
    ]);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(timeline.entries()[0]?.time).toBe(7);
  });

  // The recorded length is that of the whole field: `f(` plus 20,000 characters plus `)` gives
  // 20,003. A text exactly at the bound stays whole, and a `cut` that arrives with the event is
  // kept.
  it.each([
    // event, what the entry keeps of it
    [
      { kind: "message", text: "m".repeat(9000), action: null, refused: false, error: null },
      { text: `${"m".repeat(MAX_ENTRY_TEXT)}…`, cut: { text: 9000 } },
    ],
    [
      {
        kind: "message",
        text: "m".repeat(MAX_ENTRY_TEXT),
        action: null,
        refused: false,
        error: null,
      },
      { text: "m".repeat(MAX_ENTRY_TEXT) },
    ],
    [
      { kind: "share", text: "t".repeat(5000), subject: "s".repeat(4001), outcome: "success" },
      { subject: `${"s".repeat(MAX_ENTRY_TEXT)}…`, cut: { text: 5000, subject: 4001 } },
    ],
    [{ kind: "command", code: `f(${"c".repeat(20_000)})` }, { cut: { code: 20_003 } }],
    [
      // A message over the web view's limit comes with its length only.
      { kind: "message", text: "", action: null, refused: true, error: null, cut: { text: 9e6 } },
      { text: "", cut: { text: 9e6 } },
    ],
  ] as const)(
    "keeps no text over the bound, and the full length of each it cut: %#",
    (event, kept) => {
      const timeline = new Timeline(4);
      // A copy is added, so the shared table row cannot be changed through the entry.
      const entry = timeline.add(structuredClone(event) as TimelineEvent);
      expect(entry).toMatchObject(kept);
      if (!("cut" in kept)) expect(entry.cut).toBeUndefined();
      // One more than the bound, for the ellipsis that marks a cut.
      for (const value of Object.values(entry))
        if (typeof value === "string") expect(value.length).toBeLessThanOrEqual(MAX_ENTRY_TEXT + 1);
    },
  );

  it("cuts an error report added to a message after it", () => {
    const timeline = new Timeline(4);
    const entry = timeline.add({
      kind: "message",
      text: "x",
      action: null,
      refused: false,
      error: null,
    });
    // `amend` works on the entry itself, so the same object is read afterwards, and the bound
    // holds for late text too.
    timeline.amend(entry, { refused: true, error: "e".repeat(6000) });
    expect(entry).toMatchObject({ error: `${"e".repeat(MAX_ENTRY_TEXT)}…`, cut: { error: 6000 } });
  });

  it("writes a secret as redacted in every text field from the moment it is known", () => {
    const timeline = new Timeline(10);
    timeline.add({ kind: "command", code: "send('tok-123')" });
    timeline.redact("tok-123");
    const message = timeline.add({
      kind: "message",
      text: '{"name":"x","t":"tok-123tok-123"}',
      action: "x",
      refused: false,
      error: null,
    });
    // Both of two adjoining occurrences are replaced, not just the first.
    expect(message.kind === "message" && message.text).toBe(
      `{"name":"x","t":"${REDACTED}${REDACTED}"}`,
    );
    // Index 1 is the message added after `redact`; the command at index 0 came before the secret
    // was known.
    expect(JSON.stringify(timeline.entries()[1])).not.toContain("tok-123");
  });

  it.each([
    ['{"name":"share","text":"a"}', "share"],
    ['{"name":42}', null],
    ['["name"]', null],
    ['{"name": "stop_speech"', null],
    ["plain text", null],
  ])("takes the action of %s", (text, action) => {
    // An action is a string `name` on a JSON object. A number, an array, JSON cut short or plain
    // text gives null and does not throw.
    expect(messageAction(text)).toBe(action);
  });

  it("filters by kind and by action", () => {
    const timeline = new Timeline(10);
    const share = timeline.add({
      kind: "message",
      text: "",
      action: "share",
      refused: false,
      error: null,
    });
    const command = timeline.add({ kind: "command", code: "x" });
    expect(matchesFilter(share, { kinds: ["message"] })).toBe(true);
    expect(matchesFilter(command, { kinds: ["message", "error"] })).toBe(false);
    // Part of the action is enough: "sha" finds "share".
    expect(matchesFilter(share, { action: "sha" })).toBe(true);
    // A command has no action, so a filter by action leaves it out, while the empty filter below
    // lets it through.
    expect(matchesFilter(command, { action: "sha" })).toBe(false);
    expect(matchesFilter(command, {})).toBe(true);
  });

  it("refuses a capacity that is not a positive integer", () => {
    expect(() => new Timeline(0)).toThrow(RangeError);
  });
});
