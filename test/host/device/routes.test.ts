// Routes: KML beside GPX, a seek that lands exactly where asked even while playing, and
// places saved by the user that are there again at the next run.
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  GpxError,
  parseGpx,
  parseKml,
  parseRouteFile,
  positionAt,
} from "../../../src/host/device/gpx.ts";
import { RoutePlayer } from "../../../src/host/device/route_player.ts";
import { SavedPlaces } from "../../../src/host/device/saved_places.ts";
import { launchApp } from "../../../src/testing/index.ts";

/**
 * Resolved from this file's own directory, so the tests do not depend on where they are started.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe("KML routes", () => {
  it("reads a gx:Track with its times as the same route as the GPX file", () => {
    // parseRouteFile gets only the text, no file name, so it has to tell KML from GPX by the
    // content. The comparison covers the whole parsed route, not just the coordinates.
    expect(parseRouteFile(fixture("walk.kml"))).toEqual(parseGpx(fixture("walk.gpx")));
  });

  // KML puts longitude first: `4.0,45.0,0` becomes latitude 45, longitude 4, and the third number
  // is dropped or may be absent. Points without times are set 1000 ms apart from 0, so three
  // points last 2000 ms. In the second case one `when` for two points cannot time them both, so it
  // is disregarded and the same spacing applies.
  it.each([
    [
      "a LineString, one point a second",
      "<kml><Placemark><LineString><coordinates>4.0,45.0,0 4.1,45.1,0\n 4.2,45.2</coordinates></LineString></Placemark></kml>",
      {
        name: null,
        duration: 2000,
        points: [
          { latitude: 45, longitude: 4, at: 0 },
          { latitude: 45.1, longitude: 4.1, at: 1000 },
          { latitude: 45.2, longitude: 4.2, at: 2000 },
        ],
      },
    ],
    [
      "a track with fewer times than points: untimed",
      "<kml><name>t</name><gx:Track><when>2024-01-01T00:00:00Z</when><gx:coord>1 2 0</gx:coord><gx:coord>3 4 0</gx:coord></gx:Track></kml>",
      {
        name: "t",
        duration: 1000,
        points: [
          { latitude: 2, longitude: 1, at: 0 },
          { latitude: 4, longitude: 3, at: 1000 },
        ],
      },
    ],
  ])("reads %s", (_name, text, route) => {
    expect(parseKml(text)).toEqual(route);
  });

  // KML is refused with the same error class and codes as GPX, so a caller has one kind of error
  // to handle. `4,95` is longitude 4 and latitude 95, past the limit of 90.
  it.each([
    ["no coordinates", "<kml><Document/></kml>", "GPX_NO_POINTS"],
    ["a latitude out of range", "<kml><coordinates>4,95</coordinates></kml>", "GPX_BAD_POINT"],
    [
      "a bad time",
      "<kml><gx:Track><when>soon</when><gx:coord>1 2 0</gx:coord></gx:Track></kml>",
      "GPX_BAD_TIME",
    ],
  ])("refuses %s", (_name, text, code) => {
    // This has to come first: if nothing were thrown, the try below would simply finish and the
    // code would never be compared.
    expect(() => parseRouteFile(text)).toThrow(GpxError);
    try {
      parseRouteFile(text);
    } catch (error) {
      expect((error as GpxError).code).toBe(code);
    }
  });
});

describe("seek", () => {
  // Shared by the tests here, which only read it. Each makes its own player with its own
  // hand-moved clock in milliseconds.
  const route = parseGpx(fixture("walk.gpx"));

  it("lands exactly on the time sought while playing, however long until the position is asked", () => {
    let now = 0;
    const player = new RoutePlayer(route, () => now);
    player.setSpeed(10);
    player.play();
    now = 5000;
    // A seek during playback holds its time until the position is asked for. The clock moves on
    // 2345 ms, which at speed 10 would be 23,450 ms of route, yet 90,000 is still reported.
    player.seek(90_000);
    // The clock moves on before the app asks: the position is still the one sought.
    now = 7345;
    expect(player.state().elapsed).toBe(90_000);
    const at = positionAt(route, 90_000);
    expect(player.position()).toEqual({ latitude: at.latitude, longitude: at.longitude });
    // From there route time runs on at the speed set.
    now = 8345;
    // Route time runs from the position request at 7345: 1000 ms at speed 10 gives 90,000 +
    // 10,000. Counted from the seek at 5000 it would be 123,450.
    expect(player.elapsed()).toBe(100_000);
    expect(player.state().playing).toBe(true);
  });

  it("paused, stays where it was put", () => {
    let now = 0;
    const player = new RoutePlayer(route, () => now);
    // play() is never called, so a new player is paused and 100 s on the clock change nothing.
    player.seek(30_000);
    now = 100_000;
    const at = positionAt(route, 30_000);
    expect(player.position()).toEqual({ latitude: at.latitude, longitude: at.longitude });
    expect(player.elapsed()).toBe(30_000);
  });
});

describe("seek in the app", () => {
  it("gives the first position request the point sought, though the state was read and time passed", async () => {
    const route = parseGpx(fixture("walk.gpx"));
    const app = await launchApp({});
    try {
      await app.location.route.load(fixture("walk.gpx"));
      await app.location.route.speed(10);
      await app.location.route.play();
      // Sought after play, since the case under test is a seek on a route that is already running.
      await app.location.route.seek(15_000);
      // Looks at the device (as the panel and the test do) start no clock.
      expect((await app.location.route.state())?.elapsed).toBe(15_000);
      await app.state();
      // Wall time passes before the page asks: at 10× each second is 10 s of route.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Had the clock been running since the seek, 500 ms at speed 10 would put the answer 5 s or
      // more past the 15 s point.
      await app.tapLocate();
      const code = await app.waitForCommand(/^proceed_location\(/);
      // Takes the first two numbers written with a decimal point as latitude and longitude, so it
      // relies on whole degrees being written like `2.0`. Without a match both are undefined and
      // the comparisons fail.
      const [latitude, longitude] = (code.match(/-?\d+\.\d+/g) ?? []).map(Number);
      const at = positionAt(route, 15_000);
      expect(latitude).toBeCloseTo(at.latitude, 9);
      expect(longitude).toBeCloseTo(at.longitude, 9);
    } finally {
      await app.close();
    }
  });
});

describe("saved places", () => {
  it("keeps them in a file of the owner's alone, read again by the next run", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kestrana-places-"));
    dirs.push(dir);
    const file = join(dir, "device_places.json");
    const places = new SavedPlaces(file);
    places.save({ name: "Office", latitude: 45.76, longitude: 4.84 });
    places.save({ name: "Home", latitude: 45.7, longitude: 4.8 });
    // A name already in use is replaced, not added again: Office ends up once, at 45.77.
    places.save({ name: "Office", latitude: 45.77, longitude: 4.85 });
    places.remove("Home");
    // The mask drops the file type bits. Nothing above is awaited, so the file has to be on disk
    // when save and remove return.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A new instance on the same path knows only what the file holds, which stands in for the next
    // run.
    expect(new SavedPlaces(file).places).toEqual([
      { name: "Office", latitude: 45.77, longitude: 4.85 },
    ]);
  });

  it("are saved in the panel's device and offered at the next start on the same data directory", {
    timeout: 90_000,
  }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kestrana-places-app-"));
    dirs.push(dataDir);
    // The place is saved at the device's current position, so the launch position is what the
    // saved entry must show.
    const first = await launchApp({
      dataDir,
      panel: true,
      position: { latitude: 48.853, longitude: 2.3499 },
    });
    try {
      const panel = first.panel!;
      await panel.locator("#place-name").fill("Notre-Dame steps");
      await panel.locator("#place-save").click();
      // Polled, because the click returns before the new place has necessarily reached the app's
      // state.
      await expect
        .poll(async () => (await first.state()).places)
        .toEqual([{ name: "Notre-Dame steps", latitude: 48.853, longitude: 2.3499 }]);
    } finally {
      // Closed before the second launch, so the two runs never share the data directory at the
      // same time.
      await first.close();
    }
    // Started without a position, so the coordinates expected below can only come from the saved
    // place.
    const second = await launchApp({ dataDir, panel: true });
    try {
      const panel = second.panel!;
      await panel.locator("#loc-place").selectOption("Notre-Dame steps");
      await expect
        .poll(async () => (await second.state()).location.position)
        .toEqual({
          latitude: 48.853,
          longitude: 2.3499,
        });
    } finally {
      await second.close();
    }
  });

  it("turns the location service on with a route loaded or a place set by hand", async () => {
    const app = await launchApp({ location: "off" });
    try {
      expect((await app.state()).location.service).toBe(false);
      await app.location.route.load(fixture("walk.kml"));
      expect((await app.state()).location.service).toBe(true);
      // Switched off again, so that setting a place is tested on its own and not helped by the
      // route load before it.
      await app.location.service(false);
      await app.location.set({ latitude: 45.5, longitude: 4.5 });
      expect((await app.state()).location).toMatchObject({
        service: true,
        position: { latitude: 45.5, longitude: 4.5 },
      });
    } finally {
      await app.close();
    }
  });

  it("follows a route in the device's position while it plays", async () => {
    const app = await launchApp({});
    try {
      await app.location.route.load(fixture("walk.kml"));
      const paused = await app.state();
      // Loading alone puts the device at the first point, paused at 0; no play is needed for the
      // position to follow the route.
      expect(paused.location.route).toMatchObject({ playing: false, elapsed: 0, points: 5 });
      expect(paused.location.position).toEqual({ latitude: 45, longitude: 4 });
      await app.location.route.seek(120_000);
      expect((await app.state()).location.position).toEqual({ latitude: 45.02, longitude: 4.04 });
    } finally {
      await app.close();
    }
  });
});
