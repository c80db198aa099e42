/*
 * Checks the replay pipeline from end to end on in-memory data: log text is read into entries and
 * problems, entries become a plan of steps, and a plan becomes either launch conditions or the
 * source of a test. Beside that path it checks how a recorded and a replayed text are compared
 * once clocks, origins and random numbers are levelled out, and how a difference is reported.
 * Small builders make the log entries, and the expected steps, messages and source lines are
 * written out by hand, so order matters in most of the comparisons.
 */
import { describe, expect, it } from "vitest";
import { generateSpec, valueLiteral } from "../../src/host/device/session/codegen.ts";
import {
  compareTexts,
  matcherParts,
  normaliseText,
} from "../../src/host/device/session/replay_compare.ts";
import { readLog } from "../../src/host/device/session/replay_log.ts";
import {
  launchNetwork,
  planReplay,
  startNetwork,
} from "../../src/host/device/session/replay_plan.ts";
import type { TimelineEntry } from "../../src/host/device/timeline.ts";
import { excerpt, formatDivergence, sideBySide } from "../../src/testing/replay_report.ts";

/**
 * One entry as one line of the log, the form readLog parses back.
 */
const line = (e: object) => JSON.stringify(e);
/**
 * A constant 13-digit start time in epoch milliseconds, so that no result depends on when the
 * tests run.
 */
const CLOCK = 1_800_000_000_000;
/**
 * Numbers the events from 1 and spaces them 10 ms apart: the third gets seq 3 and CLOCK + 20. Both
 * fields come after the spread and so win over values the event brings. Expected texts such as
 * "#4" or "network 7" are these numbers, so adding an event in the middle of a log shifts them.
 * The cast hides a misspelt or absent field from the type checker.
 */
function entries(...events: object[]): TimelineEntry[] {
  return events.map((e, i) => ({ ...e, seq: i + 1, time: CLOCK + 10 * i }) as TimelineEntry);
}
/**
 * Builds a bridge message as the host logs it. The action is read out of the text itself, so the
 * text must be valid JSON; an object without a name gives a null action.
 */
const msg = (text: string) => ({
  kind: "message",
  text,
  action: (JSON.parse(text) as { name?: string }).name ?? null,
  refused: false,
  error: null,
});

