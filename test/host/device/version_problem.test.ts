/*
 * Checks the one-line explanation given for a fetched version document, from its status, content
 * type, body and error. Null means there is nothing to report.
 */
import { describe, expect, it } from "vitest";
import { versionProblem } from "../../../src/host/device/recording_http.ts";

const url = "http://127.0.0.1:5173/version.json?v=123.0";
/**
 * A null type leaves the header out altogether, which is a different case from an empty value.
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
  // The cases run from usable to unreachable. An object without a version is no problem, while a
  // version of the wrong type is. A quoted body has its line breaks and indentation folded into
  // single spaces and is cut short with an ellipsis. A 404 is reported by status, without judging
  // the body. In the last two cases the address must appear once, whether or not the error message
  // already begins with it.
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
    expect(versionProblem(document)).toBe(problem);
  });
});
