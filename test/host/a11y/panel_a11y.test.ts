// The device panel as assistive technology and the keyboard meet it, light and dark; and the
// window's share sheet obeying the panel's link opener.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type TestApp } from "../../../src/testing/index.ts";
import { axeViolations } from "./axe.ts";

/**
 * One app and one panel serve the whole file, and the timeline keeps the entries of earlier tests.
 * Expectations are therefore taken relative to app.timeline() or to a count read just before, not
 * to fixed numbers.
 */
let app: TestApp;
let panel: Page;
const root = mkdtempSync(join(tmpdir(), "kestrana-panel-a11y-"));
/**
 * The opener script creates this file when it runs, so the file's existence shows that the opener
 * was started.
 */
const opened = join(root, "opened");

beforeAll(async () => {
  // A stand-in for the desktop's opener: it writes down what it was asked to open.
  writeFileSync(join(root, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened}"\n`);
  // Without the execute bit a lookup on PATH would pass the script over and go on to the desktop's
  // real opener.
  chmodSync(join(root, "xdg-open"), 0o755);
  // The temporary directory comes first on PATH, so its xdg-open is found before an installed one.
  // The rest of PATH stays, so other programs are still found.
  app = await launchApp({
    panel: true,
    position: { latitude: 1, longitude: 1 },
    env: { PATH: `${root}:${process.env.PATH ?? "/usr/bin:/bin"}` },
  });
  if (app.panel === null) throw new Error("no device panel");
  panel = app.panel;
  await panel.locator("#tl-list li").first().waitFor();
  // Something in every list: a refused message, a share, a link.
  await app.share.outcome("dismissed");
  await app.post({ name: "share", text: "Ici", url: "https://example.org/" });
  // Sent as raw text instead of an object. The number where a string belongs makes this the
  // refused message.
  await app.post('{"name": "share", "text": 5}');
  await app.links.mode("record");
  // A network of its own with failures of each kind.
  await app.network.set({ preset: "fast", offline: true });
  await app.network.fail("tiles.example.org", { status: 503 });
  await app.network.fail("*/api/*", { error: "timeout", delay: 500, times: 2 });
  await panel.locator("#share-list li").first().waitFor();
  // nth counts from 0, so this waits for the second failure: both rules are listed before the
  // first test looks at the panel.
  await panel.locator("#net-failures li").nth(1).waitFor();
});

// The app may be undefined if the launch failed, and the directory must still go. It is removed
// after the app closes, since the app's PATH points into it.
afterAll(async () => {
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the tree over a CDP session of its own and drops ignored nodes. A missing role or name
 * becomes an empty string, so nodes compare as plain pairs.
 */
async function axTree(page: Page): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree", {});
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({ role: String(n.role?.value ?? ""), name: String(n.name?.value ?? "") }));
  } finally {
    // Detached in finally, so a failed read leaves no session behind.
    await cdp.detach();
  }
}

