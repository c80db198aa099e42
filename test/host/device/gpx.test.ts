/*
 * Checks how GPX text becomes a list of timed points and how a position is found at a given time.
 * Valid and broken documents are parsed from strings, with the shared samples coming from a
 * fixture module.
 */
import { describe, expect, it } from "vitest";
import { GpxError, parseGpx, positionAt, UNTIMED_STEP_MS } from "../../../src/host/device/gpx.ts";
import { gpx, timed } from "./fixtures/gpx_text.ts";

describe("GPX routes", () => {
  it("reads track points in order with their times from the first", () => {
    const route = parseGpx(timed);
    expect(route.name).toBe("Quai");
    expect(route.points).toEqual([
      { latitude: 48, longitude: 2, at: 0 },
      { latitude: 48.1, longitude: 2.1, at: 10_000 },
      { latitude: 48.1, longitude: 2.3, at: 30_000 },
    ]);
    expect(route.duration).toBe(30_000);
  });

  it("plays route points one a second when the file has no times, and prefers a track", () => {
    // Without times, points are spaced by the constant step, so the third is at two steps.
    const route = parseGpx(
      `<gpx><rte><rtept lat="1" lon="1"/><rtept lat="2" lon="2"/><rtept lat="3" lon="3"/></rte></gpx>`,
    );
    expect(route.points.map((p) => p.at)).toEqual([0, UNTIMED_STEP_MS, 2 * UNTIMED_STEP_MS]);
    // The track wins although the route stands first in the text.
    const both = parseGpx(
      `<gpx><rte><rtept lat="9" lon="9"/></rte><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`,
    );
    expect(both.points).toEqual([{ latitude: 1, longitude: 2, at: 0 }]);
  });

  it.each([
    ["no points", "<gpx><trk></trk></gpx>", "GPX_NO_POINTS"],
    ["a latitude out of range", gpx('<trkpt lat="91" lon="0"/>'), "GPX_BAD_POINT"],
    ["a missing longitude", gpx('<trkpt lat="1"/>'), "GPX_BAD_POINT"],
    ["a latitude that is not a number", gpx('<trkpt lat="north" lon="0"/>'), "GPX_BAD_POINT"],
    ["a bad time", gpx('<trkpt lat="1" lon="1"><time>noon</time></trkpt>'), "GPX_BAD_TIME"],
    [
      "times going back",
      gpx(
        '<trkpt lat="1" lon="1"><time>2024-01-01T00:00:10Z</time></trkpt><trkpt lat="1" lon="1"><time>2024-01-01T00:00:00Z</time></trkpt>',
      ),
      "GPX_BAD_TIME",
    ],
  ])("refuses a file with %s", (_label, text, code) => {
    expect(() => parseGpx(text)).toThrow(GpxError);
    // Parsing again gives access to the code, which toThrow does not compare.
    try {
      parseGpx(text);
    } catch (error) {
      expect((error as GpxError).code).toBe(code);
    }
  });

  // Columns are time, latitude, longitude and index of the last point reached. At 5,000 the
  // position is halfway to the second point, 48.05 and 2.05; times outside the route stay at its
  // ends.
  it.each([
    [-5, 48, 2, 0],
    [0, 48, 2, 0],
    [5_000, 48.05, 2.05, 0],
    [10_000, 48.1, 2.1, 1],
    [20_000, 48.1, 2.2, 1],
    [30_000, 48.1, 2.3, 2],
    [99_000, 48.1, 2.3, 2],
  ])("at %d ms is on the straight line between points", (t, lat, lon, index) => {
    const at = positionAt(parseGpx(timed), t);
    // Interpolated values can differ in their last binary digits, so exact equality would be too
    // strict.
    expect(at.latitude).toBeCloseTo(lat, 10);
    expect(at.longitude).toBeCloseTo(lon, 10);
    expect(at.index).toBe(index);
  });
});
