/*
 * Exercises the typed device client and the API built on it against a mock of the app's channel,
 * with no app running. `connected` joins the two sides: the client listens on the mock's channel,
 * the mock says it is ready with a state, and each command then goes to the `answer` callback and
 * is kept in `mock.commands`. The tests push timeline entries with `emit`, raw messages with
 * `sendRaw` and the app's end with `exit`, and look at what calls and waits resolve to or reject
 * with. Each test has its own mock, so entries are numbered from 1 every time.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { DeviceCommand, DeviceState } from "../../src/host/device/protocol.ts";
import type { TimelineEntry } from "../../src/host/device/timeline.ts";
import { DeviceClient } from "../../src/testing/client.ts";
import { deviceApi } from "../../src/testing/device_api.ts";
import { KestranaAppError, KestranaTimeoutError } from "../../src/testing/errors.ts";
import { mockDeviceIpc } from "../../src/testing/mock_ipc.ts";

/**
 * `over` is spread last and replaces whole top-level members: a new `location` must bring all its
 * nested values. The capacity of 5 is what the test of kept entries counts on.
 */
const state = (over: Partial<DeviceState> = {}): DeviceState =>
  ({
    start: 1,
    site: "http://127.0.0.1:1",
    location: {
      service: true,
      permission: "whileInUse",
      answer: "window",
      position: null,
      route: null,
    },
    speech: { output: "sound", utterances: [] },
    share: { outcome: "window", shares: [] },
    links: { mode: "real", links: [] },
    version: { stored: null, last: null },
    box: null,
    sharedText: null,
    timelineCapacity: 5,
    logFile: null,
    screen: { controllerId: "webview-1", url: null },
    ...over,
  }) as DeviceState;

/** A client on a mock app that answers every command with the state, or `answer`'s result. */
function connected(answer: (command: DeviceCommand) => unknown = () => state()) {
  // The client is built before `ready` is sent, so that it is already on the channel when the
  // first state comes. The default answer makes a new state for each command, so no test can
  // change another's.
  const mock = mockDeviceIpc(answer);
  const client = new DeviceClient(mock.channel);
  mock.ready(state());
  return { mock, client, api: deviceApi(client) };
}

/**
 * An entry as a test emits it, without `seq` or `time`: numbers follow the order of emission, so
 * the third entry emitted is found as `seq` 3.
 */
const command = (code: string) => ({ kind: "command", code });

