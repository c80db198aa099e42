/*
 * Feeds short lists of console lines to `reportsIn` and compares the error messages it picks out,
 * for debug and release builds.
 */
import { describe, expect, it } from "vitest";
import { reportsIn } from "../../../src/host/device/error_reports.ts";

describe("error-hook reports among console lines", () => {
  const info = ["2026-01-01T10:00:00.000Z INFO {", '  "web_event": "{}"', "}"];
  // Columns are label, lines, debug flag and expected messages. The debug rows carry the same
  // error twice, plain and timestamped, and expect it once; neither stack lines nor the info log
  // may count.
  it.each([
    [
      "a first report in a debug build",
      [
        "FormatException: bad",
        "    at x (y.ts:1:1)",
        "2026-01-01T10:00:00.000Z ERROR FormatException: bad",
      ],
      true,
      ["FormatException: bad"],
    ],
    [
      "a later report after the message's info log",
      [
        ...info,
        "Another exception was thrown: TypeError: no",
        "2026-01-01T10:00:00.001Z ERROR TypeError: no",
      ],
      true,
      ["TypeError: no"],
    ],
    ["only the info log", info, true, []],
    [
      "a later report in a release build",
      ["Another exception was thrown: TypeError: no"],
      false,
      ["TypeError: no"],
    ],
    [
      "a first report in a release build",
      ["FormatException: bad", "    at x"],
      false,
      ["FormatException: bad"],
    ],
    ["nothing", [], false, []],
  ])("finds %s", (_label, lines, debug, reports) => {
    expect(reportsIn(lines, debug)).toEqual(reports);
  });
});