describe("reading a log file", () => {
  // A well-formed entry whose seq is also its time, for the cases where the numbering alone
  // matters.
  const ok = (seq: number, kind = "pageFinished") => line({ kind, url: "u", seq, time: seq });
  // Each expected problem is its kind and its place, where "f0:2" is the second line of the first
  // file. Numbering is expected to begin at 1, so a log opening with #5 reports a gap at that
  // entry, once, not one problem per absent number. In the case of the dropped line, #4 opens the
  // older file before the marker for 1 to 3 is met, so both the gap and the marker are reported.
  // Cuts count in a message, which the replay compares, but not in a console line.
  it.each([
    { name: "a whole log", files: [[ok(1), ok(2)]], problems: [] as string[] },
    { name: "PATH.1 then PATH", files: [[ok(1), ok(2)], [ok(3)]], problems: [] },
    {
      name: "PATH alone after a move: its beginning is missing",
      files: [[ok(5), ok(6)]],
      problems: ["missing #5 (pageFinished, f0:1)"],
    },
    {
      name: "a dropped line (the second move)",
      files: [
        [ok(4), ok(5)],
        [
          line({ kind: "dropped", entries: 3, firstSeq: 1, lastSeq: 3, reason: "log file cap" }),
          ok(6),
        ],
      ],
      problems: ["missing #4 (pageFinished, f0:1)", "dropped f1:1"],
    },
    {
      name: "entries missing between the files",
      files: [[ok(1)], [ok(3)]],
      problems: ["missing #3 (pageFinished, f1:1)"],
    },
    {
      name: "a dialog of the window is context",
      files: [
        [
          ok(1),
          line({
            kind: "dialog",
            title: "Allow location?",
            state: "shown",
            answer: null,
            seq: 2,
            time: 2,
          }),
        ],
      ],
      problems: [],
    },
    {
      name: "an unknown kind",
      files: [[ok(1), line({ kind: "vibration", seq: 2, time: 2 })]],
      problems: ["unknownKind #2 (vibration, f0:2)"],
    },
    {
      name: "a cut message",
      files: [
        [line({ ...msg('{"name":"x"}'), text: "", cut: { text: 8388584 }, seq: 1, time: 1 })],
      ],
      problems: ["cut #1 (message, f0:1)"],
    },
    {
      name: "a cut console line is context only",
      files: [
        [
          line({
            kind: "console",
            level: "log",
            source: "console",
            text: "…",
            url: null,
            line: null,
            cut: { text: 9000 },
            seq: 1,
            time: 1,
          }),
        ],
      ],
      problems: [],
    },
    {
      name: "a redacted secret in a message",
      files: [[line({ ...msg('{"name":"t","token":"[redacted]"}'), seq: 1, time: 1 })]],
      problems: ["redacted #1 (message, f0:1)"],
    },
    {
      name: "messages the host left unhandled",
      files: [[line({ kind: "messagesDropped", count: 12, limit: 256, seq: 1, time: 1 })]],
      problems: ["dropped #1 (messagesDropped, f0:1)"],
    },
    {
      name: "a torn last line",
      files: [[ok(1), '{"kind":"messa']],
      problems: ["badLine f0:2"],
    },
    { name: "nothing in it", files: [[""]], problems: ["empty f0"] },
  ])("$name", ({ files, problems }) => {
    // The files are passed oldest first, and each text ends in a newline. That final newline must
    // not be read as a bad line, while a file holding nothing else must still be reported as
    // empty.
    const read = readLog(
      files.map((lines, i) => ({ name: `f${i}`, text: `${lines.join("\n")}\n` })),
    );
    // Compares the whole list in order, so an additional problem fails the case as well. The
    // wording of the details is left to the next test.
    expect(read.problems.map((p) => `${p.kind} ${p.where}`)).toEqual(problems);
  });

  it("names the cut field with its full length, and the dropped range", () => {
    // Here the marker comes first and covers #1 to #3, so the entry with #4 follows on without a
    // gap: two problems are expected, not three. The text has no final newline, and its last line
    // must be read all the same.
    const read = readLog([
      {
        name: "log",
        text: [
          line({ kind: "dropped", entries: 3, firstSeq: 1, lastSeq: 3, reason: "log file cap" }),
          line({ ...msg('{"name":"x"}'), cut: { text: 8388584 }, seq: 4, time: 4 }),
        ].join("\n"),
      },
    ]);
    expect(read.problems.map((p) => p.detail)).toEqual([
      "3 entries were dropped (#1–#3): log file cap",
      "kept cut (full length in characters: text: 8388584)",
    ]);
  });
});

