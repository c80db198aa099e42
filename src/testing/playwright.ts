/**
 * `kestrana/test`: Playwright Test with the app as a fixture. `app` is a launched app
 * (options from `test.use({ kestrana: {...} })`), `webView` its page's frame. On failure the
 * window's trace, with the bridge and the device's timeline in it as actions, goes to the
 * test's output folder and the report (attachment `trace`), and the timeline as JSON lines
 * beside it (attachment `kestrana-timeline`); the app is closed and its temporary folders
 * removed however the test ends.
 */
import { writeFile } from "node:fs/promises";
import { test as base } from "@playwright/test";
import type { Frame } from "playwright-core";
import { type LaunchOptions, launchApp, type TestApp } from "./app.ts";
import { describeExit } from "./errors.ts";
import { addTimelineToTrace } from "./trace_timeline.ts";

export interface KestranaFixtures {
  /** The app's launch options; `test.use({ kestrana: { site, position, ... } })`. */
  kestrana: LaunchOptions;
  app: TestApp;
  /** The web view's frame at the start (`app.webView` is the current one after a restart). */
  webView: Frame;
}

/** The trace's and the timeline's file names in the test's output folder. */
export const TRACE_FILE = "kestrana-trace.zip";
export const TIMELINE_FILE = "kestrana-timeline.jsonl";

export const test = base.extend<KestranaFixtures>({
  kestrana: [{}, { option: true }],
  app: async ({ kestrana, headless }, use, testInfo) => {
    // Playwright's own `--headed` (or `use: { headed: true }`) shows the app's window;
    // `kestrana: { headless }` says so for one test or project.
    const app = await launchApp({ headless, ...kestrana });
    const tracing = app.window.context().tracing;
    let traced = false;
    try {
      await tracing.start({ screenshots: true, snapshots: true, title: testInfo.title });
      traced = true;
    } catch {
      // A window whose context cannot trace still runs the test.
    }
    try {
      await use(app);
    } finally {
      const failed = testInfo.status !== testInfo.expectedStatus;
      try {
        if (traced) {
          if (failed) {
            const path = testInfo.outputPath(TRACE_FILE);
            await tracing.stop({ path });
            await addTimelineToTrace(path, app.timeline());
            await testInfo.attach("trace", { path, contentType: "application/zip" });
          } else await tracing.stop();
        }
      } catch {
        // the app may be gone; its trace with it
      }
      if (failed) {
        const exit = app.exit;
        const lines = app.timeline().map((e) => JSON.stringify(e));
        if (exit !== null) lines.push(JSON.stringify({ kind: "exit", how: describeExit(exit) }));
        const path = testInfo.outputPath(TIMELINE_FILE);
        await writeFile(path, `${lines.join("\n")}\n`);
        await testInfo.attach("kestrana-timeline", { path, contentType: "application/x-ndjson" });
      }
      await app.close();
    }
  },
  webView: async ({ app }, use) => {
    await use(app.webView);
  },
});

export { expect } from "@playwright/test";
export * from "./index.ts";
