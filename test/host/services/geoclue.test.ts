/*
 * Tests the location source built on GeoClue, first as pure conversions of accuracy levels and
 * property sets, then against a real GeoClue daemon on a private bus. In the second part the test
 * sets feed.fix, the daemon reads it as NMEA, and a source connected to that bus returns it as a
 * position. Bus, feed, daemon and agent are shared by the whole group, so a test that stops the
 * daemon or the agent has to start a new one for those after it.
 */
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  GEOCLUE_LEVEL,
  GeoClueLocationSource,
  geoclueAccuracyLevel,
  positionFromGeoClue,
} from "../../../src/host/services/geoclue.ts";
import { ConfiguredLocationService } from "../../../src/host/services/location.ts";
import { positionSettings } from "../../../src/pages/map_screen.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import {
  connectBus,
  installed,
  type NmeaFeed,
  type Service,
  startDemoAgent,
  startGeoClue,
  startNmeaFeed,
  startRefusingAgent,
  startSystemBus,
  stopStartedServices,
  waitFor,
} from "./desktop_services.ts";

// The settings the screen asks with.
const settings = positionSettings;

describe("GeoClue's answers as the port's", () => {
  it.each([
    ["lowest", GEOCLUE_LEVEL.country],
    ["low", GEOCLUE_LEVEL.city],
    ["medium", GEOCLUE_LEVEL.street],
    ["high", GEOCLUE_LEVEL.exact],
    ["best", GEOCLUE_LEVEL.exact],
  ] as const)("accuracy %s asks for level %i", (accuracy, level) => {
    expect(geoclueAccuracyLevel(accuracy)).toBe(level);
  });

  // Timestamp is a pair of seconds and microseconds, while the position has milliseconds:
  // 1700000000 * 1000 + 250000 / 1000 = 1700000000250. Unknown values arrive as the lowest finite
  // double for altitude and as -1 for heading and speed; each becomes 0.
  it.each([
    [
      "a full fix",
      {
        Latitude: 1.5,
        Longitude: -2,
        Accuracy: 50,
        Altitude: 35,
        Heading: 90,
        Speed: 3,
        Timestamp: [1700000000n, 250000n],
      },
      {
        latitude: 1.5,
        longitude: -2,
        accuracy: 50,
        altitude: 35,
        heading: 90,
        speed: 3,
        timestamp: 1700000000250,
      },
    ],
    [
      "unknowns as GeoClue says them",
      {
        Latitude: 1,
        Longitude: 2,
        Accuracy: 10,
        Altitude: -1.7976931348623157e308,
        Heading: -1,
        Speed: -1,
        Timestamp: [1700000001n, 0n],
      },
      {
        latitude: 1,
        longitude: 2,
        accuracy: 10,
        altitude: 0,
        heading: 0,
        speed: 0,
        timestamp: 1700000001000,
      },
    ],
  ])("%s", (_name, props, position) => {
    expect(positionFromGeoClue(props)).toEqual(position);
  });

  it("refuses a fix without coordinates as a failed update", () => {
    expect(() => positionFromGeoClue({ Accuracy: 5 })).toThrow(
      expect.objectContaining({ kind: "positionUpdateFailed", locationServiceFailure: true }),
    );
  });
});

const available = installed("/usr/libexec/geoclue", "/usr/libexec/geoclue-2.0/demos/agent");

// GeoClue 2.6 reads its configuration only from /etc/geoclue/geoclue.conf (no fragment folder).
// Nothing there is changed: the demo agent is whitelisted as shipped, and an app without a
// section of its own (kestrana) is allowed, so the stock file serves every case here.

