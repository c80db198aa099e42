// "Save as test" on real files: the owner's folder and file, never through a planted symlink.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { saveSessionTest } from "../../../src/host/device/session_test_file.ts";
import type { TimelineEntry } from "../../../src/host/device/timeline.ts";

/**
 * Data directories, link targets and outside folders are all made under this one root, so a single
 * removal clears them.
 */
const root = mkdtempSync(join(tmpdir(), "kestrana-save-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A start and one message are enough for a session that can be saved. The cast through unknown
 * keeps the compiler from checking these entries against TimelineEntry.
 */
const session = [
  { seq: 1, time: 1_800_000_000_000, kind: "start", start: 1, site: "http://127.0.0.1:4000" },
  {
    seq: 2,
    time: 1_800_000_000_010,
    kind: "message",
    text: '{"name":"hello"}',
    action: "hello",
    refused: false,
    error: null,
  },
] as unknown as TimelineEntry[];
/**
 * Fixed, so the file name is known in advance: 01:23:45 UTC becomes `20270105-012345`. It also
 * makes two saves ask for the same name.
 */
const at = new Date("2027-01-05T01:23:45Z");

describe("saveSessionTest", () => {
  it("writes a new 0600 file in a 0700 tests/ each time, the earlier ones left alone", () => {
    const dataDir = mkdtempSync(join(root, "data-"));
    const first = saveSessionTest(dataDir, session, at);
    // Same directory and same second, so the first name is taken and this one gets `-2`.
    const second = saveSessionTest(dataDir, session, at);
    expect([first, second]).toEqual([
      join(dataDir, "tests", "session-20270105-012345.spec.ts"),
      join(dataDir, "tests", "session-20270105-012345-2.spec.ts"),
    ]);
    expect(lstatSync(join(dataDir, "tests")).mode & 0o777).toBe(0o700);
    expect(lstatSync(first).mode & 0o777).toBe(0o600);
    expect(readFileSync(first, "utf8")).toContain('await app.waitForMessage("hello");');
    expect(readFileSync(second, "utf8")).toBe(readFileSync(first, "utf8"));
  });

  it("writes nothing through a symlink planted at the file's name", () => {
    const dataDir = mkdtempSync(join(root, "data-"));
    // The directory is a real one here; only the file name inside it is a link.
    mkdirSync(join(dataDir, "tests"), { mode: 0o700 });
    const target = join(root, "elsewhere.txt");
    writeFileSync(target, "untouched");
    symlinkSync(target, join(dataDir, "tests", "session-20270105-012345.spec.ts"));
    const path = saveSessionTest(dataDir, session, at);
    // The link counts as a name already taken, so the save moves on to `-2` and the link's target
    // keeps its text.
    expect(path).toBe(join(dataDir, "tests", "session-20270105-012345-2.spec.ts"));
    expect(readFileSync(target, "utf8")).toBe("untouched");
  });

  it("refuses a tests/ that is a symlink, and a session whose first start the ring let go", () => {
    const dataDir = mkdtempSync(join(root, "data-"));
    const outside = mkdtempSync(join(root, "outside-"));
    symlinkSync(outside, join(dataDir, "tests"));
    expect(() => saveSessionTest(dataDir, session, at)).toThrow(/is a symlink, not followed/);
    // The refusal comes before any write, so nothing has landed in the folder the link points to.
    expect(readdirSync(outside)).toEqual([]);
    // slice(1) drops the start entry, leaving a message with nothing before it to begin the replay
    // from.
    expect(() => saveSessionTest(dataDir, session.slice(1), at)).toThrow(
      expect.objectContaining({ code: "SESSION_TEST_UNAVAILABLE" }),
    );
  });

  it("refuses what kestrana codegen refuses: a secret written [redacted], a message kept cut", () => {
    const dataDir = mkdtempSync(join(root, "data-"));
    const [start, hello] = session as [TimelineEntry, TimelineEntry];
    // Each variant changes one thing in a message that saves without trouble above, so the refusal
    // can only be due to that change.
    const secret = { ...hello, text: '{"name":"hello","token":"[redacted]"}' } as TimelineEntry;
    const cut = { ...hello, cut: { text: 9000 } } as TimelineEntry;
    expect(() => saveSessionTest(dataDir, [start, secret], at)).toThrow(
      /cannot be replayed exactly: #2 \(message, the timeline:2\) holds a secret/,
    );
    expect(() => saveSessionTest(dataDir, [start, cut], at)).toThrow(/kept cut/);
    // lstatSync throws because tests/ does not exist: the session is checked before the directory
    // is made, and a refusal leaves nothing behind.
    expect(() => lstatSync(join(dataDir, "tests"))).toThrow();
  });
});
