// The bridge and the device in the Playwright trace: a real app, the window's trace as the
// `kestrana/test` fixture takes it, the timeline added as actions at their own times.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimelineEntry } from "../../src/host/device/timeline.ts";
import { launchApp, type TestApp } from "../../src/testing/index.ts";
import {
  addTimelineToTrace,
  timelineTitle,
  timelineTraceEvents,
} from "../../src/testing/trace_timeline.ts";

/**
 * Builds an entry from only the fields a case needs. seq and time are spread last, so they win
 * over any in the event, and the cast skips the type's other fields.
 */
const entry = (event: Record<string, unknown>, seq = 1, time = 1000): TimelineEntry =>
  ({ ...event, seq, time }) as unknown as TimelineEntry;

describe("the timeline as trace actions", () => {
  // Each pair is an event and the title it must get. The last shows the cut: 300 characters become
  // 119 and an ellipsis, 120 in all, with the prefix not counted.
  it.each([
    [
      { kind: "message", text: '{"name":"share"}', action: "share", refused: false, error: null },
      'page → app: share {"name":"share"}',
    ],
    [
      { kind: "message", text: "nope", action: null, refused: true, error: "not JSON" },
      "page → app: message (refused) nope",
    ],
    [
      { kind: "command", code: "proceed_location(1.0, 2.0, map)" },
      "app → page: proceed_location(1.0, 2.0, map)",
    ],
    [
      { kind: "location", step: "position", result: "ok", latitude: 1, longitude: 2 },
      "location position: ok 1, 2",
    ],
    [
      {
        kind: "console",
        level: "warning",
        source: "console",
        text: "careful",
        url: null,
        line: null,
      },
      "console.warning: careful",
    ],
    [{ kind: "command", code: "x".repeat(300) }, `app → page: ${"x".repeat(119)}…`],
  ])("%j is listed as %s", (event, title) => {
    expect(timelineTitle(entry(event))).toBe(title);
  });

  it("puts each entry at its time on the trace's clock, failures as errors, none from before the trace", () => {
    // An entry's time is moved to the trace's clock by taking off wallTime and adding
    // monotonicTime: 1250 - 1000 + 50 = 300, and 1300 gives 350. The entry at 900 lies before
    // wallTime 1000, so it is left out.
    const events = timelineTraceEvents(
      [
        entry({ kind: "command", code: "early()" }, 1, 900),
        entry(
          { kind: "message", text: "x", action: null, refused: true, error: "not JSON" },
          2,
          1250,
        ),
        entry({ kind: "command", code: "late()" }, 3, 1300),
      ],
      { wallTime: 1000, monotonicTime: 50 },
    );
    // Every kept entry gives a before and an after with the same callId, made from its seq, and
    // the same time, so the action has no length. Only the refused message carries an error.
    expect(events).toEqual([
      expect.objectContaining({
        type: "before",
        callId: "kestrana@2",
        startTime: 300,
        class: "Kestrana",
        method: "message",
      }),
      {
        type: "after",
        callId: "kestrana@2",
        endTime: 300,
        error: { message: "not JSON", name: "KestranaTimeline" },
      },
      expect.objectContaining({
        type: "before",
        callId: "kestrana@3",
        startTime: 350,
        params: { kind: "command", code: "late()" },
      }),
      { type: "after", callId: "kestrana@3", endTime: 350 },
    ]);
  });
});

describe("a real app's trace", () => {
  // The hook below fills these once, and both tests only read them.
  let app: TestApp;
  const dir = mkdtempSync(join(tmpdir(), "kestrana-trace-"));
  const path = join(dir, "trace.zip");
  let trace: Record<string, unknown>[];
  let network: string;
  let files: string[];

  beforeAll(async () => {
    app = await launchApp({ position: { latitude: 45.76, longitude: 4.83 } });
    const tracing = app.window.context().tracing;
    // Tracing has to be running before the first post, as entries older than the trace are left
    // out.
    await tracing.start({ screenshots: true, snapshots: true });
    await app.post({ name: "request_location_for_depart_marker", destination: 7 });
    // Waiting for the answering command fixes the order: it is in the timeline before the bad
    // message is posted.
    await app.waitForCommand(/^proceed_depart_marker_click\(/);
    await app.post("not json");
    await app.webView.evaluate("fetch('/version.json?from=test').then((r) => r.status)");
    // Stopping writes the zip, which must exist before the timeline can be added to it.
    await tracing.stop({ path });
    // At least three are expected: the request, the command that answers it and the refused
    // message.
    expect(await addTimelineToTrace(path, app.timeline())).toBeGreaterThan(2);
    const zip = unzipSync(new Uint8Array(readFileSync(path)));
    files = Object.keys(zip);
    // The trace holds one JSON object per line. The trim removes the final newline, which would
    // otherwise leave an empty last line that JSON.parse throws on; a missing trace.trace fails
    // the hook in the same way.
    trace = strFromU8(zip["trace.trace"] ?? new Uint8Array())
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    network = strFromU8(zip["trace.network"] ?? new Uint8Array());
  }, 60_000);

  afterAll(async () => {
    // app is still unset if the launch failed, and the folder must be removed even then.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lists the bridge both ways among the test's own actions, in the order they happened", () => {
    // Sorted by start time, because the place of a line in the file need not be the order in which
    // things happened.
    const befores = trace
      .filter((e) => e.type === "before")
      .sort((a, b) => Number(a.startTime) - Number(b.startTime));
    const titles = befores.map((e) =>
      e.class === "Kestrana" ? String(e.title) : `${e.class}.${e.method}`,
    );
    const message = titles.findIndex((t) =>
      t.startsWith("page → app: request_location_for_depart_marker"),
    );
    const command = titles.findIndex((t) =>
      t.startsWith("app → page: proceed_depart_marker_click("),
    );
    const refused = titles.indexOf("page → app: message (refused) not json");
    // Searched only past the refused message, so that an earlier evaluate cannot be taken for the
    // fetch.
    const fetch = titles.findIndex((t, i) => i > refused && t === "Frame.evaluateExpression");
    // The joined titles are the failure message, so a missing action can be seen against the whole
    // list.
    expect(
      [message, command, refused, fetch].every((i) => i >= 0),
      titles.join("\n"),
    ).toBe(true);
    expect(message).toBeLessThan(command);
    expect(command).toBeLessThan(refused);
    // The test's own post came first: a Frame action before the message it caused.
    expect(titles.slice(0, message).some((t) => t.startsWith("Frame."))).toBe(true);
    // The error sits on the after event, which is found through the callId it shares with its
    // before.
    const after = trace.find((e) => e.type === "after" && e.callId === befores[refused]?.callId);
    expect(after?.error).toMatchObject({ name: "KestranaTimeline" });
  });

  it("keeps Playwright's own files and the page's request in the network view", () => {
    // arrayContaining lets the zip hold other files too, such as screenshots; these three must
    // have survived the rewriting.
    expect(files).toEqual(expect.arrayContaining(["trace.trace", "trace.network", "trace.stacks"]));
    expect(network).toContain("/version.json?from=test");
  });
});
