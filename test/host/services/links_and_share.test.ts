/*
 * Checks how links leave the app and how the share sheet behaves, with a shell script named
 * xdg-open in place of the desktop's own. The script appends its arguments to a record file, and
 * opened() reads that file back, so a test sees exactly what would have reached the desktop. The
 * setup builds one temporary folder and one environment for all tests; a test that needs a failing
 * or lingering xdg-open adds a variable to a copy of that environment. The share sheet tests run
 * through a real XdgLinkOpener, so their e-mail addresses land in the same record.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { XdgLinkOpener } from "../../../src/host/services/link_opener.ts";
import { DialogShareSheet, mailtoUri } from "../../../src/host/services/share_sheet.ts";
import type { DialogPresenter, DialogRequest } from "../../../src/host/window/dialogs.ts";

let root: string;
let bin: string;
let record: string;
let env: Record<string, string>;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "kestrana-links-"));
  bin = join(root, "bin");
  record = join(root, "opened");
  mkdirSync(bin);
  // Stands in for the desktop's xdg-open: records each argument it got, NUL-terminated.
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a" >> "$XDG_OPEN_RECORD"; done
if [ -n "$XDG_OPEN_LINGER" ]; then
  # Like a browser started in the foreground of a bare X session: it outlives xdg-open.
  sleep 60 &
  echo "$! $(ps -o pgid= $$)" > "$XDG_OPEN_LINGER"
fi
exit "\${XDG_OPEN_EXIT:-0}"
`,
  );
  chmodSync(join(bin, "xdg-open"), 0o755);
  // The real xdg-mime answers from these: a handler for https only.
  const config = join(root, "config");
  const apps = join(root, "data", "applications");
  mkdirSync(config);
  mkdirSync(apps, { recursive: true });
  // The system-wide search paths point at this empty folder, so handlers installed on the machine
  // cannot answer. Without it, a mail program on the developer's desktop would turn the expected
  // "no handler" for mailto into a yes.
  mkdirSync(join(root, "empty"));
  writeFileSync(
    join(config, "mimeapps.list"),
    "[Default Applications]\nx-scheme-handler/https=browser.desktop\n",
  );
  writeFileSync(
    join(apps, "browser.desktop"),
    "[Desktop Entry]\nType=Application\nName=Browser\nExec=/bin/true %u\nMimeType=x-scheme-handler/https;\n",
  );
  // The folder with the script comes first in PATH and so wins over an installed xdg-open, while
  // /usr/bin and /bin still supply xdg-mime, ps and sleep.
  env = {
    PATH: `${bin}:/usr/bin:/bin`,
    HOME: root,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(root, "data"),
    XDG_DATA_DIRS: join(root, "empty"),
    XDG_CONFIG_DIRS: join(root, "empty"),
    XDG_OPEN_RECORD: record,
  };
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // The script appends, so a record left from the previous test would show up in this one. With
  // force, a test that opened nothing leaves no error here.
  rmSync(record, { force: true });
});

/**
 * Each argument ends in NUL, so splitting leaves one empty item at the end, which slice drops:
 * "a\0b\0" gives ["a", "b", ""] and then ["a", "b"]. NUL cannot occur inside an argument, so
 * spaces and newlines survive. No file means that xdg-open was not run, which reads as an empty
 * list.
 */
const opened = (): string[] =>
  existsSync(record) ? readFileSync(record, "utf8").split("\0").slice(0, -1) : [];

/**
 * The quote, semicolon, $(id) and backticks would all mean something to a shell. The address comes
 * back unchanged only if it travels as a plain argument.
 */
const FACEBOOK =
  "https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fkestrana.example%2F&t=a'b;$(id)`x`";

