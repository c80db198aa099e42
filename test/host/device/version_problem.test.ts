/*
 * Checks the sentences that explain a failed version check, and the rule for following redirects.
 * `redirectStep` decides from the address, the Location header and the number already followed
 * whether there is a next address or a reason to stop. `versionProblem` turns an answer, with that
 * step if there is one, into one line of text, or null when nothing is wrong.
 */
import { describe, expect, it } from "vitest";
import { redirectStep, versionProblem } from "../../../src/host/device/recording_http.ts";

const url = "http://127.0.0.1:5173/version.json?v=123.0";
/**
 * Builds an answer as the check records it. A null `type` leaves the header out altogether, and a
 * null `status` stands for no answer, with the reason in `error`.
 */
const doc = (
  status: number | null,
  type: string | null,
  body: string,
  error: string | null = null,
) => ({
  url,
  status,
  headers: (type === null ? {} : { "content-type": type }) as Record<string, string>,
  body,
  error,
});

describe("what the panel and the timeline say of a version document", () => {
  it.each([
    ["a usable one", doc(200, "application/json", '{"version":"1.2"}'), null],
    ["one without a version", doc(200, "application/json", "{}"), null],
    [
      "Vite's HTML fallback",
      doc(
        200,
        "text/html",
        '<!doctype html>\n<html lang="en">\n  <head>\n    <script type="module" src="/@vite/client"></script>\n  </head>',
      ),
      `${url} answered 200 text/html, not JSON: "<!doctype html> <html lang="en"> <head> <script type="module" src="/@vite/…"`,
    ],
    [
      "an empty body",
      doc(200, null, ""),
      `${url} answered 200 without a content type, not JSON: ""`,
    ],
    [
      "an array",
      doc(200, "application/json", "[1]"),
      `${url} answered 200 application/json: JSON, but not an object`,
    ],
    [
      "a number for a version",
      doc(200, "application/json", '{"version":3}'),
      `${url} answered 200 application/json: "version" is a number, not a string`,
    ],
    [
      "a 404",
      doc(404, "text/plain", "not here"),
      `${url} answered 404 (text/plain); the page is not loaded`,
    ],
    [
      "no answer",
      doc(null, null, "", "connect ECONNREFUSED 127.0.0.1:5173"),
      `${url}: connect ECONNREFUSED 127.0.0.1:5173`,
    ],
    [
      "no answer, the message naming the address",
      doc(null, null, "", `${url}: connect ECONNREFUSED 127.0.0.1:5173`),
      `${url}: connect ECONNREFUSED 127.0.0.1:5173`,
    ],
  ])("%s", (_name, document, problem) => {
    // An object without a version is no problem, but a version of the wrong type is. The HTML body
    // is quoted with its line breaks and indents folded to single spaces, then cut. An error that
    // already names the address does not get it a second time.
    expect(versionProblem(document)).toBe(problem);
  });
});

describe("a redirect of the version document", () => {
  it.each([
    ["followed", "/v/2.json", 0, { next: "http://127.0.0.1:5173/v/2.json" }],
    [
      "the fifth, followed",
      "https://example.org/v.json",
      4,
      { next: "https://example.org/v.json" },
    ],
    ["a sixth", "/v/2.json", 5, { stop: "a redirect more than the 5 followed" }],
    ["without a Location", undefined, 0, { stop: "a redirect without a Location header" }],
    [
      "to a file",
      "file:///etc/passwd",
      0,
      { stop: 'a redirect to "file:///etc/passwd", which is not followed' },
    ],
  ])("%s", (_name, location, followed, step) => {
    // The count is of redirects already followed: with 4 the next is the fifth and allowed, with 5
    // it is refused. A relative Location is resolved against the address asked, so `/v/2.json`
    // keeps the host and port.
    expect(redirectStep(url, location, followed)).toEqual(step);
  });

  it("is no problem when followed, and says why the check stops otherwise", () => {
    const moved = doc(302, null, "");
    // `undefined` leaves the second parameter at its default; the step comes third.
    expect(versionProblem(moved, undefined, { next: "http://127.0.0.1:5173/v/2.json" })).toBeNull();
    expect(versionProblem(moved, undefined, { stop: "a redirect without a Location header" })).toBe(
      `${url} answered 302, a redirect without a Location header; the page is not loaded`,
    );
  });
});
