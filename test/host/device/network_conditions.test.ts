// The network's conditions as written and matched, and the version check's client on them
// against a real server on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceNetwork, NetworkHttpClientFactory } from "../../../src/host/device/network.ts";
import {
  changeNetwork,
  describeNetwork,
  failureEffect,
  failureFor,
  matchesAddress,
  type NetworkSnapshot,
  ONLINE,
  parseNetworkFailure,
  parseNetworkSetting,
  restoringChange,
} from "../../../src/host/device/network_conditions.ts";
import { NodeHttpClientFactory } from "../../../src/host/services/http_client.ts";
import { type FixtureSite, startFixtureSite } from "../../support/fixture_site.ts";

describe("address patterns", () => {
  it.each([
    ["tiles.example.org", "https://a.tiles.example.org/1/2/3.png", true],
    ["tiles.example.org", "https://example.org/tiles.example.org.html", true],
    ["tiles.example.org", "https://tilesXexample.org/", false],
    ["*.png", "https://example.org/t/1.png?v=2", true],
    ["*/api/*", "https://example.org/api/route", true],
    ["*/api/*", "https://example.org/apis", false],
    ["https://example.org/*", "https://example.org/a", true],
    ["https://example.org/*", "http://example.org/a", false],
    ["https://example.org/", "https://example.org/a", false],
    ["/version.json", "http://127.0.0.1:5173/version.json?v=0.25", true],
    ["(a+)+$", "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!", false],
  ])("%s against %s: %s", (pattern, url, matched) => {
    // The last row shows that the pattern is not handed over as a regular expression: as one,
    // "(a+)+$" would backtrack for a very long time on that run of letters.
    expect(matchesAddress(pattern, url)).toBe(matched);
  });

  it("takes the first failure with uses left", () => {
    const failures = [
      { pattern: "*.png", times: 0 },
      { pattern: "tiles", status: 503 },
      { pattern: "*" },
    ];
    // The result is an index into the list. Rule 0 matches the .png but has no uses left, so it is
    // passed over; rule 1 finds "tiles" in the host and wins over the catch-all behind it.
    expect(failureFor(failures, "https://tiles/1.png")).toBe(1);
    expect(failureFor(failures, "https://other/1.png")).toBe(2);
    // With the spent rule alone in the list nothing applies, and the answer is null, which cannot
    // be confused with index 0.
    expect(failureFor(failures.slice(0, 1), "https://other/1.png")).toBeNull();
  });

  it.each([
    [{ pattern: "x" }, { delay: 0, outcome: { kind: "error", error: "refused" } }],
    [
      { pattern: "x", error: "timeout" },
      { delay: 0, outcome: { kind: "error", error: "timeout" } },
    ],
    [
      { pattern: "x", delay: 300 },
      { delay: 300, outcome: { kind: "send" } },
    ],
    [
      { pattern: "x", delay: 300, status: 503 },
      { delay: 300, outcome: { kind: "status", status: 503 } },
    ],
    [
      { pattern: "x", delay: 9, error: "reset" },
      { delay: 9, outcome: { kind: "error", error: "reset" } },
    ],
  ] as const)("%j meets %j", (failure, effect) => {
    // A bare pattern means refused at once. A delay by itself changes the outcome to sending the
    // request on, while a delay beside a status or an error postpones that outcome.
    expect(failureEffect(failure)).toEqual(effect);
  });
});

