/*
 * Checks the device helpers with plain values and no browser: GPX parsing and interpolation, the
 * route player, the timeline, the parser of device commands and the search for error reports in
 * console lines. Where time matters, a clock function is passed in, so expected values are exact.
 * Refusals are checked by the error's `code` or `path` as well as its class, because one class
 * covers several causes.
 */
import { describe, expect, it } from "vitest";
import { reportsIn } from "../../../src/host/device/error_reports.ts";
import { GpxError, parseGpx, positionAt, UNTIMED_STEP_MS } from "../../../src/host/device/gpx.ts";
import { DeviceCommandError, parseDeviceCommand } from "../../../src/host/device/protocol.ts";
import { RoutePlayer, RouteSpeedError } from "../../../src/host/device/route_player.ts";
import {
  matchesFilter,
  messageAction,
  REDACTED,
  Timeline,
} from "../../../src/host/device/timeline.ts";

/**
 * Puts the points unchanged into a track named Quai, so a test can pass in malformed ones.
 */
const gpx = (points: string): string =>
  `<?xml version="1.0"?><gpx version="1.1"><trk><name>Quai</name><trkseg>${points}</trkseg></trk></gpx>`;

/**
 * The gaps are uneven, 10 s then 20 s, so interpolation by point count would give wrong answers.
 * The second point has its attributes swapped and in single quotes, which the parser must accept.
 */
const timed = gpx(`
  <trkpt lat="48.0" lon="2.0"><ele>30</ele><time>2024-05-01T10:00:00Z</time></trkpt>
  <trkpt lon='2.1' lat='48.1'><time>2024-05-01T10:00:10Z</time></trkpt>
  <trkpt lat="48.1" lon="2.3"><time>2024-05-01T10:00:30Z</time></trkpt>`);

describe("GPX routes", () => {
  it("reads track points in order with their times from the first", () => {
    const route = parseGpx(timed);
    expect(route.name).toBe("Quai");
    // Times become milliseconds from the first point: 10:00:30 minus 10:00:00 gives 30,000. The
    // elevation must not appear, since toEqual rejects an extra member.
    expect(route.points).toEqual([
      { latitude: 48, longitude: 2, at: 0 },
      { latitude: 48.1, longitude: 2.1, at: 10_000 },
      { latitude: 48.1, longitude: 2.3, at: 30_000 },
    ]);
    expect(route.duration).toBe(30_000);
  });

  it("plays route points one a second when the file has no times, and prefers a track", () => {
    const route = parseGpx(
      `<gpx><rte><rtept lat="1" lon="1"/><rtept lat="2" lon="2"/><rtept lat="3" lon="3"/></rte></gpx>`,
    );
    expect(route.points.map((p) => p.at)).toEqual([0, UNTIMED_STEP_MS, 2 * UNTIMED_STEP_MS]);
    // The route comes first in the text and still loses, so the choice goes by element kind, not
    // by order.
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
    // toThrow above checks only the class, so the file is parsed again to read the code. That
    // first check has already shown that parsing throws, so the catch block is sure to run.
    try {
      parseGpx(text);
    } catch (error) {
      expect((error as GpxError).code).toBe(code);
    }
  });

  // Columns are time, latitude, longitude and the index of the last point reached. 5,000 is
  // halfway through the first gap, giving 48.05 and 2.05; 20,000 is halfway from 10,000 to 30,000,
  // giving 2.2. Times before the start or after the end are held at the first or last point.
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
    expect(at.latitude).toBeCloseTo(lat, 10);
    expect(at.longitude).toBeCloseTo(lon, 10);
    expect(at.index).toBe(index);
  });
});

describe("the route player", () => {
  it("runs at its speed while playing, stands still paused, and stops at the end", () => {
    // The player reads this variable through its clock function, so adding to it is how time
    // passes here.
    let now = 1000;
    const player = new RoutePlayer(parseGpx(timed), () => now);
    expect(player.elapsed()).toBe(0);
    player.play();
    now += 2000;
    expect(player.elapsed()).toBe(2000);
    player.setSpeed(10);
    now += 500;
    // A change of speed applies only from then on: 2,000 already played plus 500 × 10 gives 7,000,
    // where rescaling everything would give 25,000.
    expect(player.elapsed()).toBe(7000);
    player.pause();
    now += 60_000;
    expect(player.elapsed()).toBe(7000);
    expect(player.state()).toMatchObject({ playing: false, ended: false, speed: 10 });
    player.seek(20_000);
    expect(player.position().longitude).toBeCloseTo(2.2, 10);
    player.play();
    now += 5000;
    // 20,000 + 5,000 × 10 would be 70,000, but elapsed time stops at the route's duration, and the
    // player then reports itself as no longer playing.
    expect(player.elapsed()).toBe(30_000);
    expect(player.state()).toMatchObject({ playing: false, ended: true, index: 2 });
  });

  // NaN needs its own row because every comparison with it is false, so a plain test for too low
  // or too high would let it through.
  it.each([0, 0.5, 61, Number.NaN])("refuses the speed %s", (speed) => {
    expect(() => new RoutePlayer(parseGpx(timed)).setSpeed(speed)).toThrow(RouteSpeedError);
  });
});

