// The location prompt and the share sheet as the user meets them: dialogs in the real app
// window (headless Chromium), clicked with the mouse.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { XdgLinkOpener } from "../../../src/host/link_opener.ts";
import { ConfiguredLocationService } from "../../../src/host/location.ts";
import { DialogShareSheet, mailtoUri } from "../../../src/host/share_sheet.ts";
import { ChromiumDialogPresenter } from "../../../src/host/window/index.ts";
import { positionSettings } from "../../../src/pages/map_screen.ts";
import { inPage, openWindow, readClipboard, type Window } from "../window/harness.ts";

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
  links = new XdgLinkOpener({ env: { PATH: `${root}:/usr/bin:/bin` } });
});

afterAll(async () => {
  await dialogs?.dispose();
  await win?.close();
  rmSync(root, { recursive: true, force: true });
});

const dialogText = () =>
  inPage<{ title: string; buttons: string[]; fields: string[] } | null>(
    win.session,
    `(() => { const d = document.querySelector(".k-dialog"); if (!d) return null; return {
      title: d.querySelector(".k-dialog-title").textContent,
      buttons: [...d.querySelectorAll("button")].map((b) => b.textContent),
      fields: [...d.querySelectorAll(".k-dialog-field")].map((f) => f.textContent) }; })()`,
  );

async function click(label: string): Promise<void> {
  const box = await inPage<{ left: number; top: number; width: number; height: number }>(
    win.session,
    `[...document.querySelectorAll(".k-dialog button")].find((b) => b.textContent === ${JSON.stringify(label)}).getBoundingClientRect().toJSON()`,
  );
  await win.session.page.mouse.click(box.left + box.width / 2, box.top + box.height / 2);
}

describe("the location prompt in the window", () => {
  it("Allow grants the permission and the position follows", async () => {
    const location = new ConfiguredLocationService({
      service: true,
      permission: "denied",
      position: { latitude: 45, longitude: 0 },
      dialogs,
    });
    const asked = location.requestPermission();
    await expect.poll(dialogText).toMatchObject({ title: "Location", buttons: ["Allow", "Deny"] });
    await click("Allow");
    expect(await asked).toBe("whileInUse");
    expect(await dialogText()).toBeNull();
    expect(await location.getCurrentPosition(positionSettings)).toMatchObject({
      latitude: 45,
      longitude: 0,
    });
  });

  it("Deny leaves it denied", async () => {
    const location = new ConfiguredLocationService({
      service: true,
      permission: "denied",
      position: { latitude: 45, longitude: 0 },
      dialogs,
    });
    const asked = location.requestPermission();
    await expect.poll(dialogText).not.toBeNull();
    await click("Deny");
    expect(await asked).toBe("denied");
    await expect(location.getCurrentPosition(positionSettings)).rejects.toMatchObject({
      locationServiceFailure: true,
    });
  });
});

describe("the share sheet in the window", () => {
  const text = "Rendez-vous ici & là https://kestrana.example/p?id=4";

  it("E-mail hands a mailto address to xdg-open", async () => {
    rmSync(record, { force: true });
    const sheet = new DialogShareSheet({ dialogs, links });
    const shared = sheet.share(text, "Sortie");
    await expect.poll(dialogText).toMatchObject({
      title: "Share",
      buttons: ["Copy", "E-mail", "Cancel"],
      fields: ["SubjectSortie", `Text${text}`],
    });
    await click("E-mail");
    expect(await shared).toBe("success");
    expect(existsSync(record) ? readFileSync(record, "utf8").split("\0").slice(0, -1) : []).toEqual(
      [mailtoUri(text, "Sortie")],
    );
  });

  it("Copy puts the text on the clipboard", async () => {
    const sheet = new DialogShareSheet({ dialogs, links });
    const shared = sheet.share(text, null);
    await expect.poll(dialogText).not.toBeNull();
    await click("Copy");
    expect(await shared).toBe("success");
    expect(await readClipboard(win.session)).toBe(text);
  });

  it("Cancel dismisses it", async () => {
    const sheet = new DialogShareSheet({ dialogs, links });
    const shared = sheet.share(text, null);
    await expect.poll(dialogText).not.toBeNull();
    await click("Cancel");
    expect(await shared).toBe("dismissed");
  });
});