describe("the command line's words", () => {
  it.each([
    ["slow", { preset: "slow" }],
    ["offline", { preset: "offline" }],
    ["300/1600/750", { latency: 300, download: 1600, upload: 750 }],
    ["0/0/0", { latency: 0, download: 0, upload: 0 }],
  ])("--network %s", (text, change) => {
    // Three figures are latency, download and upload, in that order. Zeros are accepted, and mean
    // no throttle.
    expect(parseNetworkSetting(text)).toEqual(change);
  });

  it.each(["5g", "300/1600", "-1/2/3", "300/1600/750/1", "700000/1/1"])(
    "refuses --network %s",
    (text) => {
      // Refused are an unknown name, too few or too many figures, a negative one and a latency of
      // 700000, which is over the limit.
      expect(() => parseNetworkSetting(text)).toThrow();
    },
  );

  it.each([
    ["tiles.example.org", { pattern: "tiles.example.org" }],
    ["tiles.example.org status=503", { pattern: "tiles.example.org", status: 503 }],
    ["*/api/* timeout once", { pattern: "*/api/*", error: "timeout", times: 1 }],
    ["*.png delay=3000 times=2", { pattern: "*.png", delay: 3000, times: 2 }],
    ["  /x   reset  ", { pattern: "/x", error: "reset" }],
  ])("--network-fail %j", (text, failure) => {
    // The pattern comes first and the words after it are split on runs of spaces, so extra blanks
    // do no harm. "once" is short for `times=1`.
    expect(parseNetworkFailure(text)).toEqual(failure);
  });

  it.each([
    ["", /pattern/],
    ["x status=99", /status wants a whole number from 100 to 599/],
    ["x delay=1.5", /delay wants a whole number/],
    ["x refused status=503", /not both/],
    ["x sometimes", /"sometimes": wants refused\|timeout/],
  ])("refuses --network-fail %j", (text, message) => {
    // The messages are checked as well as the throw, since they tell the user which word was
    // wrong: 99 is just below the lowest status allowed, and an error and a status exclude each
    // other.
    expect(() => parseNetworkFailure(text)).toThrow(message);
  });
});

describe("changes and what the header says", () => {
  // Several rows build on this one snapshot, so `changeNetwork` has to return a new one. If it
  // altered its argument, the "a preset" row would come out as offline.
  const slow = changeNetwork(ONLINE, { preset: "slow" });
  it.each<[string, NetworkSnapshot, string]>([
    ["online", ONLINE, "Online"],
    ["a preset", slow, "Slow 3G"],
    ["offline over a preset", changeNetwork(slow, { offline: true }), "Offline, then Slow 3G"],
    ["the offline preset", changeNetwork(slow, { preset: "offline" }), "Offline"],
    [
      "back online from the offline preset",
      changeNetwork(changeNetwork(ONLINE, { preset: "offline" }), { offline: false }),
      "Online",
    ],
    [
      "figures of one's own",
      changeNetwork(slow, { latency: 300 }),
      "300 ms, 400 kbit/s down, 400 kbit/s up",
    ],
    [
      "offline over figures of one's own",
      changeNetwork(ONLINE, { latency: 50, download: 2000, upload: 0, offline: true }),
      "Offline, then 50 ms, 2 Mbit/s down, unthrottled up",
    ],
    [
      "figures that are a preset's",
      changeNetwork(ONLINE, { latency: 165, download: 8100, upload: 1350 }),
      "Fast 4G",
    ],
    [
      "failures",
      changeNetwork(ONLINE, { failures: [{ pattern: "a" }, { pattern: "b" }] }),
      "Online, 2 failures",
    ],
  ])("%s", (_name, snapshot, words) => {
    // Figures are named by value: 165/8100/1350 reads "Fast 4G" although no preset was chosen.
    // Otherwise rates are in kbit/s, shown as Mbit/s when large (2000 gives 2), and 0 reads as
    // unthrottled.
    expect(describeNetwork(snapshot)).toBe(words);
  });

  it("keeps the failures across a preset, and the preset across failures", () => {
    const failing = changeNetwork(slow, { failures: [{ pattern: "a" }] });
    // A change replaces the fields it brings: the preset carries its own latency of 562.5 with it,
    // while the failure list, which it does not mention, stays.
    expect(changeNetwork(failing, { preset: "fast" })).toMatchObject({
      preset: "fast",
      latency: 562.5,
      failures: [{ pattern: "a" }],
    });
  });
});

