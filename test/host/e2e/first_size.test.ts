// The page's size when its first statements run: a windowed start, many times over (the
// fault showed about once in twenty), under Xvfb. The site's frame is a process of its own
// that learns its size some time after the window laid it out; a page loaded before then ran
// its statements at the whole window's height (932) and was resized to 908 after them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kestrana, launchApp } from "../../support/app_process.ts";
import { waitFor } from "../../support/fixture_site.ts";
import { startMapSite } from "../../support/map_site.ts";
import { type Display, startXvfb, xvfbPath } from "../../support/x11.ts";

const STARTS = 12;
/** Starts at once: a loaded machine is where the frame learns its size late. */
const TOGETHER = 3;

interface State {
  bodyClass: string;
  innerHeight: number;
  mapHeight: string | null;
}

describe.skipIf(xvfbPath === "")("the page's size at its first statements, windowed", () => {
  let display: Display;
  const dirs: string[] = [];
  beforeAll(async () => {
    display = await startXvfb(1280, 1024);
  });
  afterAll(async () => {
    await display?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  async function oneStart(): Promise<number[]> {
    const site = await startMapSite("1");
    const dir = mkdtempSync(join(tmpdir(), "kestrana-first-size-"));
    dirs.push(dir);
    try {
      const app = await launchApp({
        command: ["node", kestrana],
        args: ["--site", site.origin, "--data-dir", dir, "--no-panel"],
        env: { DISPLAY: display.name },
      });
      try {
        const states = () => site.named("state").map((r) => r.args[0] as State);
        await waitFor(
          () => states().some((s) => s.bodyClass.includes("pt-3")),
          "the page-finished statements",
          30_000,
        );
        // The heights the page saw, up to and including its last statement.
        const all = states();
        const last = all.findIndex((s) => s.bodyClass.includes("pt-3"));
        return all.slice(0, last + 1).map((s) => s.innerHeight);
      } finally {
        await app.stop();
      }
    } finally {
      await site.close();
    }
  }

  it(`is the final one in each of ${STARTS} starts`, async () => {
    const seen: number[][] = [];
    for (let round = 0; round < STARTS / TOGETHER; round++) {
      seen.push(...(await Promise.all(Array.from({ length: TOGETHER }, oneStart))));
    }
    // The window's 932 less the status bar's 24, in every report of every start.
    expect(seen.map((heights) => [...new Set(heights)])).toEqual(
      Array.from({ length: STARTS }, () => [908]),
    );
  }, 240_000);
});