describe("the device panel's accessibility", () => {
  it.each(["light", "dark"] as const)("has no axe violation in %s mode", async (colorScheme) => {
    await panel.emulateMedia({ colorScheme });
    try {
      // Proves that the emulation took hold. Otherwise the dark row could check the light colours
      // a second time and pass.
      expect(await panel.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(
        colorScheme === "dark",
      );
      const violations = await axeViolations(panel);
      // Reduced to the rule's id and its first three nodes, so a failure names the elements at
      // fault without printing everything axe returned.
      expect(violations.map((v) => [v.id, v.nodes.slice(0, 3)])).toEqual([]);
    } finally {
      await panel.emulateMedia({ colorScheme: null });
    }
  });

  it("reflows at 200 % zoom: nothing scrolls sideways and axe still finds nothing", async () => {
    const size = (await panel.evaluate("[innerWidth, innerHeight]")) as [number, number];
    const cdp = await panel.context().newCDPSession(panel);
    try {
      // Half the CSS size at twice the device scale gives the layout of 200 % zoom: a window of
      // 1280 by 800 is laid out as 640 by 400.
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: Math.round(size[0] / 2),
        height: Math.round(size[1] / 2),
        deviceScaleFactor: 2,
        mobile: false,
      });
      // Waits until the page itself reports the new width, so the measurements below are of the
      // zoomed layout.
      await expect.poll(() => panel.evaluate("innerWidth")).toBe(Math.round(size[0] / 2));
      // scrollWidth and clientWidth are rounded to whole pixels, hence the 1 px of tolerance. The
      // result lists the class or tag of what overflows, which a failure then prints.
      const sideways = await panel.evaluate(
        "[...document.querySelectorAll('body, .columns, .device, .timeline')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.className || e.tagName)",
      );
      expect(sideways).toEqual([]);
      expect(await axeViolations(panel)).toEqual([]);
    } finally {
      await cdp.send("Emulation.clearDeviceMetricsOverride");
      await cdp.detach();
    }
  });

  it("is a grid of rows with their place in the whole list and named Copy buttons", async () => {
    // Everything is read in one evaluation, so a redraw cannot fall between the row count and the
    // rows.
    const grid = await panel.evaluate(`(() => {
      const g = document.getElementById("tl-scroll");
      const rows = [...g.querySelectorAll('[role="row"]')];
      return {
        role: g.getAttribute("role"),
        rowcount: Number(g.getAttribute("aria-rowcount")),
        indexes: rows.map((r) => Number(r.getAttribute("aria-rowindex"))),
        cells: rows.map((r) => r.querySelectorAll('[role="gridcell"]').length),
        names: rows.map((r) => r.querySelector("button").getAttribute("aria-label")),
        seqs: rows.map((r) => r.closest("li").dataset.seq),
        heights: rows.map((r) => r.querySelector("button").getBoundingClientRect().height),
      };
    })()`);
    const g = grid as {
      role: string;
      rowcount: number;
      indexes: number[];
      cells: number[];
      names: string[];
      seqs: string[];
      heights: number[];
    };
    expect(g.role).toBe("grid");
    expect(g.rowcount).toBe(app.timeline().length);
    // Consecutive places ending at the last entry: the rows drawn are the newest ones.
    expect(g.indexes.at(-1)).toBe(g.rowcount);
    // With a first index of 41 the rows must read 41, 42, 43 and so on, without a gap or a repeat.
    expect(g.indexes).toEqual(g.indexes.map((_, i) => (g.indexes[0] ?? 0) + i));
    // The set folds equal counts into one. It also fails when no row is drawn, because an empty
    // set is not the set of 4.
    expect(new Set(g.cells)).toEqual(new Set([4]));
    expect(g.names).toEqual(g.seqs.map((s) => `Copy entry #${s} as JSON`));
    // 24 CSS px is the minimum target size of WCAG 2.2 AA.
    for (const h of g.heights) expect(h).toBeGreaterThanOrEqual(24);
  });

  it("moves through the timeline with the arrow keys, shows an entry on Enter and copies on Copy", async () => {
    // Focus starts on the control just before the grid, so a single Tab must land on the grid.
    await panel.locator("#tl-follow").focus();
    await panel.keyboard.press("Tab");
    expect(await panel.evaluate("document.activeElement.id")).toBe("tl-scroll");
    // DOM focus stays on the grid's container, and aria-activedescendant names the active cell.
    // The answer is the entry's seq and the cell's column from 0, or null when no cell is active.
    const activeRow = () =>
      panel.evaluate(`(() => {
        const id = document.getElementById("tl-scroll").getAttribute("aria-activedescendant");
        const cell = id && document.getElementById(id);
        return cell ? [Number(cell.closest("li").dataset.seq), [...cell.parentNode.children].indexOf(cell)] : null;
      })()`) as Promise<[number, number] | null>;
    const start = await activeRow();
    if (start === null) throw new Error("no active cell once focused");
    await panel.keyboard.press("ArrowUp");
    await panel.keyboard.press("ArrowUp");
    const up = await activeRow();
    const seqs = app.timeline().map((e) => e.seq);
    // Steps back by position in the timeline instead of subtracting from seq. With seqs 10, 11,
    // 13, 14 and a start at 14, two presses must reach 11.
    expect(up?.[0]).toBe(seqs[seqs.indexOf(start[0]) - 2]);
    await panel.keyboard.press("Enter");
    const detail = panel.locator("#tl-detail");
    await expect.poll(() => detail.isVisible()).toBe(true);
    expect(JSON.parse((await detail.textContent()) ?? "")).toMatchObject({ seq: up?.[0] });
    expect(
      await panel
        .locator(`#tl-list li[data-seq="${up?.[0]}"] > [role="row"]`)
        .getAttribute("aria-selected"),
    ).toBe("true");
    await panel.keyboard.press("ArrowRight");
    await panel.keyboard.press("ArrowRight");
    // Column 3 is the last of the four cells. Enter there copies the entry, while the Enter above
    // opened its detail.
    expect(await activeRow()).toEqual([up?.[0], 3]);
    await panel.keyboard.press("Enter");
    await expect
      .poll(() => panel.locator("#status").textContent())
      .toBe(`entry #${up?.[0]} copied as JSON`);
    // Home in a row, Ctrl+End to the newest entry.
    await panel.keyboard.press("Home");
    expect(await activeRow()).toEqual([up?.[0], 0]);
    await panel.keyboard.press("Control+End");
    expect((await activeRow())?.[0]).toBe(app.timeline().at(-1)?.seq);
    // One Tab stop for the whole grid: the next Tab leaves it.
    await panel.keyboard.press("Tab");
    expect(await panel.evaluate("document.activeElement.closest('#tl-scroll') === null")).toBe(
      true,
    );
  });

  it("tells new entries in a log, once a second at most", async () => {
    const lines = () => panel.locator("#tl-log p").allTextContents();
    await app.post({ name: "logged_once" });
    await app.post({ name: "logged_twice" });
    // The line comes a second after the first new entry, telling the entries since: "N new
    // entries, the last: …" (earlier tests' entries may still be in the batch), or, when a
    // second still running from earlier entries took the first, "New entry: …" a second later. Polling for the throttle's own second alone (expect.poll's default)
    // loses that race on a loaded machine.
    await expect
      .poll(async () => (await lines()).at(-1), { timeout: 10_000 })
      .toMatch(/^(\d+ new entries, the last|New entry): message logged_twice$/);
    // The two posts and whatever entries came before them must share lines: one line per entry
    // would soon pass this bound.
    expect((await lines()).length).toBeLessThanOrEqual(3);
    expect(await panel.locator("#tl-log").getAttribute("role")).toBe("log");
  });

  it("names the route's progress bar and reads out the route's state as it changes", async () => {
    // Checked before a route is loaded, so the bar must have its name even while there is nothing
    // to show.
    expect(await axTree(panel)).toContainEqual({ role: "progressbar", name: "Route progress" });
    // The path starts from this test's own directory, so the working directory of the run does not
    // matter.
    await app.location.route.load(
      readFileSync(join(import.meta.dirname, "..", "device", "fixtures", "walk.gpx"), "utf8"),
    );
    const live = panel.locator("#route-live");
    // A route loads paused; its state is read out once it plays.
    await expect.poll(() => live.textContent()).toMatch(/paused$/);
    await app.location.route.play();
    await expect.poll(() => live.textContent()).toMatch(/playing$/);
    expect(await live.getAttribute("role")).toBe("status");
    await app.location.route.pause();
    await expect.poll(() => live.textContent()).toMatch(/paused$/);
    await app.location.route.clear();
    await expect.poll(() => live.textContent()).toBe("no route");
  });
});

