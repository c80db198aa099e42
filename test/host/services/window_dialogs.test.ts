// The location prompt and the share sheet as the user meets them: dialogs in the real app
// window (headless Chromium), clicked with the mouse.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XdgLinkOpener } from "../../../src/host/services/link_opener.ts";
import { ConfiguredLocationService } from "../../../src/host/services/location.ts";
import {
  DialogShareSheet,
  mailtoUri,
  ShareSheetBusyError,
} from "../../../src/host/services/share_sheet.ts";
import { ChromiumDialogPresenter } from "../../../src/host/window/index.ts";
import { positionSettings } from "../../../src/pages/map_screen.ts";
import {
  allUnarmed,
  leakedKeys,
  presses,
  recordedInputs,
  recordInputs,
  untilWithinGuard,
} from "../../support/input_guard.ts";
import { inPage, openWindow, readClipboard, type Window } from "../../support/window_harness.ts";

/**
 * One window serves all tests here, so each test must answer its dialog before it ends; a leftover
 * one would be the first that dialogText finds.
 */
let win: Window;
let dialogs: ChromiumDialogPresenter;
let root: string;
let record: string;
let links: XdgLinkOpener;

beforeAll(async () => {
  win = await openWindow();
  dialogs = new ChromiumDialogPresenter(win.session);
  root = mkdtempSync(join(tmpdir(), "kestrana-dialogs-"));
  record = join(root, "opened");
  writeFileSync(
    join(root, "xdg-open"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> "${record}"; done\n`,
  );
  chmodSync(join(root, "xdg-open"), 0o755);
  // The temporary folder comes first in PATH, so the script is found before any installed
  // xdg-open.
  links = new XdgLinkOpener({ env: { PATH: `${root}:/usr/bin:/bin` } });
});

afterAll(async () => {
  await dialogs?.dispose();
  await win?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A snapshot of the first dialog in the page, while `count` covers all of them and so reveals a
 * second one stacked on top.
 */
interface Shown {
  title: string;
  buttons: string[];
  fields: string[];
  armed: boolean;
  count: number;
}

/**
 * Gives null when no dialog is open. A field's text is its label and value run together, as in
 * "SubjectSortie".
 */
const dialogText = () =>
  inPage<Shown | null>(
    win.session,
    `(() => { const all = document.querySelectorAll(".k-dialog"); const d = all[0]; if (!d) return null; return {
      title: d.querySelector(".k-dialog-title").textContent,
      buttons: [...d.querySelectorAll("button")].map((b) => b.textContent),
      fields: [...d.querySelectorAll(".k-dialog-field")].map((f) => f.textContent),
      armed: d.hasAttribute("data-armed"), count: all.length }; })()`,
  );

/** Once the dialog takes input (it ignores it for a moment after appearing). */
async function armed(): Promise<Shown> {
  // A dialog that is not there yet counts as unarmed, so this can be called right after the
  // request that opens it.
  await expect.poll(async () => (await dialogText())?.armed ?? false).toBe(true);
  return (await dialogText()) as Shown;
}

async function centre(label: string): Promise<{ x: number; y: number }> {
  // The label is quoted by JSON.stringify to be valid inside the script, and must match the
  // button's whole text. toJSON turns the DOMRect into a plain object that can leave the page.
  const box = await inPage<{ left: number; top: number; width: number; height: number }>(
    win.session,
    `[...document.querySelectorAll(".k-dialog button")].find((b) => b.textContent === ${JSON.stringify(label)}).getBoundingClientRect().toJSON()`,
  );
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

async function click(label: string): Promise<void> {
  const { x, y } = await centre(label);
  // A click at coordinates lands on whatever is on top there, so a button covered by something
  // else would not be pressed.
  await win.page.mouse.click(x, y);
}

/**
 * Permission starts as denied although a position is configured, so the answer to the prompt alone
 * decides whether the position is given. A new service per call keeps one test's answer out of the
 * next.
 */
const deniedLocation = () =>
  new ConfiguredLocationService({
    service: true,
    permission: "denied",
    position: { latitude: 45, longitude: 0 },
    dialogs,
  });

describe("the location prompt in the window", () => {
  it.each([
    ["Allow", "whileInUse", true],
    ["Deny", "denied", false],
  ] as const)("%s answers %s", async (label, permission, positioned) => {
    const location = deniedLocation();
    // Not awaited yet: the promise settles only after the button is clicked below.
    const asked = location.requestPermission();
    expect(await armed()).toMatchObject({ title: "Location", buttons: ["Allow", "Deny"] });
    await click(label);
    expect(await asked).toBe(permission);
    expect(await dialogText()).toBeNull();
    const position = location.getCurrentPosition(positionSettings);
    if (positioned) {
      expect(await position).toMatchObject({ latitude: 45, longitude: 0 });
    } else {
      await expect(position).rejects.toMatchObject({ locationServiceFailure: true });
    }
  });

  // Page-side clock: when the dialog was added, when it began to take input.
  const watchArming = () =>
    inPage<void>(
      win.session,
      `(() => { window.__arming = {}; const layer = document.getElementById("dialog-layer");
        const seen = new MutationObserver(() => { const d = layer.querySelector(".k-dialog");
          if (d && !window.__arming.added) window.__arming.added = performance.now();
          if (d && d.hasAttribute("data-armed") && !window.__arming.armed) window.__arming.armed = performance.now(); });
        seen.observe(layer, { childList: true, subtree: true, attributes: true }); })()`,
    );

  it("ignores clicks, keys and the scrim for half a second after it appears", async () => {
    const { page } = win;
    let answered = false;
    let asked: Promise<string> = Promise.resolve("");
    // The inputs must reach the page before the dialog arms, which a slow machine can miss. Such
    // an attempt proves nothing, so the callback returns false for another try, and true once all
    // its checks held.
    await untilWithinGuard(5, async () => {
      await watchArming();
      await recordInputs(page);
      const location = deniedLocation();
      answered = false;
      asked = location.requestPermission().finally(() => {
        answered = true;
      });
      // Waits for the dialog to be present, not armed: waiting for arming would use up the very
      // time being tested.
      await expect.poll(dialogText).not.toBeNull();
      await click("Allow");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Space");
      await page.keyboard.press("Escape");
      // A point in the window's corner, on the scrim outside the dialog.
      await page.mouse.click(5, 5);
      const inputs = await recordedInputs(page);
      expect(leakedKeys(inputs)).toEqual([]);
      if (!allUnarmed(presses(inputs))) {
        // A late input may or may not have answered the prompt, so whatever is still open is
        // dismissed and the request settled before the next attempt.
        while ((await dialogText()) !== null) {
          await armed();
          await page.keyboard.press("Escape");
        }
        await asked;
        return false;
      }
      // Shows that all five inputs did reach the page, so the dialog staying open is not due to
      // lost input. Pointer presses have no key and are listed by type; Space has the key " ".
      expect(presses(inputs).map((i) => i.key ?? i.type)).toEqual([
        "pointerdown",
        "Enter",
        " ",
        "Escape",
        "pointerdown",
      ]);
      expect(await dialogText()).toMatchObject({ title: "Location", count: 1 });
      expect(answered).toBe(false);
      return true;
    });
    await armed();
    expect(answered).toBe(false);
    const times = await inPage<{ added: number; armed: number }>(win.session, "window.__arming");
    // Both times come from the page's own clock, so the delay between test and browser does not
    // count.
    expect(times.armed - times.added).toBeGreaterThanOrEqual(500);
    await click("Deny");
    expect(await asked).toBe("denied");
  });

  it("does not take the second click of the double-click that opened it", async () => {
    // Where "Allow" will be: the page aims its double-click there.
    const location = deniedLocation();
    // Opened once just to measure where the button appears; Escape then answers "denied".
    const probe = location.requestPermission();
    await armed();
    const allow = await centre("Allow");
    await page().keyboard.press("Escape");
    expect(await probe).toBe("denied");

    // The page asks on the first press; the second press lands on the prompt.
    await page().mouse.move(allow.x, allow.y);
    await page().mouse.down();
    const asked = location.requestPermission();
    await page().mouse.up();
    await expect.poll(dialogText).not.toBeNull();
    // A click count of 2 marks this press as the second of a double-click, landing on "Allow"
    // while the prompt is still unarmed.
    await page().mouse.down({ clickCount: 2 });
    await page().mouse.up({ clickCount: 2 });
    await armed();
    expect(await dialogText()).toMatchObject({ title: "Location", count: 1 });
    await click("Deny");
    expect(await asked).toBe("denied");
  });

  // A function, because the window does not exist yet when this block is set up; it is read when a
  // test runs.
  const page = () => win.page;
});

describe("the share sheet in the window", () => {
  // The ampersand, question mark and equals sign have a meaning in a mailto URI, so unescaped they
  // would change the message.
  const text = "Rendez-vous ici & là https://kestrana.example/p?id=4";

  it.each([
    {
      action: "E-mail",
      subject: "Sortie",
      result: "success",
      fields: ["SubjectSortie", `Text${text}`],
      // Each argument ends in NUL, so splitting leaves an empty last piece, which slice drops. The
      // opener must have been called once, with one argument.
      check: async () => {
        expect(
          existsSync(record) ? readFileSync(record, "utf8").split("\0").slice(0, -1) : [],
        ).toEqual([mailtoUri(text, "Sortie")]);
      },
    },
    {
      action: "Copy",
      subject: null,
      result: "success",
      fields: [`Text${text}`],
      check: async () => expect(await readClipboard(win.session)).toBe(text),
    },
    {
      action: "Cancel",
      subject: null,
      result: "dismissed",
      fields: [`Text${text}`],
      check: async () => {},
    },
  ] as const)("$action gives $result", async ({ action, subject, result, fields, check }) => {
    // The script appends, so a record left by an earlier case would add to this one.
    rmSync(record, { force: true });
    const sheet = new DialogShareSheet({ dialogs, links });
    const shared = sheet.share(text, subject);
    expect(await armed()).toMatchObject({
      title: "Share",
      buttons: ["Copy", "E-mail", "Cancel"],
      fields,
    });
    await click(action);
    expect(await shared).toBe(result);
    await check();
  });

  it("refuses a share request while the sheet is open, and opens again after", async () => {
    const sheet = new DialogShareSheet({ dialogs, links });
    const first = sheet.share("first", null);
    await expect.poll(dialogText).not.toBeNull();
    const refused = sheet.share("second", "again");
    // The same promise is checked twice, for its class and for the code that callers can test.
    await expect(refused).rejects.toBeInstanceOf(ShareSheetBusyError);
    await expect(refused).rejects.toMatchObject({ code: "SHARE_SHEET_BUSY" });
    expect(await armed()).toMatchObject({ count: 1, fields: ["Textfirst"] });
    await click("Cancel");
    expect(await first).toBe("dismissed");
    // Opening again shows that the busy state ends with the first request and that the refused one
    // left nothing behind.
    const third = sheet.share("third", null);
    expect(await armed()).toMatchObject({ count: 1, fields: ["Textthird"] });
    await click("Cancel");
    expect(await third).toBe("dismissed");
  });
});
