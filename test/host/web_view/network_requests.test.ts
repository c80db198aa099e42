/*
 * Checks what the web view makes of DevTools network events: which failures end a load, show an
 * error page or reach the delegate, and which responses count as HTTP errors. Both judgements need
 * the request that an event belongs to, and the event itself carries little more than an id.
 * `NetworkRequests` supplies it by remembering requests as they are sent, up to a limit. The
 * judging functions are tested with requests passed in directly, the store on its own.
 */
import { describe, expect, it } from "vitest";
import {
  httpErrorOf,
  type LoadingFailure,
  loadingFailure,
  type NetworkRequest,
  NetworkRequests,
} from "../../../src/host/web_view/network_requests.ts";

const main = "MAIN";
const page: NetworkRequest = {
  url: "https://site.example/",
  type: "Document",
  frameId: main,
  loaderId: "L1",
};
/**
 * Same frame and loader as the page, so the type alone marks it as a resource and not the
 * document.
 */
const image: NetworkRequest = { ...page, url: "https://site.example/a.png", type: "Image" };
/**
 * Still of type Document: the frame id is all that tells it from the page's own.
 */
const nested: NetworkRequest = { ...page, url: "https://ads.example/", frameId: "CHILD" };

const refusedText = "net::ERR_CONNECTION_REFUSED";

describe("loadingFailure", () => {
  const cases: {
    name: string;
    /**
     * Undefined stands for a request that was not seen being sent.
     */
    request: NetworkRequest | undefined;
    refused?: boolean;
    canceled?: boolean;
    /**
     * Left out, the main frame's id is passed; null would be passed on as it is.
     */
    mainFrameId?: string | null;
    /**
     * The three answers are independent: a refused document has its load over while neither an
     * error page nor the delegate hears of it. `forMain` is given where the delegate is told, as
     * there is no resource error to look at otherwise.
     */
    want: { loadOver: boolean; pageError: boolean; delegate: boolean; forMain?: boolean };
  }[] = [
    {
      name: "the page's own document: shown over the page and told as the main frame's",
      request: page,
      want: { loadOver: true, pageError: true, delegate: true, forMain: true },
    },
    {
      name: "a resource of the page: told, the page stays",
      request: image,
      want: { loadOver: false, pageError: false, delegate: true, forMain: false },
    },
    {
      name: "a nested frame's document: told, not the main frame's",
      request: nested,
      want: { loadOver: false, pageError: false, delegate: true, forMain: false },
    },
    {
      name: "a document the web view refused itself: its load is over, nobody is told",
      request: page,
      refused: true,
      want: { loadOver: true, pageError: false, delegate: false },
    },
    {
      name: "a cancelled document: its load is over, nobody is told",
      request: page,
      canceled: true,
      want: { loadOver: true, pageError: false, delegate: false },
    },
    {
      name: "a request another client made (DevTools' cache reads): nothing",
      request: undefined,
      want: { loadOver: false, pageError: false, delegate: false },
    },
    {
      name: "a document of a frame that is no longer the web view's",
      request: page,
      mainFrameId: "NEWER",
      want: { loadOver: false, pageError: false, delegate: true, forMain: false },
    },
  ];
  it.each(cases)("$name", ({ request, refused, canceled, mainFrameId, want }) => {
    // The error text is the same in all rows, so the differences come from the request, the frame
    // and the two flags.
    const failure: LoadingFailure = loadingFailure(
      { errorText: refusedText, canceled },
      request,
      mainFrameId === undefined ? main : mainFrameId,
      refused ?? false,
    );
    // `loadOver` must be true even for refused and cancelled documents, or a load that was stopped
    // would seem to go on.
    expect(failure.loadOver).toBe(want.loadOver);
    expect(failure.pageError !== null).toBe(want.pageError);
    expect(failure.resourceError !== null).toBe(want.delegate);
    if (want.forMain !== undefined)
      expect(failure.resourceError?.isForMainFrame).toBe(want.forMain);
  });

  it("tells the phone's error code and kind, and the address of the request", () => {
    const failure = loadingFailure({ errorText: "net::ERR_NAME_NOT_RESOLVED" }, page, main, false);
    // Chromium's error name is turned into Android's number, here -2 for a failed host lookup,
    // while the description keeps Chromium's text unchanged.
    expect(failure.resourceError).toEqual({
      errorCode: -2,
      description: "net::ERR_NAME_NOT_RESOLVED",
      errorType: "hostLookup",
      isForMainFrame: true,
      url: page.url,
    });
    expect(failure.pageError?.title).toBe("The site's name was not found");
    expect(failure.pageError?.detail).toBe(`net::ERR_NAME_NOT_RESOLVED (${page.url})`);
  });
});

