/*
 * Checks the text of the desktop entry and the command that installs it. The escaping of single
 * Exec arguments is tested directly, then whole entries go through `desktop-file-validate` where
 * that is installed. The last tests start the real command in a process of its own and look at its
 * exit code, its output and the files it leaves. Everything is written below one temporary
 * directory, removed at the end.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { desktopEntryText, execArgument } from "../../../src/host/app/desktop_entry.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import { kestrana } from "../../support/app_process.ts";

/**
 * The shell prints the tool's path, or nothing when it is not installed; the empty string then
 * skips the tests that need it.
 */
const validator = spawnSync("sh", ["-c", "command -v desktop-file-validate"], {
  encoding: "utf8",
}).stdout.trim();

/**
 * Joins both output streams, so that comparing with an empty text also catches warnings given with
 * exit code 0.
 */
function validate(file: string): { status: number | null; output: string } {
  const r = spawnSync(validator, [file], { encoding: "utf8" });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

const scratch = mkdtempSync(join(tmpdir(), "kestrana-desktop-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the desktop entry", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/a b/kestrana", '"/home/a b/kestrana"'],
    ["100%", "100%%"],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["$HOME", '"\\\\$HOME"'],
    ["back\\slash", '"back\\\\\\\\slash"'],
    ["https://www.kestrana.com", "https://www.kestrana.com"],
  ])("writes the Exec argument %j as %s", (arg, written) => {
    // Two layers of escaping add up. Quoting puts one backslash before `$`, and the entry's string
    // rules double it, so `$HOME` gets two; a single backslash becomes two and then four. A
    // percent sign is doubled because Exec uses it for field codes.
    expect(execArgument(arg)).toBe(written);
  });

  it.each(["", "two\nlines"])("refuses the Exec argument %j", (arg) => {
    // An empty argument and one with a line break are refused with an error, not written in some
    // altered form.
    expect(() => execArgument(arg)).toThrow(/Exec line/);
  });

  it.skipIf(
    skipFor("the desktop entry's validation", [
      validator === "" && "no desktop-file-validate (Debian's desktop-file-utils)",
    ]),
  )("passes desktop-file-validate with awkward arguments", () => {
    const file = join(scratch, "awkward.desktop");
    // Spaces, `$`, backticks, a backslash, quotes and a percent sign together, to see that the
    // escapes also hold up in a complete entry.
    const text = desktopEntryText([
      "/opt/my node/node",
      "/a/$b/`c`/d\\e",
      "--shared-text",
      'x "y" 50%',
    ]);
    writeFileSync(file, text);
    expect(validate(file)).toEqual({ status: 0, output: "" });
  });

  it.skipIf(
    skipFor("the desktop entry's validation", [
      validator === "" && "no desktop-file-validate (Debian's desktop-file-utils)",
    ]),
  )("`kestrana desktop-entry` writes a valid entry and the icon under $XDG_DATA_HOME", () => {
    const home = join(scratch, "data");
    // XDG_DATA_HOME points into the scratch directory, which keeps the command away from the real
    // applications and icons of whoever runs the tests.
    const r = spawnSync("node", [kestrana, "desktop-entry", "--site", "https://www.kestrana.com"], {
      encoding: "utf8",
      env: { ...process.env, XDG_DATA_HOME: home },
    });
    expect(r.status, r.stderr).toBe(0);
    const entry = join(home, "applications", "kestrana.desktop");
    const icon = join(home, "icons", "hicolor", "scalable", "apps", "kestrana.svg");
    // The output is exactly the two paths, the entry's before the icon's, each on its own line.
    expect(r.stdout).toBe(`${entry}\n${icon}\n`);
    expect(validate(entry)).toEqual({ status: 0, output: "" });
    const text = readFileSync(entry, "utf8");
    // The line breaks on both sides make this match a whole line, so `Name=Kestrana` inside a
    // longer line would not pass.
    expect(text).toContain("\nName=Kestrana\n");
    expect(text).toContain("\nIcon=kestrana\n");
    expect(text).toContain("\nStartupWMClass=kestrana\n");
    expect(text).toContain(
      `\nExec=${process.execPath} ${kestrana} --site https://www.kestrana.com\n`,
    );
    expect(readFileSync(icon, "utf8")).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });

  it("refuses app options the app would refuse, writing nothing", () => {
    // The directory is not created here, so its absence afterwards shows that the options were
    // checked before anything was written.
    const home = join(scratch, "refused");
    const r = spawnSync("node", [kestrana, "desktop-entry", "--site", "not a site"], {
      encoding: "utf8",
      env: { ...process.env, XDG_DATA_HOME: home },
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain("--site wants an origin");
    expect(existsSync(home)).toBe(false);
  });
});
