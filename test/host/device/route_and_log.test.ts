/*
 * Launches the whole app to check, from outside, the positions it gives its page during route
 * playback and what it writes to its log file. Playback is steered through app.location.route, and
 * each answer is read out of the proceed_location command that a tap on locate brings. The log
 * test first puts a token into a data directory, then starts the app on it, sends the token in
 * from the page's side, and closes the app before it compares the file with the timeline.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { XdgDocumentsDirectory } from "../../../src/host/base/documents.ts";
import { parseGpx, positionAt } from "../../../src/host/device/gpx.ts";
import { NodeFileSystem } from "../../../src/host/services/node_file_system.ts";
import { BoxStore } from "../../../src/store/index.ts";
import { launchApp, type TestApp, type TimelineEntry } from "../../../src/testing/index.ts";

const fixture = join(import.meta.dirname, "fixtures", "walk.gpx");
/**
 * A directory is pushed here as soon as it is made, so it is removed even when the test fails
 * later on.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Anchored at both ends, so the longer form with `null, true` after `map` does not match. The
 * groups are latitude, then longitude; the character class also lets an exponent through, as in
 * 1e-7.
 */
const COORDINATES = /^proceed_location\((-?[\d.e-]+), (-?[\d.e-]+), map\)$/;

/**
 * Makes one request and returns the position it was answered with. Tests call it twice in a row,
 * so it relies on waitForCommand not handing back the earlier answer.
 */
async function locate(app: TestApp): Promise<{ latitude: number; longitude: number }> {
  await app.tapLocate();
  const command = await app.waitForCommand(COORDINATES);
  const [, lat, lon] = COORDINATES.exec(command)!;
  return { latitude: Number(lat), longitude: Number(lon) };
}

describe("route playback", () => {
  it("gives the requests the points of the GPX route where it is seeked, played and paused", async () => {
    const route = parseGpx(await readFile(fixture, "utf8"));
    const app = await launchApp({ route: fixture });
    try {
      // Paused first, so that route time stands still and the answers can be compared exactly.
      await app.location.route.pause();
      await app.location.route.seek(0);
      expect(await locate(app)).toEqual({ latitude: 45, longitude: 4 });
      await app.location.route.seek(60_000);
      expect(await locate(app)).toEqual({ latitude: 45.01, longitude: 4.02 });
      // The route is at 45.01, 4.02 after 60 s and at 45.02, 4.04 after 120 s, so 90 s is halfway:
      // 45.015, 4.03. The point is interpolated in floating point, hence the comparison to nine
      // digits.
      await app.location.route.seek(90_000);
      const halfway = await locate(app);
      expect(halfway.latitude).toBeCloseTo(45.015, 9);
      expect(halfway.longitude).toBeCloseTo(4.03, 9);

      // Played, each request is further along (the player's clock is unit-tested).
      await app.location.route.speed(60);
      await app.location.route.play();
      const first = await locate(app);
      const second = await locate(app);
      // At speed 60 a second of real time is a minute of route, about 0.02 degrees of longitude
      // here, so even two quick requests differ.
      expect(second.longitude).toBeGreaterThan(first.longitude);
      expect(first.longitude).toBeGreaterThan(4.03);
      await app.location.route.pause();
      // Read after the pause, so the elapsed time cannot move on between this reading and the
      // request it is compared with.
      const state = (await app.location.route.state())!;
      const paused = positionAt(route, state.elapsed);
      const here = await locate(app);
      expect(here.latitude).toBeCloseTo(paused.latitude, 9);
      expect(here.longitude).toBeCloseTo(paused.longitude, 9);
      expect(await locate(app)).toEqual(here);
    } finally {
      await app.close();
    }
  });
});

describe("the log file", () => {
  it("holds the same entries as the timeline, and never the token", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrana-log-"));
    dirs.push(dataDir);
    const token = "tok-3f9a1c7e-SECRET";
    // An earlier installation left a token in the settings box.
    const store = new BoxStore({
      fileSystem: new NodeFileSystem(),
      documents: new XdgDocumentsDirectory({ dataDir }),
      runtime: { printLine: () => {} },
    });
    await store.setUp();
    await (await store.openBox("KSTR")).put("access_token", token);
    // Closed before the launch, so the app finds the token already on disk and the two never have
    // the store open together.
    await store.close();

    const logFile = join(dataDir, "timeline.jsonl");
    const app = await launchApp({ dataDir, logFile, position: { latitude: 1.5, longitude: 2 } });
    let timeline: TimelineEntry[];
    try {
      // The page echoes the token back in a message, and in a bad one.
      await app.post({ name: "request_location_for_message", receiver: `'${token}'` });
      await app.waitForCommand(/^proceed_location\(1\.5, 2\.0, map, null, true\)/);
      // The closing brace is left out, so this is not valid JSON, and the token has to be masked
      // in text that cannot be parsed.
      await app.post(`{"name": "share", "text": "${token}"`);
      await app.waitFor("the bad message", (e) => e.kind === "message" && e.refused);
      const box = await app.box();
      expect(JSON.stringify(box)).not.toContain(token);
      timeline = app.timeline();
    } finally {
      await app.close();
    }
    const text = await readFile(logFile, "utf8");
    expect(text).not.toContain(token);
    // A log that kept just the middle of the token would pass the check above but not this one.
    expect(text).not.toContain("3f9a1c7e");
    const logged = text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as TimelineEntry);
    // The log goes on to the end; the timeline the test read is a prefix of it.
    expect(logged.slice(0, timeline.length)).toEqual(timeline);
    // Numbers start at 1 and rise by one: three lines must read 1, 2, 3, so a lost, repeated or
    // reordered line fails.
    expect(logged.map((e) => e.seq)).toEqual(logged.map((_e, i) => i + 1));
    const kinds = new Set(logged.map((e) => e.kind));
    // A nearly empty log would pass the token checks too. These kinds show that the traffic was
    // really written.
    for (const kind of ["start", "message", "command", "pageFinished", "error"])
      expect(kinds).toContain(kind);
    expect(
      logged.find((e) => e.kind === "command" && e.code.includes("proceed_send_message")),
    ).toMatchObject({ code: expect.stringContaining("proceed_send_message('[redacted]')") });
  });
});
