/*
 * Checks how an untyped value becomes a device command, how the per-command checker tables line
 * up, and the types shared with the panel's page. Run-time cases go through parseDeviceCommand,
 * which returns a command equal to its input or throws a DeviceCommandError whose path names the
 * member at fault. The table cases tie paramCheckers to resultCheckers and to the
 * DeviceCommandType union. Part of that, like the panel types, is stated in types alone, so it is
 * tested by the type checker and not by running the file.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { PanelApi, PanelPush } from "../../../src/host/device/panel_protocol.ts";
import {
  DeviceCommandError,
  type DeviceCommandOf,
  type DeviceCommandType,
  type ParamCheckers,
  paramCheckers,
  parseDeviceCommand,
} from "../../../src/host/device/protocol.ts";
import { resultCheckers } from "../../../src/testing/wire.ts";

describe("device commands from a wire", () => {
  it.each([
    [{ type: "location", position: { latitude: 1, longitude: 2 }, permission: "always" }],
    [{ type: "location", position: null, service: false, answer: "window" }],
    [{ type: "route.speed", speed: 60 }],
    [{ type: "sharedText", text: null }],
    [{ type: "share.outcome", outcome: "dismissed" }],
    [{ type: "restart" }],
    [{ type: "network.set", preset: "slow", offline: true }],
    [{ type: "network.set", latency: 562.5, download: 1440, upload: 0, failures: [] }],
    [{ type: "network.set", failures: [{ pattern: "*.png", delay: 3000, times: 2 }] }],
    [{ type: "network.fail", pattern: "tiles.example.org", status: 503 }],
    [{ type: "network.fail", pattern: "/api/", error: "timeout", delay: 100 }],
  ])("accepts %j", (command) => {
    // Null has to survive parsing, as in `text: null`: toEqual passes over undefined members, but
    // a null that was dropped would fail here.
    expect(parseDeviceCommand(command)).toEqual(command);
  });

  // A path starts at the root `command` and takes an index for a list item, so an empty pattern in
  // the first failure gives `command.failures[0].pattern`. A rule across two members, `error`
  // together with `status`, is reported at `command` itself. Some rows sit one step past a limit:
  // speed 61, where 60 is accepted above, latitude 91 and longitude 181.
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
    [{ type: "network.set", preset: "5g" }, "command.preset"],
    [{ type: "network.set", latency: -1 }, "command.latency"],
    [{ type: "network.set", offline: 1 }, "command.offline"],
    [{ type: "network.set", failures: {} }, "command.failures"],
    [{ type: "network.set", failures: [{ pattern: "" }] }, "command.failures[0].pattern"],
    [{ type: "network.fail", pattern: "x", status: 99 }, "command.status"],
    [{ type: "network.fail", pattern: "x", delay: 1.5 }, "command.delay"],
    [{ type: "network.fail", pattern: "x", error: "gone" }, "command.error"],
    [{ type: "network.fail", pattern: "x", error: "reset", status: 500 }, "command"],
    [{ type: "network.fail", pattern: 5 }, "command.pattern"],
  ])("refuses %j naming %s", (command, path) => {
    try {
      parseDeviceCommand(command);
      // This throws inside the try, so a command accepted by mistake still fails: the assertion
      // error reaches the catch and is not a DeviceCommandError.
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

describe("the command map", () => {
  it("has a checker of members and one of answers for each command, and nothing else", () => {
    // Sorted, the keys compare as sets of names, so a command added to one table and forgotten in
    // the other fails here whatever the order of declaration.
    expect(Object.keys(resultCheckers).sort()).toEqual(Object.keys(paramCheckers).sort());
    // A table without one command's checker is not a checker table.
    const { timeline: _left, ...withoutTimeline } = paramCheckers;
    // @ts-expect-error "timeline" is missing
    const incomplete: ParamCheckers = withoutTimeline;
    // Rest destructuring made a new object, so paramCheckers still has its `timeline` entry for
    // the cases below.
    expect(Object.keys(incomplete)).not.toContain("timeline");
    expectTypeOf<DeviceCommandOf<"route.speed">>().toEqualTypeOf<
      { readonly type: "route.speed" } & { readonly speed: number }
    >();
    expectTypeOf<"probe.new">().not.toMatchTypeOf<DeviceCommandType>();
  });

  // The rows are the table's own keys, so a new command gets a case by itself. If it has a
  // required member, it needs an entry in `members` as well.
  it.each(Object.keys(paramCheckers))("takes %s with the members its checker reads", (type) => {
    const members: Record<string, Record<string, unknown>> = {
      location: { service: true },
      "route.load": { gpx: "<gpx/>" },
      "route.speed": { speed: 2 },
      "route.seek": { elapsed: 5 },
      "speech.output": { output: "wav" },
      "share.outcome": { outcome: "success" },
      "links.mode": { mode: "record" },
      sharedText: { text: "t" },
      "places.save": { name: "Quai", latitude: 45, longitude: 4 },
      "places.remove": { name: "Quai" },
      "cache.disabled": { disabled: true },
      "network.set": { preset: "fast" },
      "network.fail": { pattern: "*/tiles/*" },
    };
    // Spreading undefined adds nothing, so a command with no entry above, such as `timeline`, is
    // sent as its type alone.
    const command = { type, ...members[type] };
    expect(parseDeviceCommand(command)).toEqual(command);
  });
});

describe("the panel protocol", () => {
  it("types the host's push and reply as the page reads them", () => {
    const push: PanelPush = { applied: 0, entries: [], reset: true };
    expect(push.entries).toEqual([]);
    // @ts-expect-error the entries of a push are `entries`
    const renamed: PanelPush = { items: [] };
    // This only puts `renamed` to use. The check is the directive above, which becomes a type
    // error itself as soon as that assignment compiles.
    expect(renamed).toBeDefined();
    expectTypeOf<Parameters<PanelApi["reply"]>>().toEqualTypeOf<
      [id: number, ok: boolean, error: string | null, detail?: string | null]
    >();
  });
});