describe("XdgLinkOpener", () => {
  it("hands the address to xdg-open as one argument, untouched", async () => {
    const links = new XdgLinkOpener({ env });
    expect(await links.launchExternal(FACEBOOK)).toBe(true);
    expect(opened()).toEqual([FACEBOOK]);
  });

  // The script leaves a 60-second sleep running and writes down its PID and the script's own
  // process group. An opener that waited for the sleep as well would run into the test's time
  // limit.
  it("returns when xdg-open exits, in a process group of its own, whatever it started", async () => {
    const linger = join(root, "linger");
    const links = new XdgLinkOpener({ env: { ...env, XDG_OPEN_LINGER: linger } });
    expect(await links.launchExternal("https://example.org/")).toBe(true);
    // The file holds the sleep's PID and the group, and ps may pad its number with spaces, hence
    // the split on runs of whitespace.
    const [pid, pgid] = readFileSync(linger, "utf8").trim().split(/\s+/).map(Number);
    try {
      const ours = Number(
        execFileSync("ps", ["-o", "pgid=", String(process.pid)], { encoding: "utf8" }),
      );
      expect(pgid).toBeGreaterThan(0);
      expect(pgid).not.toBe(ours);
    } finally {
      // Ends the sleep even when an expectation above failed; it would otherwise linger for up to
      // a minute.
      process.kill(pid ?? 0, "SIGTERM");
    }
  });

  it("answers false when xdg-open fails", async () => {
    const links = new XdgLinkOpener({ env: { ...env, XDG_OPEN_EXIT: "3" } });
    expect(await links.launchExternal("https://example.org/")).toBe(false);
    // The script records before it exits, so the address is there although the answer was false.
    expect(opened()).toEqual(["https://example.org/"]);
  });

  // Other schemes, whitespace, something that reads as an option, and nothing at all. The script
  // would record its argument and exit 0, so a false answer with an empty record means the address
  // was turned down before xdg-open ran.
  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "intent://scan/#Intent;scheme=zxing;end",
    "https://example.org/a b",
    "https://example.org/\n--help",
    "--help",
    "",
  ])("never hands %j to the desktop", async (uri) => {
    const links = new XdgLinkOpener({ env });
    expect(await links.canLaunch(uri)).toBe(false);
    expect(await links.launchExternal(uri)).toBe(false);
    expect(opened()).toEqual([]);
  });

  // The made-up desktop entry claims https alone, so even plain http has no handler. The empty
  // record shows that asking does not open anything.
  it("can launch a scheme that has a handler, and only then", async () => {
    const links = new XdgLinkOpener({ env });
    expect(await links.canLaunch(FACEBOOK)).toBe(true);
    expect(await links.canLaunch("http://example.org/")).toBe(false);
    expect(await links.canLaunch("mailto:someone@example.org")).toBe(false);
    expect(opened()).toEqual([]);
  });

  it("cannot launch anything without xdg-open on PATH", async () => {
    const bare = join(root, "bare-bin");
    mkdirSync(bare, { recursive: true });
    // Gives the bare folder xdg-mime and common shell tools but no xdg-open, so the answer turns
    // on that one missing program and not on a handler lookup that could not run.
    for (const tool of ["xdg-mime", "sh", "sed", "grep", "cat", "cut", "head", "tr", "awk"]) {
      for (const dir of ["/usr/bin", "/bin"]) {
        // The first folder that has the tool wins. The wrapper calls it by its full path, because
        // PATH will hold only the bare folder.
        if (existsSync(join(dir, tool)) && !existsSync(join(bare, tool))) {
          writeFileSync(join(bare, tool), `#!/bin/sh\nexec ${join(dir, tool)} "$@"\n`);
          chmodSync(join(bare, tool), 0o755);
        }
      }
    }
    const links = new XdgLinkOpener({ env: { ...env, PATH: bare } });
    expect(await links.canLaunch(FACEBOOK)).toBe(false);
    expect(await links.launchExternal(FACEBOOK)).toBe(false);
  });
});

/** The app window's dialogs, with the user's choice given up front. */
class ChoosingDialogs implements DialogPresenter {
  readonly shown: DialogRequest[] = [];
  readonly clipboard: string[] = [];
  constructor(private readonly choice: string | null) {}
  /**
   * Resolves at once with the preset choice; null is a dialog closed without choosing a button.
   */
  async show(request: DialogRequest): Promise<string | null> {
    this.shown.push(request);
    return this.choice;
  }
  async copyToClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }
}

