// A settings box the app cannot read (a record that passes its checksum and does not decode,
// or a box another process holds): the user is told in the window and on stderr, the file is
// left as it is, and the page loads as on a phone without settings.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { XdgDocumentsDirectory } from "../../../src/host/base/documents.ts";
import { NodeFileSystem } from "../../../src/host/services/node_file_system.ts";
import { BoxStore } from "../../../src/store/index.ts";
import { concat, rawRecord, record } from "../../store/helpers.ts";
import { launchApp } from "../../support/app_process.ts";
import { lastStatement } from "../../support/app_scratch.ts";
import { waitFor } from "../../support/fixture_site.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";
import { axeViolations } from "../a11y/axe.ts";

const dirs: string[] = [];
let site: MapSite | null = null;
afterAll(async () => {
  await site?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A folder whose box holds `app_version` "7", then a record of an unknown type id. */
function undecodableBox(dir: string): void {
  writeFileSync(
    join(dir, "kstr.box"),
    concat(record("app_version", "7"), rawRecord([1, 1, 0x61, 200])),
  );
}

/** A good box with `app_version` "7", held open by this process for as long as the test runs. */
async function lockedBox(dir: string): Promise<() => Promise<void>> {
  const store = new BoxStore({
    fileSystem: new NodeFileSystem(),
    documents: new XdgDocumentsDirectory({ dataDir: dir }),
    runtime: { printLine: () => {} },
  });
  await store.setUp();
  const box = await store.openBox("KSTR");
  await box.put("app_version", "7");
  return () => store.close();
}

describe("a settings box the app cannot read", () => {
  it.each([
    ["an undecodable record", "The settings could not be read", /unknown typeId: 200/],
    ["a box held by another process", "The settings are in use by another program", /EAGAIN/],
  ])(
    "with %s: told in the window and on stderr; the page loads; the file stays",
    async (what, title, reason) => {
      site ??= await startMapSite("7");
      const dir = mkdtempSync(join(tmpdir(), "kestrana-unreadable-"));
      dirs.push(dir);
      let release: (() => Promise<void>) | null = null;
      if (what === "an undecodable record") undecodableBox(dir);
      else release = await lockedBox(dir);
      const file = join(dir, "kstr.box");
      const before = readFileSync(file);
      const loads = site.named("loaded").length;
      const app = await launchApp({
        args: ["--site", site.origin, "--data-dir", dir, "--no-panel"],
      });
      try {
        const window = await app.connect();
        // As on a phone with no settings: no stored version, so the page loads.
        await waitFor(() => site!.named("loaded").length === loads + 1, "the page loaded");
        await app.waitForOutput(lastStatement);
        expect(app.stderr()).toContain(`${file}: `);
        expect(app.stderr()).toContain(`kestrana box verify ${dir}`);
        expect(app.stderr()).toMatch(reason);

        const shell = window.shell;
        const notice = shell.locator(".k-notice");
        await notice.waitFor();
        expect(await notice.getAttribute("role")).toBe("alert");
        expect(await notice.locator("h2").textContent()).toBe(title);
        expect(await notice.locator(".k-notice-detail").textContent()).toMatch(reason);
        expect(await notice.locator(".k-notice-detail").textContent()).toContain(file);
        expect(await notice.locator("code").textContent()).toBe(`kestrana box verify ${dir}`);
        expect(await axeViolations(shell)).toEqual([]);

        // From the keyboard: the first Tab stop, with a visible ring; Enter takes it away and
        // the locate button has the focus.
        await shell.evaluate("document.activeElement?.blur()");
        await shell.keyboard.press("Tab");
        expect(await shell.evaluate("document.activeElement?.textContent")).toBe("Dismiss");
        expect(await shell.evaluate("getComputedStyle(document.activeElement).outlineStyle")).toBe(
          "solid",
        );
        await shell.keyboard.press("Enter");
        await notice.waitFor({ state: "detached" });
        expect(await shell.evaluate("document.activeElement?.className")).toContain("k-fab");

        // Nothing was written into the box it could not read.
        expect(readFileSync(file).equals(before)).toBe(true);
      } finally {
        await app.stop();
        await release?.();
      }
    },
  );
});
