/*
 * Checks the two answers given to a held request: the changes that carry the app's load parameters
 * into Chromium's request, and the DevTools command that plays out a simulated fault. Both
 * functions are pure, so a table of inputs and whole expected results covers them.
 */
import { describe, expect, it } from "vitest";
import {
  faultAnswer,
  ownRequestOverrides,
} from "../../../src/host/web_view/request_interception.ts";
import type { LoadRequestParams } from "../../../src/platform/web_view.ts";

/**
 * A plain get without headers or body; a case names just what it changes.
 */
const load = (more: Partial<LoadRequestParams> = {}): LoadRequestParams => ({
  uri: "https://site.example/",
  method: "get",
  headers: {},
  body: null,
  ...more,
});

/**
 * `Accept` is capitalised on purpose: the app's `accept` must replace it, not be sent beside it.
 */
const chromiumHeaders = { "User-Agent": "UA", Accept: "text/html" };

describe("ownRequestOverrides", () => {
  // An override replaces the whole header list, so Chromium's headers have to be repeated in it or
  // they would be lost. The body travels as base64: the bytes of `a=1` become `YT0x`, and the view
  // over 104 and 105 becomes `aGk=`, without the zeros around it in the buffer.
  const cases: {
    name: string;
    params: LoadRequestParams;
    want: ReturnType<typeof ownRequestOverrides>;
  }[] = [
    { name: "a plain get changes nothing", params: load(), want: {} },
    {
      name: "headers of the app's over Chromium's, a name matched whatever its case",
      params: load({ headers: { accept: "application/json", "X-Token": "t" } }),
      want: {
        headers: [
          { name: "User-Agent", value: "UA" },
          { name: "accept", value: "application/json" },
          { name: "X-Token", value: "t" },
        ],
      },
    },
    {
      name: "a post: its method, its body in base64, Chromium's headers kept",
      params: load({ method: "post", body: new TextEncoder().encode("a=1") }),
      want: {
        method: "POST",
        postData: "YT0x",
        headers: [
          { name: "User-Agent", value: "UA" },
          { name: "Accept", value: "text/html" },
        ],
      },
    },
    {
      name: "a post without a body sends none",
      params: load({ method: "post", body: new Uint8Array(0) }),
      want: {
        method: "POST",
        headers: [
          { name: "User-Agent", value: "UA" },
          { name: "Accept", value: "text/html" },
        ],
      },
    },
    {
      name: "a body that is a view into a larger buffer sends only its own bytes",
      params: load({ body: new Uint8Array([0, 104, 105, 0]).subarray(1, 3) }),
      want: { postData: "aGk=" },
    },
  ];
  it.each(cases)("$name", ({ params, want }) => {
    // The header lists are compared in order: Chromium's remaining headers first, then the app's.
    expect(ownRequestOverrides(chromiumHeaders, params)).toEqual(want);
  });
});

describe("faultAnswer", () => {
  // Null means there is no fault to play, and the caller lets the request go on. Otherwise the
  // result is a complete command with the request id filled in.
  it.each([
    { name: "on to the network", outcome: { kind: "send" } as const, want: null },
    {
      name: "an error fails the request with its reason",
      outcome: { kind: "error", reason: "InternetDisconnected" } as const,
      want: {
        method: "Fetch.failRequest",
        params: { requestId: "R", errorReason: "InternetDisconnected" },
      },
    },
    {
      name: "a status is answered with an empty text body",
      outcome: { kind: "status", status: 503 } as const,
      want: {
        method: "Fetch.fulfillRequest",
        params: {
          requestId: "R",
          responseCode: 503,
          responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
          body: "",
        },
      },
    },
  ])("$name", ({ outcome, want }) => {
    expect(faultAnswer("R", outcome)).toEqual(want);
  });
});
