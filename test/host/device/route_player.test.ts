/*
 * Drives a route player with a clock the test moves by hand, so route time follows from plain
 * arithmetic with no real waiting.
 */
import { describe, expect, it } from "vitest";
import { parseGpx } from "../../../src/host/device/gpx.ts";
import { RoutePlayer, RouteSpeedError } from "../../../src/host/device/route_player.ts";
import { timed } from "./fixtures/gpx_text.ts";

describe("the route player", () => {
  it("runs at its speed while playing, stands still paused, and stops at the end", () => {
    let now = 1000;
    const player = new RoutePlayer(parseGpx(timed), () => now);
    expect(player.elapsed()).toBe(0);
    player.play();
    now += 2000;
    expect(player.elapsed()).toBe(2000);
    // The 2000 ms already played must survive the change: 500 ms at speed 10 adds 5000 and gives
    // 7000.
    player.setSpeed(10);
    now += 500;
    expect(player.elapsed()).toBe(7000);
    player.pause();
    now += 60_000;
    expect(player.elapsed()).toBe(7000);
    expect(player.state()).toMatchObject({ playing: false, ended: false, speed: 10 });
    player.seek(20_000);
    expect(player.position().longitude).toBeCloseTo(2.2, 10);
    player.play();
    // At speed 10 this adds 50,000 to 20,000, past the route's end, so elapsed stops at 30,000 and
    // playing turns false.
    now += 5000;
    expect(player.elapsed()).toBe(30_000);
    expect(player.state()).toMatchObject({ playing: false, ended: true, index: 2 });
  });

  it.each([0, 0.5, 61, Number.NaN])("refuses the speed %s", (speed) => {
    expect(() => new RoutePlayer(parseGpx(timed)).setSpeed(speed)).toThrow(RouteSpeedError);
  });
});