describe("httpErrorOf", () => {
  // A status of 200 or 304 gives null, 404 and above an error with both addresses. Left-out
  // headers are sent as an empty object, and a left-out request as undefined.
  const cases: {
    name: string;
    status: number;
    headers?: Record<string, string>;
    request?: NetworkRequest;
    want: ReturnType<typeof httpErrorOf>;
  }[] = [
    { name: "a success is no error", status: 200, want: null },
    { name: "a redirect is no error", status: 304, want: null },
    {
      name: "a 404 names the request's address (before its redirects) and the response's",
      status: 404,
      request: { ...page, url: "https://site.example/old" },
      want: {
        request: { uri: "https://site.example/old" },
        response: { statusCode: 404, uri: "https://site.example/new", headers: {} },
      },
    },
    {
      name: "a request not seen sent is named by the response's address",
      status: 500,
      want: {
        request: { uri: "https://site.example/new" },
        response: { statusCode: 500, uri: "https://site.example/new", headers: {} },
      },
    },
    {
      name: "header names lower-cased, a repeated header's values joined",
      status: 503,
      headers: { "Retry-After": "120", "Set-Cookie": "a=1\nb=2" },
      want: {
        request: { uri: "https://site.example/new" },
        response: {
          statusCode: 503,
          uri: "https://site.example/new",
          headers: { "retry-after": "120", "set-cookie": "a=1, b=2" },
        },
      },
    },
  ];
  it.each(cases)("$name", ({ status, headers, request, want }) => {
    // The response's address is the same in each row. With a known request at `/old` the two
    // addresses differ; without one, `/new` has to serve for both.
    const response = { status, url: "https://site.example/new", headers: headers ?? {} };
    expect(httpErrorOf(response, request)).toEqual(want);
  });
});

describe("NetworkRequests", () => {
  // Builds an event with just the fields these tests use; the cast stands in for the rest of the
  // protocol's type. The id is also in the address, so a lookup that returns the wrong entry is
  // noticed.
  const sent = (requestId: string, loaderId = "L1") =>
    ({
      requestId,
      loaderId,
      request: { url: `https://site.example/${requestId}` },
      type: "Fetch",
      frameId: main,
    }) as Parameters<NetworkRequests["sent"]>[0];

  it("keeps the requests in flight, bounded, and forgets what an old document left", () => {
    const requests = new NetworkRequests();
    // None of these requests finishes, so only the limit can remove any: of 2100 sent, 99 are
    // dropped and 2001 stay.
    for (let i = 0; i < 2100; i += 1) requests.sent(sent(`r${i}`));
    expect(requests.size).toBe(2001);
    // The oldest went first.
    expect(requests.get("r0")).toBeUndefined();
    expect(requests.get("r2099")?.url).toBe("https://site.example/r2099");
    // `take` returns the entry and removes it, unlike `get`, which leaves it in place as the line
    // before shows.
    expect(requests.take("r2099")?.url).toBe("https://site.example/r2099");
    expect(requests.get("r2099")).toBeUndefined();
    requests.sent(sent("next", "L2"));
    // Drops the entries of other loaders. The remaining L1 requests go at once and just the one
    // sent under L2 is left, so a new document does not inherit the old one's requests.
    requests.keepLoader("L2");
    expect(requests.size).toBe(1);
    expect(requests.get("next")?.loaderId).toBe("L2");
  });
});