describe("the timeline", () => {
  it("keeps the last entries in a ring, oldest first, while listeners see every one", () => {
    const timeline = new Timeline(3, () => 7);
    const seen: number[] = [];
    timeline.subscribe((e) => seen.push(e.seq));
    for (let i = 0; i < 5; i += 1) timeline.add({ kind: "command", code: `c${i}` });
    // Sequence numbers start at 1 and codes at c0, so entry 3 holds c2. With room for three,
    // entries 1 and 2 have been dropped, and the numbers are not reused.
    expect(timeline.entries().map((e) => [e.seq, e.kind === "command" && e.code])).toEqual([
      [3, "c2"],
      [4, "c3"],
      [5, "c4"],
    ]);
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(timeline.entries()[0]?.time).toBe(7);
  });

  it("writes a secret as redacted in every text field from the moment it is known", () => {
    const timeline = new Timeline(10);
    timeline.add({ kind: "command", code: "send('tok-123')" });
    timeline.redact("tok-123");
    // The secret stands twice in a row, so replacing just the first occurrence would fail.
    const message = timeline.add({
      kind: "message",
      text: '{"name":"x","t":"tok-123tok-123"}',
      action: "x",
      refused: false,
      error: null,
    });
    expect(message.kind === "message" && message.text).toBe(
      `{"name":"x","t":"${REDACTED}${REDACTED}"}`,
    );
    expect(JSON.stringify(timeline.entries()[1])).not.toContain("tok-123");
  });

  // Only a JSON object with a string `name` has an action. A number, an array, cut-off JSON and
  // plain text give null instead of throwing.
  it.each([
    ['{"name":"share","text":"a"}', "share"],
    ['{"name":42}', null],
    ['["name"]', null],
    ['{"name": "stop_speech"', null],
    ["plain text", null],
  ])("takes the action of %s", (text, action) => {
    expect(messageAction(text)).toBe(action);
  });

  it("filters by kind and by action", () => {
    const timeline = new Timeline(10);
    const share = timeline.add({
      kind: "message",
      text: "",
      action: "share",
      refused: false,
      error: null,
    });
    const command = timeline.add({ kind: "command", code: "x" });
    expect(matchesFilter(share, { kinds: ["message"] })).toBe(true);
    expect(matchesFilter(command, { kinds: ["message", "error"] })).toBe(false);
    // Part of an action's name is enough to match. The command has no action, so an action filter
    // leaves it out, while an empty filter restricts nothing.
    expect(matchesFilter(share, { action: "sha" })).toBe(true);
    expect(matchesFilter(command, { action: "sha" })).toBe(false);
    expect(matchesFilter(command, {})).toBe(true);
  });

  it("refuses a capacity that is not a positive integer", () => {
    expect(() => new Timeline(0)).toThrow(RangeError);
  });
});

describe("device commands from a wire", () => {
  it.each([
    [{ type: "location", position: { latitude: 1, longitude: 2 }, permission: "always" }],
    [{ type: "location", position: null, service: false, answer: "window" }],
    [{ type: "route.speed", speed: 60 }],
    [{ type: "sharedText", text: null }],
    [{ type: "share.outcome", outcome: "dismissed" }],
    [{ type: "restart" }],
  ])("accepts %j", (command) => {
    expect(parseDeviceCommand(command)).toEqual(command);
  });

  // The path starts at `command` and names the member at fault. Limits are tested just outside:
  // latitude 91, longitude 181, speed 61. A name of blanks is refused like an absent one.
  it.each([
    [null, "command"],
    [{ type: 3 }, "command.type"],
    [{ type: "fly" }, "command.type"],
    [{ type: "location", position: { latitude: 91, longitude: 0 } }, "command.position.latitude"],
    [{ type: "location", position: { latitude: 1 } }, "command.position.longitude"],
    [{ type: "location", permission: "sometimes" }, "command.permission"],
    [{ type: "location", service: "yes" }, "command.service"],
    [{ type: "route.speed", speed: 61 }, "command.speed"],
    [{ type: "route.load", gpx: 5 }, "command.gpx"],
    [{ type: "links.mode", mode: "open" }, "command.mode"],
    [{ type: "sharedText", text: 1 }, "command.text"],
    [{ type: "places.save", name: "  ", latitude: 1, longitude: 1 }, "command.name"],
    [{ type: "places.save", name: "x", latitude: 1, longitude: 181 }, "command.longitude"],
    [{ type: "places.remove" }, "command.name"],
    [{ type: "cache.disabled", disabled: "yes" }, "command.disabled"],
  ])("refuses %j naming %s", (command, path) => {
    try {
      parseDeviceCommand(command);
      // If nothing was thrown, this throws an error of another class into the catch below, where
      // the instance check fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(DeviceCommandError);
      expect((error as DeviceCommandError).path).toBe(path);
    }
  });

  it("drops members a command does not have", () => {
    expect(parseDeviceCommand({ type: "route.play", speed: 9 })).toEqual({ type: "route.play" });
  });
});

describe("error-hook reports among console lines", () => {
  const info = ["2026-01-01T10:00:00.000Z INFO {", '  "web_event": "{}"', "}"];
  // In a debug build an error shows up twice, as plain text and as a timestamped ERROR line, yet
  // counts once. The "Another exception was thrown: " prefix is cut off, and stack lines are not
  // reports.
  it.each([
    [
      "a first report in a debug build",
      [
        "FormatException: bad",
        "    at x (y.ts:1:1)",
        "2026-01-01T10:00:00.000Z ERROR FormatException: bad",
      ],
      true,
      ["FormatException: bad"],
    ],
    [
      "a later report after the message's info log",
      [
        ...info,
        "Another exception was thrown: TypeError: no",
        "2026-01-01T10:00:00.001Z ERROR TypeError: no",
      ],
      true,
      ["TypeError: no"],
    ],
    ["only the info log", info, true, []],
    [
      "a later report in a release build",
      ["Another exception was thrown: TypeError: no"],
      false,
      ["TypeError: no"],
    ],
    [
      "a first report in a release build",
      ["FormatException: bad", "    at x"],
      false,
      ["FormatException: bad"],
    ],
    ["nothing", [], false, []],
  ])("finds %s", (_label, lines, debug, reports) => {
    expect(reportsIn(lines, debug)).toEqual(reports);
  });
});