describe.skipIf(
  skipFor("GeoClue on a private system bus", [!available && "no GeoClue (Debian's geoclue-2.0)"]),
)("GeoClue on a private system bus, fed NMEA by the test", () => {
  let dir: string;
  let bus: Service & { address: string };
  let feed: NmeaFeed;
  let geoclue: Service;
  let agent: Service | null = null;
  // Each source made here is remembered so that afterAll can close it, even when the test that
  // asked for it failed.
  const sources: GeoClueLocationSource[] = [];
  const source = (agentWaitMs = 10_000): GeoClueLocationSource => {
    const made = new GeoClueLocationSource({ agentWaitMs, connect: () => connectBus(bus.address) });
    sources.push(made);
    return made;
  };

  beforeAll(async () => {
    // mkdtempSync creates a folder that only its owner may enter, so the mode has to be widened
    // before other users' processes can use it.
    dir = mkdtempSync(join(tmpdir(), "kestrana-geoclue-"));
    // GeoClue runs as its own user and reaches the bus and the feed through this folder.
    chmodSync(dir, 0o755);
    // The order matters: the daemon needs the bus address and the feed's path, and the agent is
    // started against the running daemon.
    bus = await startSystemBus(dir);
    feed = await startNmeaFeed(join(dir, "nmea"));
    geoclue = await startGeoClue(bus.address, feed.path);
    agent = await startDemoAgent(bus.address, geoclue, null);
  }, 30_000);

  afterAll(async () => {
    // The clients go first, then the services in reverse order of their start. The optional calls
    // let the teardown run when beforeAll failed before some of them were assigned.
    await Promise.all(sources.map((s) => s.close()));
    await agent?.stop();
    await geoclue?.stop();
    await feed?.close();
    await bus?.stop();
    await stopStartedServices();
    rmSync(dir, { recursive: true, force: true });
  });

  it("waits for the first fix, then gives it with GeoClue's accuracy and the fix's time", async () => {
    const located = source();
    expect(await located.isEnabled()).toBe(true);
    let settled = false;
    // The flag is set on rejection as well, so an early failure also shows up as settled.
    const request = located.getCurrentPosition(settings).finally(() => {
      settled = true;
    });
    // Nothing is fed yet: the request is still waiting once GeoClue has started the client.
    await waitFor(() => geoclue.output().includes("GClueNMEASource now active"), "the NMEA source");
    expect(settled).toBe(false);
    // Taken before the fix is set, so it bounds the fix's time from below. The bound is cut to the
    // whole second with one more second of slack: 1700000000750 gives 1699999999000.
    const fedAt = Date.now();
    feed.fix = { latitude: 48.8566, longitude: 2.3522, hdop: 7 };
    const position = await request;
    expect(position.latitude).toBeCloseTo(48.8566, 5);
    expect(position.longitude).toBeCloseTo(2.3522, 5);
    // GeoClue's estimate for an HDOP of 7 (5 < HDOP <= 10).
    expect(position.accuracy).toBe(50);
    expect(position.altitude).toBe(35);
    // The sentence carries its UTC time of day to the second.
    expect(position.timestamp).toBeGreaterThanOrEqual(Math.floor(fedAt / 1000) * 1000 - 1000);
    expect(position.timestamp).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it("gives the moved fix to a later request of the running client", async () => {
    const located = source();
    feed.fix = { latitude: 48.8566, longitude: 2.3522, hdop: 1 };
    const first = await located.getCurrentPosition(settings);
    expect(first.latitude).toBeCloseTo(48.8566, 5);
    feed.fix = { latitude: 45.7578, longitude: 4.832, hdop: 1 };
    // The client is already running and may still answer with the earlier fix, so the request is
    // repeated until the latitude lies within 1e-5 degrees, about a metre. Null means not there
    // yet.
    const moved = await waitFor(async () => {
      const now = await located.getCurrentPosition(settings);
      return Math.abs(now.latitude - 45.7578) < 1e-5 ? now : null;
    }, "the moved fix");
    expect(moved.longitude).toBeCloseTo(4.832, 5);
    expect(moved.timestamp).toBeGreaterThanOrEqual(first.timestamp);
  });

  it("lets the configured position win, and GeoClue answer when it is cleared", async () => {
    // The fed fix lies far from the configured position, so the latitude alone tells which of the
    // two answered.
    feed.fix = { latitude: 45.7578, longitude: 4.832, hdop: 1 };
    const service = new ConfiguredLocationService({
      service: true,
      permission: "whileInUse",
      position: { latitude: 10.25, longitude: -20.5 },
      system: source(),
    });
    expect(await service.getCurrentPosition(settings)).toMatchObject({
      latitude: 10.25,
      longitude: -20.5,
    });
    service.configure({ position: null });
    expect(await service.isLocationServiceEnabled()).toBe(true);
    expect((await service.getCurrentPosition(settings)).latitude).toBeCloseTo(45.7578, 5);
    // GeoClue still runs and has a fix at this point, so the rejection comes from the configured
    // switch, not from the system source.
    service.configure({ service: false });
    expect(await service.isLocationServiceEnabled()).toBe(false);
    await expect(service.getCurrentPosition(settings)).rejects.toMatchObject({
      kind: "serviceDisabled",
    });
  });

  it("reports the agent's refusal, and no agent at all, as a denied permission", async () => {
    // Cleared as well as stopped, so that afterAll does not stop the same agent again if an
    // assertion below fails.
    await agent?.stop();
    agent = null;
    // With no agent on the bus the source gives up after agentWaitMs; 1500 keeps this well inside
    // the test's 30 second limit.
    await expect(source(1500).getCurrentPosition(settings)).rejects.toMatchObject({
      locationServiceFailure: true,
      kind: "permissionDenied",
    });
    const refusing = await startRefusingAgent(bus.address, geoclue);
    try {
      // One request serves both assertions: the first checks the kind, the second the message.
      const refused = source().getCurrentPosition(settings);
      await expect(refused).rejects.toMatchObject({
        locationServiceFailure: true,
        kind: "permissionDenied",
      });
      // GeoClue's own reason: the agent switched location off for this user.
      await expect(refused).rejects.toThrow(/disabled for UID/);
    } finally {
      refusing.close();
    }
    // The next tests use the same bus, so an accepting agent is put back.
    agent = await startDemoAgent(bus.address, geoclue, null);
  }, 30_000);

  it("fails a waiting request and reports the service off once GeoClue is stopped", async () => {
    // Cleared before the restart, otherwise the new daemon could pick up the fix left by an
    // earlier test.
    feed.fix = null;
    // A fresh GeoClue has no fix cached: the request waits.
    await geoclue.stop();
    geoclue = await startGeoClue(bus.address, feed.path);
    await agent?.stop();
    // The agent is started again after the daemon, because it is started against the service now
    // held in geoclue.
    agent = await startDemoAgent(bus.address, geoclue, null);
    const located = source();
    // Turning both outcomes into values handles the rejection from the start, so it cannot surface
    // as unhandled while the daemon is being stopped. A request that succeeded would give
    // "resolved" and fail the match.
    const waiting = located.getCurrentPosition(settings).then(
      () => "resolved",
      (error: unknown) => error,
    );
    await waitFor(() => geoclue.output().includes("GClueNMEASource now active"), "the NMEA source");
    await geoclue.stop();
    expect(await waiting).toMatchObject({ kind: "serviceDisabled" });
    expect(await located.isEnabled()).toBe(false);
    await expect(located.getCurrentPosition(settings)).rejects.toMatchObject({
      kind: "serviceDisabled",
    });
    // Leaves geoclue holding a running daemon again for whatever follows, including the stop in
    // afterAll.
    geoclue = await startGeoClue(bus.address, feed.path);
  }, 30_000);

  it("reports the service off where there is no bus at all", async () => {
    const nowhere = new GeoClueLocationSource({
      // Nothing creates this socket path, so connecting fails. isEnabled turns that into false
      // instead of throwing, and a request gives the same kind as a stopped daemon.
      connect: () => connectBus(`unix:path=${join(dir, "no-such-bus")}`),
    });
    sources.push(nowhere);
    expect(await nowhere.isEnabled()).toBe(false);
    await expect(nowhere.getCurrentPosition(settings)).rejects.toMatchObject({
      kind: "serviceDisabled",
    });
  });
});
