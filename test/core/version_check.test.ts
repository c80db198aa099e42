/*
 * Checks the pure decisions of the version check: the address of the version document, the version
 * read from decoded JSON, the page address, and whether the stored version differs from the
 * fetched one. Random numbers come in as arguments, so each case has a fixed result and needs no
 * server or platform.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../src/misc/json.ts";
import { TypeMismatchError } from "../../src/pages/json_checks.ts";
import { pageUrl, readVersion, versionChanged, versionUrl } from "../../src/pages/version_check.ts";

describe("version check decisions", () => {
  // The random number is multiplied by 1000 and keeps a decimal part even when whole: 0.5 gives
  // 500.0 and 0 gives 0.0.
  it.each([
    [0, "https://s.test/version.json?v=0.0"],
    [0.5, "https://s.test/version.json?v=500.0"],
    [0.123456789, "https://s.test/version.json?v=123.456789"],
  ])("r = %d gives %s", (r, url) => {
    expect(versionUrl("https://s.test", r)).toBe(url);
  });

  // An empty string is kept as a version; just null or a missing member takes the random number,
  // here 0.25.
  it.each([
    ['{"version":"2.0","other":1}', "2.0"],
    ['{"version":""}', ""],
    ['{"version":null}', "0.25"],
    ["{}", "0.25"],
  ])("the version of %s is %j", (document, version) => {
    expect(readVersion(decodeJson(document), () => 0.25)).toBe(version);
  });

  it("draws the second random number only when the member is missing or null", () => {
    let draws = 0;
    readVersion(decodeJson('{"version":"1"}'), () => ++draws);
    expect(draws).toBe(0);
  });

  it.each([
    ['{"version":3}', `"version": type 'int' is not a subtype of type 'String?'`],
    ['{"version":3.5}', `"version": type 'double' is not a subtype of type 'String?'`],
    ['{"version":true}', `"version": type 'bool' is not a subtype of type 'String?'`],
    ['{"version":["1"]}', `"version": type 'List' is not a subtype of type 'String?'`],
    ['["1"]', "Version document: expected a JSON object, got List"],
    ['"1"', "Version document: expected a JSON object, got String"],
  ])("refuses %s", (document, message) => {
    expect(() => readVersion(decodeJson(document), () => 0)).toThrow(
      new TypeMismatchError(message),
    );
  });

  // Reserved characters pass through, so a version can add parameters or a fragment, while é and
  // the space are percent-encoded.
  it.each([
    ["1.2", "https://s.test/index.php?l=notshowfall&v=1.2"],
    ["a&b=c", "https://s.test/index.php?l=notshowfall&v=a&b=c"],
    ["v#frag", "https://s.test/index.php?l=notshowfall&v=v#frag"],
    ["é 1", "https://s.test/index.php?l=notshowfall&v=%C3%A9%201"],
  ])("the page address for %j", (version, url) => {
    expect(pageUrl("https://s.test", version)).toBe(url);
  });

  // The comparison is strict about type as well as text: the number 1 differs from "1", and null
  // from "null".
  it.each<[unknown, string, boolean]>([
    [undefined, "1", true],
    ["1", "1", false],
    ["1", "1.0", true],
    [1, "1", true],
    [null, "null", true],
  ])("stored %j, fetched %j: changed = %j", (stored, version, changed) => {
    expect(versionChanged(stored, version)).toBe(changed);
  });
});