describe("the typed client over a mock of the app's IPC", () => {
  it("answers a command with the app's state, and a refusal with the app's code", async () => {
    // The callback plays both outcomes: a thrown error with a `code` is a refusal, a returned
    // value is the answer.
    const { client, mock } = connected((c) => {
      if (c.type === "route.play")
        throw Object.assign(new Error("no route"), { code: "DEVICE_NO_ROUTE" });
      return state({ start: 7 });
    });
    // The start of 1 comes from the ready message and the 7 below from the command's answer, so
    // the two numbers tell which state was read.
    await expect(client.ready).resolves.toMatchObject({ start: 1 });
    expect((await client.call("state")).start).toBe(7);
    // Catching turns the rejection into a value, so class, code and message are checked on one
    // error. Were the call to succeed, `refused` would be a state and the class check would fail.
    const refused = await client.call("route.play").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(KestranaAppError);
    expect(refused).toMatchObject({ code: "DEVICE_NO_ROUTE", message: "no route" });
    expect(mock.commands.map((c) => c.type)).toEqual(["state", "route.play"]);
  });

  // Each row gives a command, the raw answer to it and the path the error must name. An empty list
  // does not pass for a state, nor a state for a list.
  it.each<[string, "state" | "timeline" | "route.play", unknown, RegExp]>([
    [
      "a state without its screen",
      "state",
      { ...state(), screen: undefined },
      /result\.screen: expected an object/,
    ],
    [
      "a state without a start",
      "state",
      { ...state(), start: "1" },
      /result\.start: expected a number/,
    ],
    ["no state at all", "state", null, /result: expected an object/],
    ["a change answered with no state", "route.play", [], /result: expected an object/],
    ["a timeline that is no list", "timeline", state(), /result: expected an array/],
    [
      "a timeline entry without seq",
      "timeline",
      [{ kind: "command", time: 1 }],
      /result\[0\]\.seq: expected a positive integer/,
    ],
  ])(
    "refuses an answer that is not what the client reads: %s",
    async (_, type, result, message) => {
      // The ready message still carries a well-formed state here; only the answer to the command
      // is malformed.
      const { client } = connected(() => result);
      await expect(client.call(type)).rejects.toThrow(message);
    },
  );

  it("types each call's members and answer from the command map", async () => {
    const entries = [{ seq: 1, time: 1, kind: "command", code: "a()" }];
    const { client, mock } = connected((c) => (c.type === "timeline" ? entries : state()));
    // The type checks do nothing at run time; the `toEqual` beside them is what checks the values
    // received.
    const timeline = await client.call("timeline");
    expectTypeOf(timeline).toEqualTypeOf<readonly TimelineEntry[]>();
    expect(timeline).toEqual(entries);
    // This call really runs, and the next line reads it back as the last command: the members lie
    // flat beside `type`, not in an object of their own.
    expectTypeOf(await client.call("route.speed", { speed: 2 })).toEqualTypeOf<DeviceState>();
    expect(mock.commands.at(-1)).toEqual({ type: "route.speed", speed: 2 });
    // Checked by the typecheck only: never run.
    const refusedByTypes = async () => {
      // @ts-expect-error a command with required members cannot be given without them
      await client.call("route.speed");
      // @ts-expect-error nor with members of the wrong type
      await client.call("links.mode", { mode: "open" });
      // @ts-expect-error nor can a command the map does not have
      await client.call("probe.new");
    };
    // Only refers to the function, so that it counts as used; calling it would send the malformed
    // commands.
    expectTypeOf(refusedByTypes).toBeFunction();
  });

  it.each([
    ["an unknown kind", { kind: "hello" }, /message\.kind: unknown kind "hello"/],
    [
      "an entry without seq",
      { kind: "timeline", entries: [{ kind: "command", time: 1 }] },
      /message\.entries\[0\]\.seq/,
    ],
    ["a response without ok", { kind: "response", id: 1 }, /message\.ok: expected a boolean/],
  ])("breaks off, naming the path, when the app sends %s", async (_, raw, message) => {
    // The answer never settles, so the call below can end only through the malformed message.
    const mock = mockDeviceIpc(() => new Promise(() => undefined));
    const client = new DeviceClient(mock.channel);
    const pending = client.call("state");
    // The 5 seconds are far more than the test needs: the wait has to fail with the message's
    // path, not by timing out.
    const waiting = client.timeline.waitFor("anything", () => true, { timeout: 5000 });
    mock.sendRaw(raw);
    await expect(pending).rejects.toThrow(message);
    await expect(waiting).rejects.toThrow(message);
    // A call made after the break is refused too: the client stays broken, and does not just fail
    // what was waiting at that moment.
    await expect(client.call("state")).rejects.toMatchObject({
      code: "KESTRANA_BAD_MESSAGE",
    });
  });

  it("leaves the messages of another protocol on the channel to their own listener", async () => {
    const { mock, client } = connected();
    // Unlike the unknown kind `hello` above, this `devtools.` kind must not break the client: the
    // next call is still answered.
    mock.sendRaw({ kind: "devtools.endpoints", id: 1, window: "ws://x", panel: null });
    expect((await client.call("state")).start).toBe(1);
  });

  it("reads the timeline in order: each wait after the last one returned, or after `since`", async () => {
    const { mock, api } = connected();
    // These three become entries 1, 2 and 3, which the numbers expected below refer to.
    mock.emit(command("a()"), command("b()"), command("a()"));
    expect(await api.waitForCommand("a()")).toBe("a()");
    // The next wait starts after the entry the last one returned, so the second a() is next.
    const second = api.waitFor("the next a()", (e) => e.kind === "command" && e.code === "a()");
    expect((await second).seq).toBe(3);
    // `since` reaches back.
    expect(
      (await api.waitFor("b()", (e) => e.kind === "command" && e.code === "b()", { since: 0 })).seq,
    ).toBe(2);
    // This wait starts before its entry exists. The message then becomes entry 4, the value `mark`
    // gives below.
    const later = api.waitForMessage("share");
    mock.emit({
      kind: "message",
      text: '{"name":"share"}',
      action: "share",
      refused: false,
      error: null,
    });
    expect((await later).action).toBe("share");
    expect(api.mark()).toBe(4);
    expect(api.timeline({ kinds: ["message"] })).toHaveLength(1);
  });

  it("keeps as many entries as the app does", async () => {
    const { mock, api, client } = connected();
    await client.ready;
    // Twelve entries against a capacity of 5: the first seven go and 8 to 12 stay. Waiting for the
    // last one makes sure that all have arrived before the list is read.
    mock.emit(...Array.from({ length: 12 }, (_, i) => command(`c${i}()`)));
    await api.waitForCommand("c11()");
    expect(api.timeline().map((e) => e.seq)).toEqual([8, 9, 10, 11, 12]);
  });

  it("narrows the entry with a type guard", async () => {
    const { mock, api } = connected();
    mock.emit({ kind: "share", text: "t", subject: null, outcome: "success" });
    const share = await api.waitFor(
      "a share",
      (e): e is TimelineEntry & { kind: "share" } => e.kind === "share",
    );
    expectTypeOf(share).toEqualTypeOf<TimelineEntry & { kind: "share" }>();
    // The share was already returned by the wait above, so only `since: 0` lets this one find it
    // again.
    expectTypeOf(await api.waitFor("any", () => true, { since: 0 })).toEqualTypeOf<TimelineEntry>();
    expect(share.outcome).toBe("success");
  });

  it("times out with what was awaited, the time asked for, the last entries and the test's line", async () => {
    const { mock, api } = connected();
    mock.emit(command("first()"), command("second()"));
    // Makes sure both entries have arrived before the wait that fails, since its message must list
    // them.
    await api.waitForCommand("second()");
    const failure = (await api
      .waitForCommand(/^never\(/, { timeout: 120 })
      .catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(KestranaTimeoutError);
    // The doubled backslash is the string's own escape: the message holds one, as in the pattern
    // given.
    expect(failure.message).toBe(
      "timed out after 120 ms waiting for a command matching /^never\\(/; the last entries:\n" +
        '  #1 command {"code":"first()"}\n  #2 command {"code":"second()"}',
    );
    // The first frame is this file's line, not the client's.
    const frames = (failure.stack ?? "").split("\n").filter((l) => l.trim().startsWith("at "));
    expect(frames[0]).toContain("client.test.ts");
    expect(failure.stack).not.toContain("timeline_mirror.ts");
  });

  it.each([
    [{ code: 3, signal: null }, /the app ended \(exit code 3\)/],
    [{ code: null, signal: "SIGKILL" as const }, /the app ended \(killed by SIGKILL\)/],
  ])("fails waits and calls at once when the app ends (%j), with its output", async (exit, how) => {
    // Commands are never answered here, so the pending call can only end with the app.
    const { mock, api, client } = connected(() => new Promise(() => undefined));
    await client.ready;
    mock.emit(command("last()"));
    // Ten seconds is longer than the test should take, so the failure has to come from the exit
    // and not from the timeout.
    const waiting = api.waitForMessage("never", { timeout: 10_000 });
    const call = api.state();
    mock.exit(exit, "kestrana: something broke\n");
    const failure = (await waiting.catch((e: unknown) => e)) as KestranaAppError;
    expect(failure.code).toBe("KESTRANA_EXITED");
    expect(failure.message).toMatch(how);
    expect(failure.message).toContain('while waiting for a bridge message "never"');
    expect(failure.message).toContain('#1 command {"code":"last()"}');
    expect(failure.message).toContain("kestrana: something broke");
    expect((failure as KestranaAppError).exit).toEqual(exit);
    await expect(call).rejects.toThrow(/before it answered "state"/);
    // What is asked after the end fails with the same code as what was pending when it came.
    await expect(api.checkVersion()).rejects.toMatchObject({ code: "KESTRANA_EXITED" });
    await expect(api.waitForCommand("x()", { timeout: 10_000 })).rejects.toMatchObject({
      code: "KESTRANA_EXITED",
    });
  });

  // Each row pairs an API call with the one command it must send. Several calls share a command:
  // the four on location each send just their own member, and clearing the network is a
  // `network.set` with an empty list of failures.
  it.each<[string, (api: ReturnType<typeof deviceApi>) => Promise<unknown>, DeviceCommand]>([
    [
      "location.set",
      (a) => a.location.set({ latitude: 1, longitude: 2 }),
      { type: "location", position: { latitude: 1, longitude: 2 } },
    ],
    [
      "location.permission",
      (a) => a.location.permission("deniedForever"),
      { type: "location", permission: "deniedForever" },
    ],
    ["location.service", (a) => a.location.service(false), { type: "location", service: false }],
    ["location.answer", (a) => a.location.answer("grant"), { type: "location", answer: "grant" }],
    ["route.load", (a) => a.location.route.load("<gpx/>"), { type: "route.load", gpx: "<gpx/>" }],
    ["route.seek", (a) => a.location.route.seek(1500), { type: "route.seek", elapsed: 1500 }],
    ["route.speed", (a) => a.location.route.speed(4), { type: "route.speed", speed: 4 }],
    ["speech.output", (a) => a.speech.output("wav"), { type: "speech.output", output: "wav" }],
    [
      "share.outcome",
      (a) => a.share.outcome("dismissed"),
      { type: "share.outcome", outcome: "dismissed" },
    ],
    ["links.mode", (a) => a.links.mode("record"), { type: "links.mode", mode: "record" }],
    ["sharedText", (a) => a.sharedText(null), { type: "sharedText", text: null }],
    ["checkVersion", (a) => a.checkVersion(), { type: "version.check" }],
    [
      "network.set",
      (a) => a.network.set({ preset: "slow", offline: true }),
      { type: "network.set", preset: "slow", offline: true },
    ],
    [
      "network.fail",
      (a) => a.network.fail("*/tiles/*", { status: 503, times: 1 }),
      { type: "network.fail", pattern: "*/tiles/*", status: 503, times: 1 },
    ],
    ["network.fail refused", (a) => a.network.fail("x"), { type: "network.fail", pattern: "x" }],
    ["network.clear", (a) => a.network.clear(), { type: "network.set", failures: [] }],
  ])("%s sends its command", async (_, act, sent) => {
    const { mock, api } = connected();
    await act(api);
    // The whole list is compared, so a second command would fail the row. `toEqual` ignores
    // members that are undefined, so an option left out may be absent or undefined.
    expect(mock.commands).toEqual([sent]);
  });
});