describe("DialogShareSheet", () => {
  // Ampersand, percent, plus, question mark and an accent each go wrong in a mailto address if
  // left unencoded.
  const text = "Rendez-vous ici & là: 50% de remise +1 https://kestrana.example/p?id=4";

  it("shows the subject and text with copy, e-mail and cancel", async () => {
    const dialogs = new ChoosingDialogs("cancel");
    const sheet = new DialogShareSheet({ dialogs, links: new XdgLinkOpener({ env }) });
    expect(await sheet.share(text, "Sortie du dimanche")).toBe("dismissed");
    const [request] = dialogs.shown;
    expect(request?.fields).toEqual([
      { label: "Subject", value: "Sortie du dimanche" },
      { label: "Text", value: text },
    ]);
    expect(request?.actions.map((a) => a.id)).toEqual(["copy", "email", "cancel"]);
    expect(dialogs.clipboard).toEqual([]);
    expect(opened()).toEqual([]);
  });

  // A null choice counts as dismissed, just as the cancel button does, and a text of one space is
  // shown as it is.
  it("has no subject field without a subject", async () => {
    const dialogs = new ChoosingDialogs(null);
    const sheet = new DialogShareSheet({ dialogs, links: new XdgLinkOpener({ env }) });
    expect(await sheet.share(" ", null)).toBe("dismissed");
    expect(dialogs.shown[0]?.fields).toEqual([{ label: "Text", value: " " }]);
  });

  it("copies the text to the clipboard", async () => {
    const dialogs = new ChoosingDialogs("copy");
    const sheet = new DialogShareSheet({ dialogs, links: new XdgLinkOpener({ env }) });
    expect(await sheet.share(text, "Sujet")).toBe("success");
    expect(dialogs.clipboard).toEqual([text]);
  });

  it("opens an e-mail with the subject and body through xdg-open", async () => {
    const dialogs = new ChoosingDialogs("email");
    const sheet = new DialogShareSheet({ dialogs, links: new XdgLinkOpener({ env }) });
    expect(await sheet.share(`${text}\nligne 2`, "Sortie & café")).toBe("success");
    const [uri] = opened();
    expect(uri).toBe(mailtoUri(`${text}\nligne 2`, "Sortie & café"));
    const parsed = new URL(uri ?? "");
    expect(parsed.protocol).toBe("mailto:");
    expect(parsed.searchParams.get("subject")).toBe("Sortie & café");
    // The line break in the text goes out as CRLF, the form mailto bodies use.
    expect(parsed.searchParams.get("body")).toBe(`${text}\r\nligne 2`);
    // searchParams reads "+" as a space, so the checks above would pass with either encoding. Mail
    // programs may show a literal plus, so spaces must be %20 and the plus of "+1" must be %2B.
    expect(uri).not.toMatch(/[ +\n]/);
  });

  // Exit status 4 makes launchExternal answer false, and the sheet passes that on as
  // "unavailable". The address was still handed over once.
  it("reports the sheet unavailable when no mail handler took the address", async () => {
    const dialogs = new ChoosingDialogs("email");
    const links = new XdgLinkOpener({ env: { ...env, XDG_OPEN_EXIT: "4" } });
    expect(await new DialogShareSheet({ dialogs, links }).share(text, null)).toBe("unavailable");
    expect(opened()).toEqual([mailtoUri(text, null)]);
  });

  // A null subject leaves its parameter out altogether. Reserved characters are encoded, so
  // "x&y=z#f" stays one body and does not split into a second parameter and a fragment.
  it.each([
    ["a", null, "mailto:?body=a"],
    ["a b", "s", "mailto:?subject=s&body=a%20b"],
    ["x&y=z#f", "?", "mailto:?subject=%3F&body=x%26y%3Dz%23f"],
  ])("writes mailto for %j / %j", (body, subject, expected) => {
    expect(mailtoUri(body, subject)).toBe(expected);
  });
});