describe("a recording as a plan", () => {
  // Shortens each step to a string that a case can list. A location step shows its change as JSON,
  // so the order of the members counts too: service, permission, answer, position. A start shows
  // its number and shared text, and each recorded location step that the replay waits for becomes
  // "answer".
  const kinds = (e: TimelineEntry[]) =>
    planReplay(e).steps.map((s) =>
      s.kind === "location"
        ? `location ${JSON.stringify(s.change)}`
        : s.kind === "start"
          ? `start ${s.start} ${s.sharedText}`
          : s.kind === "locationStep"
            ? "answer"
            : s.kind,
    );
  // The two checks that open a location request, followed by whatever the permission led to: a
  // prompt, a position or nothing.
  const request = (permission: string, then: object[]) => [
    { kind: "location", step: "serviceCheck", result: "on" },
    { kind: "location", step: "permissionCheck", result: permission },
    ...then,
  ];
  const at = {
    kind: "location",
    step: "position",
    result: "position",
    latitude: 45.7,
    longitude: 4.8,
  };
  // Answers have to be in place before the app asks for them, so the plan looks ahead: the
  // recorded checks are folded into one location step placed before the start, or, for a later
  // request, right after the last answer of the one before. Setting it earlier would change the
  // answers of a request still running. A denied check followed by a whileInUse prompt result
  // becomes the answer "grant". Share outcomes move ahead in the same way.
  it.each([
    {
      name: "a locate tap: its answers, then the tap",
      log: entries(
        { kind: "start", start: 1, site: "http://s" },
        { kind: "sharedData", text: null },
        ...request("whileInUse", [at]),
        { kind: "command", code: "proceed_location(45.7, 4.8, map)" },
      ),
      steps: [
        'location {"service":true,"permission":"whileInUse","position":{"latitude":45.7,"longitude":4.8}}',
        "start 1 null",
        "locate",
        "answer",
        "answer",
        "answer",
        "command",
      ],
    },
    {
      name: "the page's request: its answers before the message, the prompt granted",
      log: entries(
        { kind: "start", start: 1 },
        msg('{"name":"request_location_for_message","receiver":1}'),
        ...request("denied", [
          { kind: "location", step: "permissionRequest", result: "whileInUse" },
          at,
        ]),
      ),
      steps: [
        'location {"service":true,"permission":"denied","answer":"grant","position":{"latitude":45.7,"longitude":4.8}}',
        "start 1 null",
        "message",
        "answer",
        "answer",
        "answer",
        "answer",
      ],
    },
    {
      name: "a refusal forever: no prompt, no position",
      log: entries(
        { kind: "start", start: 1 },
        msg('{"name":"request_location_for_depart_marker","destination":1}'),
        ...request("deniedForever", []),
      ),
      steps: [
        'location {"service":true,"permission":"deniedForever"}',
        "start 1 null",
        "message",
        "answer",
        "answer",
      ],
    },
    {
      name: "the service off, tapped",
      log: entries(
        { kind: "start", start: 1 },
        { kind: "location", step: "serviceCheck", result: "off" },
      ),
      steps: ['location {"service":false}', "start 1 null", "locate", "answer"],
    },
    {
      name: "a share's outcome before the share",
      log: entries({ kind: "start", start: 1 }, msg('{"name":"share","text":"a","url":"b"}'), {
        kind: "share",
        text: "a b",
        subject: null,
        outcome: "dismissed",
      }),
      steps: ["shareOutcome", "start 1 null", "message"],
    },
    {
      name: "the next request's answers set once the one before has had its last",
      log: entries(
        { kind: "start", start: 1 },
        msg('{"name":"request_location_for_message","receiver":1}'),
        ...request("whileInUse", [at]),
        { kind: "command", code: "proceed_location(45.7, 4.8, map, null, true)" },
        msg('{"name":"request_location_for_message","receiver":2}'),
        ...request("deniedForever", []),
      ),
      steps: [
        'location {"service":true,"permission":"whileInUse","position":{"latitude":45.7,"longitude":4.8}}',
        "start 1 null",
        "message",
        "answer",
        "answer",
        "answer",
        'location {"service":true,"permission":"deniedForever"}',
        "command",
        "message",
        "answer",
        "answer",
      ],
    },
    {
      name: "the next share's outcome set once the share before was handled",
      log: entries(
        { kind: "start", start: 1 },
        msg('{"name":"share","text":"a","url":"b"}'),
        { kind: "share", text: "a b", subject: null, outcome: "success" },
        msg('{"name":"share","text":"c","url":"d"}'),
        { kind: "share", text: "c d", subject: null, outcome: "dismissed" },
      ),
      steps: ["shareOutcome", "start 1 null", "message", "shareOutcome", "message"],
    },
    {
      name: "a restart with its shared text, a refresh after the page, finish now",
      log: entries(
        { kind: "start", start: 1 },
        { kind: "version", url: "http://s/version.json?v=1.2", status: 200 },
        { kind: "pageFinished", url: "http://s/index.php" },
        { kind: "version", url: "http://s/version.json?v=3.4", status: 200 },
        { kind: "speech", step: "event", id: 1, detail: "finished now" },
        { kind: "start", start: 2 },
        { kind: "sharedData", text: "geo @1.5,2.5" },
        { kind: "version", url: "http://s/version.json?v=5.6", status: 200 },
      ),
      steps: [
        "start 1 null",
        "version",
        "refresh",
        "version",
        "finishSpeech",
        "start 2 geo @1.5,2.5",
        "version",
      ],
    },
    {
      name: "a page loaded again: the user's refresh, unless the page navigated",
      log: entries(
        { kind: "start", start: 1 },
        { kind: "version", url: "http://s/version.json?v=1.2", status: 200 },
        { kind: "pageStarted", url: "http://s/index.php" },
        { kind: "pageFinished", url: "http://s/index.php" },
        { kind: "pageStarted", url: "http://s/index.php" },
        { kind: "pageFinished", url: "http://s/index.php" },
        { kind: "navigation", url: "http://s/index.php", isMainFrame: true, decision: "navigate" },
        { kind: "pageStarted", url: "http://s/index.php" },
      ),
      steps: ["start 1 null", "version", "refresh"],
    },
  ])("$name", ({ log, steps }) => {
    // What the user did is inferred from its traces. Location checks without a requesting message
    // before them yield "locate"; a version fetch after the page has finished, or a second
    // pageStarted, yields "refresh". A pageStarted that follows a main-frame navigation yields
    // nothing, because the page caused it and will cause it again in the replay.
    expect(kinds(log)).toEqual(steps);
  });

  it.each([
    {
      name: "the start's site",
      log: entries({ kind: "start", start: 1, site: "http://a:1" }),
      site: { origin: "http://a:1", demo: false },
    },
    {
      name: "the demo site",
      log: entries({ kind: "start", start: 1, site: "http://127.0.0.1:9", demo: true }),
      site: { origin: "http://127.0.0.1:9", demo: true },
    },
    {
      name: "an older log: the version document's origin",
      log: entries(
        { kind: "start", start: 1 },
        { kind: "version", url: "http://b:2/version.json?v=1.5", status: 200 },
      ),
      site: { origin: "http://b:2", demo: false },
    },
  ])("finds $name", ({ log, site }) => {
    expect(planReplay(log).site).toEqual(site);
  });
});

