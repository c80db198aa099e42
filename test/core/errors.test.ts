/*
 * Pins down what a log line or a catch block sees of the program's coded errors: the code, the
 * name and the text from String(). The rows of the table hold a built error with its three
 * expected strings, and one shared test compares them and checks the class chain. A second test
 * covers the optional cause.
 */
import { describe, expect, it } from "vitest";
import { AccessTokenTypeError } from "../../src/main.ts";
import { CharsetDecodeError, MediaTypeFormatError } from "../../src/misc/charset.ts";
import { RedirectError } from "../../src/misc/http_fetch.ts";
import { JsonFormatError } from "../../src/misc/json.ts";
import { TypeMismatchError } from "../../src/pages/json_checks.ts";
import { LocationRequestError, UriFormatError } from "../../src/pages/map_screen.ts";
import { CodedError } from "../../src/platform/coded_error.ts";
import {
  CorruptMessageError,
  PlatformException,
  TruncatedMessageError,
  UnsupportedValueError,
} from "../../src/platform/standard_codec.ts";
import { BoxNotFoundError } from "../../src/store/errors.ts";
import { MissingPluginException } from "../../src/toolkit/method_channel.ts";

// The name need not match the class. JsonFormatError, MediaTypeFormatError, CharsetDecodeError and
// UriFormatError share the name FormatException, so code that tells them apart needs the code or
// instanceof. PlatformException takes its code from its first argument, here "E1". The JSON error
// gets position 1, counted from zero, and prints it as character 2. LocationRequestError prints
// its message alone, without a name in front.
describe("the coded-error base", () => {
  // [error, code, name, its text as log and console lines show it]
  const cases: [CodedError, string, string, string][] = [
    [
      new TruncatedMessageError(),
      "truncated_message",
      "TruncatedMessageError",
      "TruncatedMessageError: Message ended unexpectedly",
    ],
    [
      new CorruptMessageError("bad"),
      "corrupt_message",
      "CorruptMessageError",
      "CorruptMessageError: bad",
    ],
    [
      new UnsupportedValueError("no"),
      "unsupported_value",
      "UnsupportedValueError",
      "UnsupportedValueError: no",
    ],
    [
      new PlatformException("E1", null),
      "E1",
      "PlatformException",
      "PlatformException(E1, null, null, null)",
    ],
    [
      new MissingPluginException("none"),
      "missing_plugin",
      "MissingPluginException",
      "MissingPluginException(none)",
    ],
    [
      new RedirectError("redirect_limit", "Redirect limit exceeded"),
      "redirect_limit",
      "RedirectException",
      "RedirectException: Redirect limit exceeded",
    ],
    [
      new JsonFormatError("Unexpected character", 1),
      "json_format",
      "FormatException",
      "FormatException: Unexpected character (at character 2)",
    ],
    [
      new MediaTypeFormatError("x"),
      "media_type_format",
      "FormatException",
      'FormatException: Invalid media type: "x"',
    ],
    [
      new CharsetDecodeError("bad byte"),
      "charset_decode",
      "FormatException",
      "FormatException: bad byte",
    ],
    [
      new LocationRequestError("location_denied", "refusé"),
      "location_denied",
      "LocationRequestError",
      "refusé",
    ],
    [
      new TypeMismatchError("not a String"),
      "type_mismatch",
      "TypeError",
      "TypeError: not a String",
    ],
    [new UriFormatError("bad"), "uri_format", "FormatException", "FormatException: bad"],
    [
      new AccessTokenTypeError(1),
      "access_token_type",
      "AccessTokenTypeError",
      'AccessTokenTypeError: The stored "access_token" is not text (number); it stays in the settings box',
    ],
    [
      new BoxNotFoundError("KSTR"),
      "BOX_NOT_FOUND",
      "BoxNotFoundError",
      'BoxNotFoundError: Box not found: "KSTR". Did you forget to open it first?',
    ],
  ];

  it.each(cases)("%s: code, name and text", (error, code, name, text) => {
    // Being an Error as well lets general handlers treat these like other exceptions.
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toBeInstanceOf(Error);
    // Comparing the three strings as one array shows every difference in a single failure.
    expect([error.code, error.name, String(error)]).toEqual([code, name, text]);
  });

  it("keeps a cause when one is given, and none otherwise", () => {
    const cause = new Error("root");
    expect(new CodedError("X", "m", { cause }).cause).toBe(cause);
    // Tests for the property itself, because a comparison with undefined would also pass if the
    // constructor had set cause to undefined. Printed errors could then show an empty cause.
    expect("cause" in new CodedError("X", "m")).toBe(false);
  });
});
