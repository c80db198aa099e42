/*
 * Fixes the binary message format byte by byte: how single values, method calls and reply
 * envelopes are written and read back. Expected bytes are spelled as spaced hex and turned into
 * arrays by one helper, while encoder output is turned into hex by another, so a mismatch shows as
 * text. The method tests build on the same value encoding, with a name in front of the arguments
 * or a flag byte in front of a result. Bad input is sorted into two error classes, one for data
 * that ends too early and one for data that is wrong.
 */
import { describe, expect, it } from "vitest";
import {
  ByteWriter,
  CorruptMessageError,
  decodeEnvelope,
  decodeMessage,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMessage,
  encodeMethodCall,
  encodeSuccessEnvelope,
  Float64Value,
  PlatformException,
  type StandardValue,
  TruncatedMessageError,
} from "../../src/platform/standard_codec.ts";

/**
 * Whitespace is dropped first, so fixtures can be grouped by field. Two digits make one byte: "03
 * 0100" becomes three bytes, and an empty text gives an empty array.
 */
function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * padStart keeps a byte below 16 at two digits; without it the bytes 01 00 and the byte 10 would
 * both print as "10".
 */
function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

const utf8 = (s: string) => toHex(new TextEncoder().encode(s));

describe("standard message codec", () => {
  // [label, value, wire bytes]: encoding gives the bytes and decoding gives the value back.
  const roundTrips: [string, StandardValue, string][] = [
    ["null", null, "00"],
    ["true", true, "01"],
    ["false", false, "02"],
    ["int32 one", 1, "03 01000000"],
    ["int32 minus one", -1, "03 ffffffff"],
    ["int32 max", 2147483647, "03 ffffff7f"],
    ["int32 min", -2147483648, "03 00000080"],
    ["int64 just above int32", 2147483648, "04 0000008000000000"],
    ["int64 negative", -2147483649, "04 ffffff7fffffffff"],
    ["int64 max safe", Number.MAX_SAFE_INTEGER, "04 ffffffffffff1f00"],
    ["int64 beyond safe as bigint", 9007199254740993n, "04 0100000000002000"],
    ["int64 min as bigint", -(1n << 63n), "04 0000000000000080"],
    ["float64 aligned to 8", 1.5, "06 00000000000000 000000000000f83f"],
    ["float64 negative zero", -0, "06 00000000000000 0000000000000080"],
    ["empty string", "", "07 00"],
    ["ascii string", "hello", `07 05 ${utf8("hello")}`],
    ["utf-8 string", "é€", "07 05 c3a9 e282ac"],
    ["string of 254 bytes", "a".repeat(254), `07 fe fe00 ${"61".repeat(254)}`],
    ["string of 65536 bytes", "b".repeat(65536), `07 ff 00000100 ${"62".repeat(65536)}`],
    ["uint8 list", new Uint8Array([1, 2, 255]), "08 03 0102ff"],
    ["int32 list aligned to 4", new Int32Array([1, -1]), "09 02 0000 01000000 ffffffff"],
    ["int64 list aligned to 8", new BigInt64Array([2n]), "0a 01 000000000000 0200000000000000"],
    ["float32 list aligned to 4", new Float32Array([1]), "0e 01 0000 0000803f"],
    ["float64 list aligned to 8", new Float64Array([1]), "0b 01 000000000000 000000000000f03f"],
    ["list", [1, "a", null], "0c 03 03 01000000 07 01 61 00"],
    ["float inside list aligned to message start", [1.5], "0c 01 06 0000000000 000000000000f83f"],
    [
      "map",
      new Map<StandardValue, StandardValue>([
        ["a", true],
        [1, null],
      ]),
      "0d 02 07 01 61 01 03 01000000 00",
    ],
  ];

  // Padding counts from the start of the message, not from the value. A lone 1.5 has its tag at
  // offset 0, so seven zero bytes bring the payload to offset 8; in a one-element list the tag
  // sits at offset 2, so five are enough. Sizes below 254 take one byte, 254 is written as fe plus
  // two bytes, and 65536 as ff plus four, low byte first.
  it.each(roundTrips)("%s", (_label, value, wire) => {
    expect(toHex(encodeMessage(value))).toBe(toHex(hex(wire)));
    expect(decodeMessage(hex(wire))).toEqual(value);
  });

  // A bare 2 is written as an integer under tag 03; wrapping it in Float64Value gives tag 06
  // instead, with the padding and eight payload bytes of a float.
  it("writes a plain object as a map in member order and Float64Value as a float", () => {
    expect(toHex(encodeMessage({ b: 1, a: 2 }))).toBe(
      toHex(hex("0d 02 07 01 62 03 01000000 07 01 61 03 02000000")),
    );
    expect(toHex(encodeMessage(new Float64Value(2)))).toBe(
      toHex(hex("06 00000000000000 0000000000000040")),
    );
  });

  // Tag 05 carries hexadecimal digits as sized text, so the two characters "ff" give 255.
  it("reads the legacy large-integer form", () => {
    expect(decodeMessage(hex(`05 02 ${utf8("ff")}`))).toBe(255);
  });

  it("decodes an empty message as null", () => {
    expect(decodeMessage(new Uint8Array(0))).toBeNull();
    expect(decodeMessage(null)).toBeNull();
  });

  // Truncated input and corrupt input are distinct failures.
  const broken: [string, string, typeof TruncatedMessageError | typeof CorruptMessageError][] = [
    ["int32 cut short", "03 0100", TruncatedMessageError],
    ["float64 missing its padding", "06 0000", TruncatedMessageError],
    ["string shorter than its size", "07 05 6162", TruncatedMessageError],
    ["size prefix cut short", "07 fe 01", TruncatedMessageError],
    ["list with missing elements", "0c 02 00", TruncatedMessageError],
    ["huge list size without data", "0c ff ffffff7f", TruncatedMessageError],
    ["unknown type tag", "10", CorruptMessageError],
    ["invalid utf-8 in string", "07 01 ff", CorruptMessageError],
    ["trailing bytes", "00 00", CorruptMessageError],
  ];

  // The class depends on whether the bytes run out or are present but invalid. The huge list
  // claims 2147483647 elements and must fail because no data follows, while "00 00" is a complete
  // null with one byte too many.
  it.each(broken)("refuses %s", (_label, wire, kind) => {
    expect(() => decodeMessage(hex(wire))).toThrow(kind);
  });

  it("grows its buffer by doubling without losing bytes", () => {
    // Starting at size 1 forces the buffer to grow many times during the 1000 writes. Values above
    // 255 keep their low byte, so the last one, 999, is stored as 231.
    const writer = new ByteWriter(1);
    for (let i = 0; i < 1000; i++) writer.uint8(i);
    const bytes = writer.copy();
    expect(bytes.length).toBe(1000);
    expect(bytes[999]).toBe(999 & 0xff);
  });

  // 1n << 63n is one more than the largest signed 64-bit integer; its negative still fits and is
  // in the table above.
  it("refuses integers beyond 64 bits", () => {
    expect(() => encodeMessage(1n << 63n)).toThrow(/64-bit/);
  });
});