describe("the same, after normalising", () => {
  // The recording and the replay may be served from different ports, so both origins are listed
  // and either one is levelled to the same placeholder.
  const context = { origins: ["http://127.0.0.1:4000", "http://127.0.0.1:5000"] };
  // The pairs marked as the same differ in what changes from run to run; the others mark how far
  // that goes. A 13-digit number counts as a clock but an 11-digit one does not, and v=0.153
  // counts as random but v=2 does not. Widening either rule would hide real changes in what the
  // page posts.
  it.each([
    {
      a: '{"name":"x","at":"2027-01-05T00:39:43.870Z"}',
      b: '{"name":"x","at":"2027-01-06T10:00:00.000Z"}',
      same: true,
      why: "ISO times",
    },
    { a: '{"t":1799109583871}', b: '{"t":1799109999999}', same: true, why: "epoch milliseconds" },
    {
      a: '{"t":17991095838}',
      b: '{"t":17991099999}',
      same: false,
      why: "an 11-digit number is no clock",
    },
    {
      a: '{"u":"http://127.0.0.1:4000/?v=0.153"}',
      b: '{"u":"http://127.0.0.1:5000/?v=0.6298"}',
      same: true,
      why: "origins and random v=",
    },
    {
      a: '{"u":"/?v=2"}',
      b: '{"u":"/?v=3"}',
      same: false,
      why: "a whole-number version is the page's",
    },
    { a: '{"name":"s","text":"a"}', b: '{"text":"a","name":"s"}', same: true, why: "member order" },
    {
      a: '{"name":"s","text":"Bonjour"}',
      b: '{"name":"s","text":"Salut"}',
      same: false,
      why: "a changed text",
    },
    {
      a: "not json 1799109583871",
      b: "not json 1799100000000",
      same: true,
      why: "plain text with a clock",
    },
  ])("$why", ({ a, b, same }) => {
    // A null result means no difference. Neither side sets refused here, so the texts alone
    // decide.
    expect(compareTexts({ text: a }, { text: b }, context) === null).toBe(same);
  });

  // Whether the host refused the message is compared as well as the text: two equal texts still
  // differ when one was refused. The first argument is the recorded side, the second the replayed
  // one.
  it("tells a refusal apart and where a text first differs", () => {
    expect(
      compareTexts({ text: "a", refused: true }, { text: "a", refused: false }, context),
    ).toEqual({
      kind: "refused",
      recorded: true,
      replayed: false,
    });
    // The position counts from 0: in {"a":"xy"} the x is at 6 and the y, where the texts part, at
    // 7.
    expect(compareTexts({ text: '{"a":"xy"}' }, { text: '{"a":"xz"}' }, context)).toMatchObject({
      kind: "text",
      at: 7,
    });
    expect(normaliseText("http://127.0.0.1:4000/version.json?v=33.7", context)).toBe(
      "<site>/version.json?v=<random>",
    );
  });
});

