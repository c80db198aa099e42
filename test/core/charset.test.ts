/*
 * Follows a response body from its Content-Type header to text: finding the charset parameter,
 * looking up its name and decoding the bytes. A missing or unknown charset leads to ISO-8859-1,
 * which accepts any byte. UTF-8 and US-ASCII are decoded strictly and throw CharsetDecodeError on
 * bad input.
 */
import { describe, expect, it } from "vitest";
import {
  CharsetDecodeError,
  charsetOfContentType,
  decodeBodyText,
  lookupCharset,
  MediaTypeFormatError,
} from "../../src/misc/charset.ts";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("media type and charset", () => {
  // The charset comes back as written, without its quotes: "UTF-8" keeps its capitals. In the last
  // row an escaped quote sits inside another parameter, and the charset after it must still be
  // found.
  it.each<[string, string | null]>([
    ["application/json", null],
    ["application/json; charset=utf-8", "utf-8"],
    ['application/json; CHARSET="UTF-8"', "UTF-8"],
    ["  text/plain ;charset=latin1 ; format=flowed  ", "latin1"],
    ['text/plain; q="a \\"b\\""; charset=us-ascii', "us-ascii"],
  ])("%j names %j", (header, charset) => {
    expect(charsetOfContentType(header)).toBe(charset);
  });

  // Spaces may surround a semicolon but not the slash or the equals sign. A trailing semicolon or
  // a parameter without a value is refused, not skipped.
  it.each([
    "",
    "json",
    "application/",
    "application /json",
    "application/ json",
    "a b/c",
    "text/plain;",
    "text/plain; charset",
    "text/plain; charset=",
    "text/plain; charset = utf-8",
    'text/plain; charset="utf-8',
    "text/plain; charset=utf 8",
    "text/plain, text/html",
  ])("refuses %j", (header) => {
    expect(() => charsetOfContentType(header)).toThrow(MediaTypeFormatError);
  });

  // Aliases lead to one lower-case name. The spellings utf8 and ascii give null, so adding them
  // would change how bodies labelled that way are read.
  it.each<[string, string | null]>([
    ["UTF-8", "utf-8"],
    ["csUTF8", "utf-8"],
    ["utf8", null],
    ["US-ASCII", "us-ascii"],
    ["ANSI_X3.4-1968", "us-ascii"],
    ["iso646-US", "us-ascii"],
    ["IBM367", "us-ascii"],
    ["csASCII", "us-ascii"],
    ["ascii", null],
    ["ISO_8859-1:1987", "iso-8859-1"],
    ["Latin1", "iso-8859-1"],
    ["L1", "iso-8859-1"],
    ["cp819", "iso-8859-1"],
    ["csISOLatin1", "iso-8859-1"],
    ["windows-1252", null],
    ["utf-16", null],
  ])("charset name %s → %s", (name, charset) => {
    expect(lookupCharset(name)).toBe(charset);
  });
});

describe("body text", () => {
  it("reads ISO-8859-1 as every byte to the same code point, 0x80-0x9F too", () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeBodyText(all, "text/plain; charset=ISO-8859-1");
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // windows-1252 would give U+20AC for 0x80.
    expect(decodeBodyText(bytes(0x80, 0x9f), undefined)).toBe("\u0080\u009f");
  });

  it("falls back to ISO-8859-1 without a charset or with an unknown one", () => {
    // The last two bytes are é in UTF-8 but the two characters Ã and © in ISO-8859-1, so the text
    // shows which decoder ran.
    const utf8e = bytes(0x31, 0xc3, 0xa9);
    expect(decodeBodyText(utf8e, "application/json")).toBe("1Ã©");
    expect(decodeBodyText(utf8e, "application/json; charset=koi8-r")).toBe("1Ã©");
    expect(decodeBodyText(utf8e, undefined)).toBe("1Ã©");
    expect(decodeBodyText(utf8e, "application/json; charset=utf-8")).toBe("1é");
  });

  // The UTF-8 rows are a cut-off sequence, a byte that UTF-8 does not use, an encoded surrogate
  // and an overlong slash. A lenient decoder would put replacement characters there. The ASCII
  // rows hold bytes above 0x7f.
  it.each<[string, Uint8Array]>([
    ["utf-8", bytes(0xc3)],
    ["utf-8", bytes(0xff)],
    ["utf-8", bytes(0xed, 0xa0, 0x80)],
    ["UTF-8", bytes(0xc0, 0xaf)],
    ["us-ascii", bytes(0x41, 0x80)],
    ["US", bytes(0xff)],
  ])("refuses bytes that are not %s", (charset, body) => {
    expect(() => decodeBodyText(body, `text/plain; charset=${charset}`)).toThrow(
      CharsetDecodeError,
    );
  });

  // 0x7f is the highest ASCII byte; 0x80, one above it, is refused in the table before.
  it("reads strict ASCII", () => {
    expect(decodeBodyText(bytes(0x41, 0x7f), "text/plain; charset=csASCII")).toBe("A\u007f");
  });
});
