/*
 * Checks the JSON decoder and the text form in which decoded values are displayed. The decoder
 * keeps what JSON.parse would lose: integers of any length, the difference between 42 and 42.0,
 * and the order of object members. The helper view() turns its special classes into plain values
 * so that expected results can be written as literals.
 */
import { describe, expect, it } from "vitest";
import { displayText } from "../../src/misc/display_text.ts";
import {
  decodeJson,
  JsonFormatError,
  JsonInteger,
  JsonObject,
  type JsonValue,
} from "../../src/misc/json.ts";

/** A plain view of a decoded value: integers tagged, objects as entry lists in order. */
function view(value: JsonValue): unknown {
  // The tag keeps 42, shown as { int: "42" }, apart from 42.0, shown as the number 42. A string
  // holds integers too long for a number.
  if (value instanceof JsonInteger) return { int: value.value.toString() };
  // A list of pairs, because a plain object would move keys such as "2" and "1" to the front and
  // hide a change of order.
  if (value instanceof JsonObject) return [...value.members].map(([k, v]) => [k, view(v)]);
  if (Array.isArray(value)) return { list: value.map(view) };
  return value;
}

describe("JSON decoder", () => {
  // A repeated key keeps its last value. -0 is decoded as a plain number and not as a JsonInteger,
  // so its sign survives.
  it.each<[string, unknown]>([
    ["null", null],
    [" true ", true],
    ["false", false],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', 'a"b\\c/d\b\f\n\r\té😀'],
    ["42", { int: "42" }],
    ["-7", { int: "-7" }],
    ["0", { int: "0" }],
    ["42.0", 42],
    ["4.2e1", 42],
    ["1E2", 100],
    ["-0.5", -0.5],
    ["-0", -0],
    ["12345678901234567890123", { int: "12345678901234567890123" }],
    ["[]", { list: [] }],
    ['[1, 2.5, "x"]', { list: [{ int: "1" }, 2.5, "x"] }],
    [
      '{"b": 1, "2": 2, "a": 3, "1": 4}',
      [
        ["b", { int: "1" }],
        ["2", { int: "2" }],
        ["a", { int: "3" }],
        ["1", { int: "4" }],
      ],
    ],
    ['{"k": 1, "k": 2}', [["k", { int: "2" }]]],
    ['\t\r\n {"a" : [ {} ] } \n', [["a", { list: [[]] }]]],
  ])("decodes %s", (text, expected) => {
    expect(view(decodeJson(text))).toEqual(expected);
  });

  // Includes forms that looser parsers accept, such as trailing commas, single quotes, comments
  // and a no-break space as white space.
  it.each([
    "",
    " ",
    "nul",
    "True",
    "01",
    "1.",
    ".5",
    "+1",
    "1e",
    "-",
    "0x10",
    "NaN",
    "Infinity",
    "[1,]",
    "[1 2]",
    '{"a":1,}',
    "{a:1}",
    "{'a':1}",
    '{"a" 1}',
    '"unterminated',
    '"tab\there"',
    '"bad \\x escape"',
    '"\\u12G4"',
    "[1] x",
    "{} {}",
    "\u00a0 1",
    "[",
    "//c\n1",
  ])("refuses %j", (text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatError);
  });

  // The brackets are balanced, so depth alone can cause the refusal. Depth 1001 is not tested.
  it("takes nesting up to 1000 levels and refuses deeper with a format error", () => {
    expect(() => decodeJson(`${"[".repeat(1000)}${"]".repeat(1000)}`)).not.toThrow();
    expect(() => decodeJson(`${"[".repeat(1002)}${"]".repeat(1002)}`)).toThrow(JsonFormatError);
  });

  it("gives the position of the fault", () => {
    // The x has index 4 counted from zero and is reported as character 5.
    expect(() => decodeJson("[1, x]")).toThrow("at character 5");
  });
});

describe("display text", () => {
  // Doubles with a whole value keep a decimal, so 1e2 shows as 100.0, but not in exponent form, as
  // 1e+21 shows. Strings lose their quotes, also inside lists and objects.
  it.each<[string, string]>([
    ['"plain \\"quoted\\" text"', 'plain "quoted" text'],
    ["null", "null"],
    ["true", "true"],
    ["false", "false"],
    ["42", "42"],
    ["-42", "-42"],
    ["42.0", "42.0"],
    ["1e2", "100.0"],
    ["0.0000005", "5e-7"],
    ["1e21", "1e+21"],
    ["123456789012345678901", "123456789012345678901"],
    ['[1, "a", null, [true]]', "[1, a, null, [true]]"],
    ['{"b": "x", "1": 2.5, "a": {"c": []}}', "{b: x, 1: 2.5, a: {c: []}}"],
    ["{}", "{}"],
  ])("%s → %s", (json, text) => {
    expect(displayText(decodeJson(json))).toBe(text);
  });

  it("writes a missing member as null", () => {
    expect(displayText(undefined)).toBe("null");
  });
});