describe("the divergence report", () => {
  it("puts both texts side by side around the difference, with what the device answered and the console", () => {
    // The 300 letters push the difference far beyond the start of the text, so a report that
    // printed just the beginning would show two equal columns. The entries before the message are
    // the context the report has to pick up.
    const recorded = entries(
      { kind: "start", start: 1 },
      { kind: "location", step: "position", result: "position", latitude: 1.5, longitude: 2 },
      { kind: "console", level: "log", source: "console", text: "before", url: null, line: 3 },
      {
        kind: "network",
        preset: "4g",
        offline: true,
        latency: 165,
        download: 8100,
        upload: 1350,
        failures: [],
      },
      msg(`{"name":"share","text":"${"a".repeat(300)}Bonjour"}`),
    );
    const replayed = entries(
      {
        kind: "console",
        level: "warning",
        source: "console",
        text: "replayed warning",
        url: null,
        line: 9,
      },
      msg(`{"name":"share","text":"${"a".repeat(300)}Salut"}`),
    );
    // Picks the messages by array index, which is one less than their seq: index 4 is entry #5.
    // The cast narrows the union to the message kind, which compareTexts needs for its text.
    const a = recorded[4] as TimelineEntry & { kind: "message" };
    const b = replayed[1] as TimelineEntry & { kind: "message" };
    const difference = compareTexts(a, b, { origins: [] });
    const report = formatDivergence(
      { stream: "message", index: 1, recorded: a, replayed: b, difference },
      { recorded, replayed },
    );
    // 24 characters of JSON come before the run of 300 letters, so the texts part at index 324,
    // and the report counts from 1. The index 1 passed above is likewise a count from 1, hence
    // "1st".
    expect(report).toContain(
      'The page diverged at the 1st bridge message of the page "share": its text differs at character 325.',
    );
    // Both endings must stand in the same row, with padding before the divider. The a* leaves open
    // how many of the repeated letters the excerpt keeps.
    expect(report).toMatch(/Bonjour" *│ a*Salut"/);
    expect(report).toContain("#2 location position: 1.5, 2");
    // The network the user had is what the device answered from too.
    expect(report).toContain("#4 network: Offline, then Fast 4G");
    // The console of both runs belongs in the report: this line comes from the replayed entries,
    // the next one from the recorded.
    expect(report).toContain("console.warning: replayed warning (line 9)");
    expect(report).toContain("console.log: before (line 3)");
  });

  // The width counts kept characters, without the ellipses, and an ellipsis stands on a side where
  // text was left out. The window centres on the position but slides back at the ends: at 9 with
  // width 4 it keeps 6789 instead of running past the text, and at 5 with width 3 it keeps 456.
  it.each([
    { text: "abcdef", at: 2, width: 10, out: "abcdef" },
    { text: "0123456789", at: 9, width: 4, out: "…6789" },
    { text: "0123456789", at: 0, width: 4, out: "0123…" },
    { text: "0123456789", at: 5, width: 3, out: "…456…" },
  ])("excerpt($text, $at, $width)", ({ text, at, width, out }) => {
    expect(excerpt(text, at, width)).toBe(out);
  });

  it("wraps two columns to the longer one", () => {
    // At width 3 the left text needs two rows and the right one a single row. The shorter column
    // runs out, and its empty cell leaves no trailing spaces after the divider.
    expect(sideBySide("abcdef", "xy", 3)).toEqual(["  abc │ xy", "  def │"]);
  });
});