describe("the window's share sheet and the panel's link opener", () => {
  it.each([
    ["record", false],
    ["real", true],
  ] as const)("on %s, E-mail runs the desktop's opener: %s", async (mode, runs) => {
    // A file left by an earlier row would look like a run of the opener. With force, a missing
    // file is no error.
    rmSync(opened, { force: true });
    await app.links.mode(mode);
    await app.share.outcome("window");
    // The log keeps the links of earlier tests, so the count taken here lets the poll below wait
    // for this test's link.
    const since = (await app.links.links()).length;
    await app.post({ name: "share", text: "Ici", url: "https://example.org/", title: "Kestrana" });
    const dialog = app.window.locator(".k-dialog[data-armed]");
    await dialog.waitFor();
    await dialog.locator('[data-action-id="email"]').click();
    await expect.poll(async () => (await app.links.links()).length).toBeGreaterThan(since);
    const link = (await app.links.links()).at(-1);
    expect(link).toMatchObject({ step: "launch", recordedOnly: !runs, refused: false });
    expect(link?.uri).toMatch(/^mailto:\?subject=Kestrana&body=Ici/);
    // The opener is a process of its own and may write its file some time after the link is
    // logged, hence the poll.
    if (runs) await expect.poll(() => existsSync(opened)).toBe(true);
    else {
      // Give a process that should not run the time it would take.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(existsSync(opened)).toBe(false);
    }
    // Back to recording, the mode set up in beforeAll, so later links do not start the opener.
    await app.links.mode("record");
  });
});