describe("standard method codec", () => {
  // Name and arguments are two values written back to back with no wrapper: 0d is the 13-byte
  // length of the name, and the final 00 is the null argument.
  it("encodes a method call as name then arguments", () => {
    const bytes = encodeMethodCall({ method: "getSharedData", args: null });
    expect(toHex(bytes)).toBe(toHex(hex(`07 0d ${utf8("getSharedData")} 00`)));
    expect(decodeMethodCall(bytes)).toEqual({ method: "getSharedData", args: null });
  });

  // The first input has an integer where the name belongs; the second has a valid name "a" but
  // ends before the arguments.
  it("refuses a method call whose name is not a string", () => {
    expect(() => decodeMethodCall(hex("03 01000000 00"))).toThrow(CorruptMessageError);
    expect(() => decodeMethodCall(hex("07 01 61"))).toThrow(TruncatedMessageError);
  });

  // The first 00 is the success flag, not a value. In "00 00" the second byte is the null result.
  it("encodes and decodes a success envelope", () => {
    const bytes = encodeSuccessEnvelope("x");
    expect(toHex(bytes)).toBe("00070178");
    expect(decodeEnvelope(bytes)).toBe("x");
    expect(decodeEnvelope(hex("00 00"))).toBeNull();
  });

  it("throws PlatformException for an error envelope", () => {
    const bytes = encodeErrorEnvelope({ code: "E1", message: "boom", details: 7 });
    expect(toHex(bytes)).toBe(
      toHex(hex(`01 07 02 ${utf8("E1")} 07 04 ${utf8("boom")} 03 07000000`)),
    );
    // The error is caught by hand because several fields and its string form are checked on one
    // object. If nothing were thrown, caught would stay undefined and the instance check would
    // fail.
    let caught: unknown;
    try {
      decodeEnvelope(bytes);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(PlatformException);
    const error = caught as PlatformException;
    expect([error.code, error.platformMessage, error.details, error.stacktrace]).toEqual([
      "E1",
      "boom",
      7,
      null,
    ]);
    expect(String(error)).toBe("PlatformException(E1, boom, 7, null)");
  });

  // A null message still takes its own 00 byte, which keeps the positions of the fields fixed. The
  // stack trace is a fourth value after the details; the envelope in the previous test ends
  // without one and reads back as null.
  it("keeps a null message and reads an optional stack trace", () => {
    const bytes = encodeErrorEnvelope({
      code: "E",
      message: null,
      details: null,
      stacktrace: "at x",
    });
    expect(toHex(bytes)).toBe(toHex(hex(`01 07 01 45 00 00 07 04 ${utf8("at x")}`)));
    expect(() => decodeEnvelope(bytes)).toThrow(
      expect.objectContaining({ code: "E", platformMessage: null, stacktrace: "at x" }),
    );
  });

  // An empty envelope is an error, unlike an empty message, which decodes to null, because the
  // flag byte is required.
  it.each([
    ["empty", "", TruncatedMessageError],
    ["unknown flag", "02 00", CorruptMessageError],
    ["error code not a string", "01 00 00 00", CorruptMessageError],
    ["success with trailing bytes", "00 00 00", CorruptMessageError],
    ["error cut short", "01 07 02 45", TruncatedMessageError],
  ] as const)("refuses an envelope: %s", (_label, wire, kind) => {
    expect(() => decodeEnvelope(hex(wire))).toThrow(kind);
  });
});