describe("a session as a test file", () => {
  const origins = ["http://127.0.0.1:4000"];
  // Values that would be the same in the next run are written as plain literals, and those holding
  // an origin, a clock or a random version become matchers. The rest of such a text stays exact,
  // with dots and slashes escaped. A newline and U+2028 are written as escapes because a raw line
  // terminator would end a regular expression literal. A key such as on-end needs quotes, since it
  // is no identifier.
  it.each([
    { value: "Bonjour", out: '"Bonjour"' },
    {
      value: "http://127.0.0.1:4000/?v=0.25",
      out: "expect.stringMatching(/^https?:\\/\\/[^/]+\\/\\?v=[\\d.]+$/)",
    },
    { value: "at 2027-01-05T00:39:43.870Z.", out: "expect.stringMatching(/^at [\\dTZ:.+-]+\\.$/)" },
    {
      value: "at 2027-01-05T00:39:43Z\n\u2028/",
      out: "expect.stringMatching(/^at [\\dTZ:.+-]+\\u000a\\u2028\\/$/)",
    },
    { value: 1799109583871, out: "expect.any(Number)" },
    { value: 42, out: "42" },
    { value: { name: "x", "on-end": null }, out: '{ name: "x", "on-end": null }' },
  ])("$value as $out", ({ value, out }) => {
    const literal = valueLiteral(value, origins);
    expect(literal).toBe(out);
    // Plain literals and expect.any(Number) are settled by the comparison above; what follows
    // applies to string patterns, so the value can be taken as a string.
    if (!literal.startsWith("expect.stringMatching(")) return;
    // The literal is JavaScript that parses, and its pattern matches the text it came from.
    const pattern = new Function("expect", `return ${literal}`)({
      stringMatching: (r: RegExp) => r,
    });
    expect((pattern as RegExp).test(value as string)).toBe(true);
  });

  it("matches what it replaced, and nothing else", () => {
    const text = "http://127.0.0.1:4000/a?v=12.5&t=1799109583871";
    // Rebuilds one pattern from the parts: fixed text is escaped so that its dots and question
    // marks match literally, and the other parts bring their own source. The anchors added below
    // make it cover the whole text, or a match on a fragment would pass.
    const source = matcherParts(text, origins)
      .map((p) => (p.kind === "text" ? p.text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&") : p.source))
      .join("");
    const pattern = new RegExp(`^${source}$`);
    expect(pattern.test(text)).toBe(true);
    // Another origin, version and time still match, but the changed path in the next line, /b for
    // /a, must not, because the path is fixed text.
    expect(pattern.test("https://example.org/a?v=0.75&t=1800000000000")).toBe(true);
    expect(pattern.test("http://127.0.0.1:4000/b?v=12.5&t=1799109583871")).toBe(false);
  });

  it("waits for the load's messages and the rest in order, a restart's from its start", () => {
    // Two equal messages in a row must give two waits with different variable names, and the
    // numbering runs on past the restart to hello3. The pageFinished between them gives no line of
    // its own.
    const log = entries(
      { kind: "start", start: 1, site: "http://s:1" },
      msg('{"name":"hello"}'),
      msg('{"name":"hello"}'),
      { kind: "pageFinished", url: "http://s:1/index.php" },
      { kind: "location", step: "serviceCheck", result: "off" },
      msg('{"name":"share","text":"a","url":"b"}'),
      { kind: "share", text: "a b", subject: null, outcome: "dismissed" },
      { kind: "start", start: 2, site: "http://s:1" },
      { kind: "sharedData", text: "t" },
      msg('{"name":"hello"}'),
    );
    const spec = generateSpec({ plan: planReplay(log), logName: "s.jsonl", entries: log });
    // Keeps the part from the test's callback on and trims each line, so indentation does not
    // matter. The last, empty element comes from the newline that ends the source.
    const body = spec
      .slice(spec.indexOf("async ({ app })"))
      .split("\n")
      .map((l) => l.trim());
    // The share outcome is set before the first wait because the page may share at any time after
    // that. In the same way the shared text is handed over before the restart, whose start then
    // reads it.
    expect(body).toEqual([
      "async ({ app }) => {",
      "// Nothing leaves the app: links are only recorded, speech goes to WAV files.",
      'await app.links.mode("record");',
      'await app.speech.output("wav");',
      'await app.share.outcome("dismissed");',
      'const hello = await app.waitForMessage("hello");',
      'expect(JSON.parse(hello.text)).toEqual({ name: "hello" });',
      'const hello2 = await app.waitForMessage("hello");',
      'expect(JSON.parse(hello2.text)).toEqual({ name: "hello" });',
      "await app.tapLocate();",
      'const share = await app.waitForMessage("share");',
      'expect(JSON.parse(share.text)).toEqual({ name: "share", text: "a", url: "b" });',
      "",
      'await app.sharedText("t");',
      "await app.restart();",
      'const hello3 = await app.waitForMessage("hello");',
      'expect(JSON.parse(hello3.text)).toEqual({ name: "hello" });',
      "});",
      "",
    ]);
    expect(spec).toContain('site: process.env.SITE_ORIGIN ?? "http://s:1",');
    // The location set before the first start is a launch option, which is why the body above has
    // no call for it. Both options stand ahead of the callback, so they are looked for in the
    // whole source.
    expect(spec).toContain('location: "off",');
  });
});

describe("the user's network in a replay", () => {
  // Conditions as the log records them, online and without failures unless a case says otherwise.
  // The extra members are spread last, so they replace the zeros and the empty list.
  const net = (preset: string | null, offline: boolean, more: object = {}) => ({
    kind: "network",
    preset,
    offline,
    latency: 0,
    download: 0,
    upload: 0,
    failures: [],
    ...more,
  });
  // The first conditions come before the start and the others after it. Their seq numbers are 1,
  // 4, 7, 8 and 9, which the plan's steps are checked against.
  const log = entries(
    net("slow", false, { latency: 2000, download: 400, upload: 400 }),
    { kind: "start", start: 1, site: "http://s:1" },
    msg('{"name":"ping","got":"online"}'),
    net("slow", true, { latency: 2000, download: 400, upload: 400 }),
    { kind: "tap", selector: "#check", x: 1, y: 1 },
    msg('{"name":"ping","got":"offline"}'),
    net(null, false, {
      latency: 300,
      download: 1600,
      upload: 750,
      failures: [{ pattern: "*/tiles/*", status: 503 }],
    }),
    net(null, false, { latency: 300, download: 1600, upload: 750 }),
    net("offline", true),
  );

  it("starts on the conditions recorded before the start and sets each later one in its place", () => {
    const plan = planReplay(log);
    // The network steps carry their seq in the string, so the test shows which change stands
    // where, not just that there are five.
    expect(plan.steps.map((s) => (s.kind === "network" ? `network ${s.seq}` : s.kind))).toEqual([
      "network 1",
      "start",
      "message",
      "network 4",
      "tap",
      "message",
      "network 7",
      "network 8",
      "network 9",
    ]);
    const first = startNetwork(plan.steps);
    expect(first).toEqual({
      preset: "slow",
      offline: false,
      latency: 2000,
      download: 400,
      upload: 400,
      failures: [],
    });
    // Without the later steps the tap's fetch would meet the network online: the page posts "online".
    expect(plan.steps[3]).toMatchObject({ kind: "network", conditions: { offline: true } });
  });

  // The flag exact tells whether the launch options express the conditions completely. A named
  // preset stands in for its numbers, while a null preset passes latency, download and upload.
  // Failures travel in a separate option and leave the result exact; slow together with offline
  // launches as slow and is not exact.
  it.each([
    { conditions: net("4g", false), launch: { network: { preset: "4g" }, exact: true } },
    { conditions: net("offline", true), launch: { network: { preset: "offline" }, exact: true } },
    {
      conditions: net(null, false, { latency: 300, download: 1600, upload: 750 }),
      launch: { network: { latency: 300, download: 1600, upload: 750 }, exact: true },
    },
    // The command line has no "offline on Slow 3G": set whole once started.
    { conditions: net("slow", true), launch: { network: { preset: "slow" }, exact: false } },
    {
      conditions: net("online", false, { failures: [{ pattern: "*.png", delay: 3000 }] }),
      launch: {
        network: { preset: "online" },
        networkFailures: [{ pattern: "*.png", delay: 3000 }],
        exact: true,
      },
    },
  ])("launches on $conditions.preset offline $conditions.offline", ({ conditions, launch }) => {
    // Takes the entry's kind off, since launchNetwork works on the conditions and not on a log
    // entry.
    const { kind: _kind, ...snapshot } = conditions;
    expect(launchNetwork(snapshot as Parameters<typeof launchNetwork>[0])).toEqual(launch);
  });

  it("writes the start's network as launch options and each change as the call a person writes", () => {
    const spec = generateSpec({ plan: planReplay(log), logName: "n.jsonl", entries: log });
    expect(spec).toContain('network: { preset: "slow" },');
    // Keeps the network calls, the failures lines and bare closing lines. Other members of a call
    // spread over several lines, such as its latency, are filtered out and so not checked here.
    // The last closing line belongs to the test's callback.
    const calls = spec
      .slice(spec.indexOf("async ({ app })"))
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l.startsWith("await app.network") || l.startsWith("failures") || l === "});");
    // Each call says what changed: going from #1 to #4 only offline differs, so only offline is
    // written. From #7 to #8 only the failure goes away, which is written as clear().
    expect(calls).toEqual([
      "await app.network.set({ offline: true });",
      "await app.network.set({",
      'failures: [{ pattern: "*/tiles/*", status: 503 }],',
      "});",
      "await app.network.clear();",
      'await app.network.set({ preset: "offline" });',
      "});",
    ]);
  });

  it("writes a failure's pattern as it is, never as a matcher", () => {
    // Holds an origin, a random version and a clock, each of which would become a matcher in an
    // expected message. Here the text is an argument for the app, which needs a real string.
    const pattern = "http://127.0.0.1:4000/tiles?v=0.25&t=1799109583871";
    const failing = entries(
      net("online", false, { failures: [{ pattern, error: "timeout" }] }),
      { kind: "start", start: 1, site: "http://s:1" },
      net("online", false, { failures: [{ pattern, status: 503 }] }),
    );
    const spec = generateSpec({ plan: planReplay(failing), logName: "n.jsonl", entries: failing });
    expect(spec).toContain(`pattern: ${JSON.stringify(pattern)}`);
    // The log has no messages, so the source has no reason to call expect at all, and a single
    // matcher anywhere would show up. The two failing entries cover both the launch options and a
    // later call.
    expect(spec).not.toContain("expect.");
  });

  it("sets what the launch options cannot say once started", () => {
    // The case launchNetwork marks as not exact: the preset goes into the launch options, and the
    // offline part has to follow as a call once the app runs.
    const offlineSlow = entries(net("slow", true, { latency: 2000, download: 400, upload: 400 }), {
      kind: "start",
      start: 1,
      site: "http://s:1",
    });
    const spec = generateSpec({
      plan: planReplay(offlineSlow),
      logName: "n.jsonl",
      entries: offlineSlow,
    });
    expect(spec).toContain('network: { preset: "slow" },');
    expect(spec).toContain("await app.network.set({ offline: true });");
  });
});
