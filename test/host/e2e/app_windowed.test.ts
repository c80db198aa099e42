/*
 * Exercises the app's window: its size on an X display, and its location dialog. The first test
 * starts an Xvfb server of its own, points the app at it through `DISPLAY`, and is skipped where
 * that program is not found. The second drives the shell's button and dialog, then reads from the
 * map site's record whether a position was sent. Each stops the app in a `finally` before closing
 * the site it talks to.
 */
import { spawn, spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { skipFor } from "../../setup/skip_reason.ts";
import { kestrana, launchApp, until } from "../../support/app_process.ts";
import { lastStatement, scratchFolder } from "../../support/app_scratch.ts";
import { startMapSite } from "../../support/map_site.ts";

const scratch = scratchFolder();
const freshDir = scratch.fresh;

const xvfb = spawnSync("sh", ["-c", "command -v Xvfb"], { encoding: "utf8" }).stdout.trim();

// Only where Xvfb is installed (Debian's xvfb): CI images without it skip the windowed run.
describe.skipIf(skipFor("the app with a display", [xvfb === "" && "no Xvfb (Debian's xvfb)"]))(
  "with a display",
  () => {
    it("opens a phone-sized window and closes it on SIGTERM", async () => {
      // Gives a display from :90 to :489, drawn at random so that parallel runs seldom pick the
      // same one.
      const display = `:${90 + Math.floor(Math.random() * 400)}`;
      const server = spawn(xvfb, [display, "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
        stdio: "ignore",
      });
      const site = await startMapSite("1");
      try {
        // Xvfb's output is ignored, so nothing here tells when it accepts connections; the pause
        // stands in for that signal.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const app = await launchApp({
          command: ["node", kestrana],
          args: ["--site", site.origin, "--data-dir", freshDir("data-display")],
          env: { DISPLAY: display },
        });
        try {
          const window = await app.connect();
          await app.waitForOutput(lastStatement);
          expect(await window.shell.evaluate("[innerWidth, innerHeight]")).toEqual([430, 932]);
          await window.shell.locator(".k-fab").waitFor();
        } finally {
          expect(await app.stop()).toBe(0);
        }
      } finally {
        server.kill("SIGTERM");
        await site.close();
      }
    }, 60_000);
  },
);

describe("location permission in the window", () => {
  it("asks in a dialog; Deny sends nothing, Allow sends the position", async () => {
    const site = await startMapSite("1");
    const app = await launchApp({
      args: [
        "--site",
        site.origin,
        "--data-dir",
        freshDir("data-permission"),
        "--position",
        "10.25,-20.5",
        "--location",
        "denied",
      ],
    });
    try {
      const window = await app.connect();
      await app.waitForOutput(lastStatement);
      const dialog = window.shell.locator(".k-dialog");
      // Covers one round from the button to the closed dialog. The second call waits for the
      // dialog again, so an earlier Deny must not suppress the question. Waiting for `detached`
      // keeps that call from finding the old dialog.
      const press = async (label: string): Promise<void> => {
        await window.shell.click(".k-fab");
        await dialog.waitFor();
        expect(await dialog.textContent()).toContain(
          "Allow Kestrana to access this device's location?",
        );
        await dialog.locator("button", { hasText: label }).click();
        await dialog.waitFor({ state: "detached" });
      };
      await press("Deny");
      // A position that is not sent gives no event to wait for, so a wrong one gets half a second
      // to arrive before the check.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(site.named("proceed_location")).toEqual([]);
      await press("Allow");
      await until(() => site.named("proceed_location").length > 0, "the position after Allow");
      expect(site.named("proceed_location")[0]?.args).toEqual([10.25, -20.5, { kind: "map" }]);
    } finally {
      expect(await app.stop()).toBe(0);
      await site.close();
    }
  }, 60_000);
});
