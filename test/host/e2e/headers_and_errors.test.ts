/*
 * Checks two pure functions of the web view with tables of cases and no browser. The first removes
 * the response headers that forbid framing, the second turns Chromium's error text into a numeric
 * code and a named kind.
 */
import { describe, expect, it } from "vitest";
import { stripFramingHeaders } from "../../../src/host/web_view/framing_headers.ts";
import { netErrorKind } from "../../../src/host/web_view/net_errors.ts";

// A null result means that no header had to change, while an empty list means that the only header
// was removed. Headers that stay keep their order, their spelling and their duplicates, as the two
// Set-Cookie rows show.
describe("stripFramingHeaders", () => {
  const h = (name: string, value: string) => ({ name, value });
  it.each([
    { name: "nothing to strip", input: [h("Content-Type", "text/html")], output: null },
    {
      name: "X-Frame-Options in any case",
      input: [h("x-FRAME-options", "DENY"), h("Set-Cookie", "a=1"), h("Set-Cookie", "b=2")],
      output: [h("Set-Cookie", "a=1"), h("Set-Cookie", "b=2")],
    },
    {
      name: "frame-ancestors alone: the header goes",
      input: [h("Content-Security-Policy", "frame-ancestors 'none'")],
      output: [],
    },
    {
      name: "frame-ancestors among other directives: only it goes",
      input: [
        h("Content-Security-Policy", "default-src 'self'; FRAME-ANCESTORS 'self'; img-src *"),
      ],
      output: [h("Content-Security-Policy", "default-src 'self'; img-src *")],
    },
    {
      name: "several policies in one header",
      input: [h("content-security-policy", "script-src 'self', frame-ancestors https://a.example")],
      output: [h("content-security-policy", "script-src 'self'")],
    },
    {
      name: "report-only policies and look-alike names stay",
      input: [
        h("Content-Security-Policy-Report-Only", "frame-ancestors 'none'"),
        h("Content-Security-Policy", "frame-src 'none'"),
      ],
      output: null,
    },
  ])("$name", ({ input, output }) => {
    expect(stripFramingHeaders(input)).toEqual(output);
  });
});

// Several texts may share a kind: refused, reset and empty responses all give -6 and "connect". A
// request blocked by the client has no kind of its own and gives -1 and "unknown".
describe("netErrorKind", () => {
  it.each([
    ["net::ERR_NAME_NOT_RESOLVED", -2, "hostLookup"],
    ["net::ERR_CONNECTION_REFUSED", -6, "connect"],
    ["net::ERR_CONNECTION_RESET", -6, "connect"],
    ["net::ERR_TIMED_OUT", -8, "timeout"],
    ["net::ERR_CERT_AUTHORITY_INVALID", -11, "failedSslHandshake"],
    ["net::ERR_TOO_MANY_REDIRECTS", -9, "redirectLoop"],
    ["net::ERR_UNKNOWN_URL_SCHEME", -10, "unsupportedScheme"],
    ["net::ERR_EMPTY_RESPONSE", -6, "connect"],
    ["net::ERR_CONTENT_LENGTH_MISMATCH", -7, "io"],
    ["net::ERR_BLOCKED_BY_CLIENT", -1, "unknown"],
  ])("%s → %i %s", (text, code, type) => {
    expect(netErrorKind(text)).toEqual({ code, type });
  });
});