describe("a recorded entry put back", () => {
  const slow = changeNetwork(ONLINE, { preset: "slow" });
  it.each<[string, NetworkSnapshot]>([
    ["online", ONLINE],
    ["a preset", slow],
    ["offline over a preset", changeNetwork(slow, { offline: true })],
    ["the offline preset", changeNetwork(ONLINE, { preset: "offline" })],
    ["figures of one's own", changeNetwork(slow, { latency: 300, upload: 0 })],
    [
      "failures",
      changeNetwork(slow, {
        failures: [{ pattern: "a", status: 503, times: 1 }, { pattern: "b" }],
      }),
    ],
  ])("%s, from any other network", (_name, recorded) => {
    // This start differs from the recorded rows in preset, offline flag and failures. A field that
    // `restoringChange` left out would keep its value from here and break the equality below;
    // starting from ONLINE alone could hide that.
    const elsewhere = changeNetwork(ONLINE, {
      preset: "4g",
      offline: true,
      failures: [{ pattern: "z" }],
    });
    for (const from of [ONLINE, elsewhere])
      expect(changeNetwork(from, restoringChange(recorded))).toEqual(recorded);
  });
});

describe("the version check's client on the device's network", () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite({
      "/version.json": (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"version":"1"}');
      },
    });
  });
  afterAll(() => site?.close());

  // Every call makes its own DeviceNetwork, so uses spent in one test do not reach another. The
  // network is returned beside the client because the client spends the rules that the network
  // holds.
  const client = (snapshot: NetworkSnapshot) => {
    const network = new DeviceNetwork();
    network.set(snapshot);
    return {
      network,
      client: new NetworkHttpClientFactory(new NodeHttpClientFactory(), network).createClient(),
    };
  };
  // This is a function because the site's origin is not known until beforeAll has run.
  const url = () => `${site.origin}/version.json?v=0.5`;

  it("offline: fails as a connection does, and nothing reaches the server", async () => {
    const before = site.count("/version.json");
    const { client: c } = client(changeNetwork(ONLINE, { offline: true }));
    // The failure carries the code of an ordinary lost connection, so a caller needs no separate
    // branch for a simulated one; the message names the cause.
    await expect(c.get(url())).rejects.toMatchObject({
      code: "HTTP_CONNECTION_FAILED",
      message: expect.stringContaining("net::ERR_INTERNET_DISCONNECTED"),
    });
    c.close();
    expect(site.count("/version.json")).toBe(before);
  });

  it("a throttled network answers after its latency at least, the plain one sooner", async () => {
    // The clock runs from just before the request until the response has been received and
    // checked, with a fresh client for each reading.
    const timed = async (snapshot: NetworkSnapshot): Promise<number> => {
      const { client: c } = client(snapshot);
      const started = performance.now();
      const response = await c.get(url());
      c.close();
      expect(response.status).toBe(200);
      return performance.now() - started;
    };
    const plain = await timed(ONLINE);
    const fast = await timed(changeNetwork(ONLINE, { preset: "fast" }));
    expect(fast).toBeGreaterThanOrEqual(562);
    // The plain request is compared with the throttled one and not with a fixed figure, which a
    // busy machine could miss.
    expect(plain).toBeLessThan(fast);
  });

  it("a failure for its address answers instead of the server, as many times as asked", async () => {
    const before = site.count("/version.json");
    const { client: c, network } = client(
      changeNetwork(ONLINE, { failures: [{ pattern: "/version.json", status: 503, times: 1 }] }),
    );
    expect((await c.get(url())).status).toBe(503);
    expect(site.count("/version.json")).toBe(before);
    // Answering with 503 took the rule from one use to none in the network's own list. The same
    // client's next request then passes the rule by and is the one that reaches the server.
    expect(network.failures).toEqual([{ pattern: "/version.json", status: 503, times: 0 }]);
    expect((await c.get(url())).status).toBe(200);
    expect(site.count("/version.json")).toBe(before + 1);
    c.close();
  });
});
