/*
 * Runs one headless browser session with a ShellChannel attached and swaps the window's top
 * document under it, checking whose posts reach the listener. Messages pile up in one array for
 * the whole test, so each step also sees what earlier ones left there. The steps depend on their
 * order: the shell, a data: page, then the shell's origin again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserSession,
  launchBrowserSession,
} from "../../../src/host/chromium/browser_session.ts";
import { loadShellFiles } from "../../../src/host/window/index.ts";
import { SHELL_BINDING, ShellChannel } from "../../../src/host/window/shell_channel.ts";
import { sleep, waitFor } from "../../support/fixture_site.ts";

// Whatever document comes to be the window's top, only the shell's own is heard.
describe("the shell channel", () => {
  let session: BrowserSession;
  let profileDir: string;
  let channel: ShellChannel;
  const heard: unknown[] = [];

  beforeAll(async () => {
    profileDir = mkdtempSync(join(tmpdir(), "kestrana-shell-channel-"));
    session = await launchBrowserSession({
      headless: true,
      profileDir,
      shell: await loadShellFiles(),
      notice: () => undefined,
    });
    channel = new ShellChannel(session);
    channel.onMessage((m) => heard.push(m));
    await channel.whenReady();
  }, 60_000);

  afterAll(async () => {
    await channel?.dispose();
    await session?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  // The shell posts messages of its own (metrics): only the test's are looked at.
  const fromTop = (): string[] =>
    heard.flatMap((m) => {
      const from = (m as { from?: unknown }).from;
      return typeof from === "string" ? [from] : [];
    });

  // The text is JSON already; the second JSON.stringify turns it into a string literal, so the
  // binding gets a string and not an object.
  const postFromTop = (text: string) =>
    session.page.evaluate(`${SHELL_BINDING}(${JSON.stringify(text)})`);

  it("hears the shell, not a document that replaced it, and the shell again once it is back", async () => {
    await postFromTop(JSON.stringify({ from: "shell" }));
    await waitFor(() => fromTop().includes("shell"), "the shell's message");

    await session.page.goto("data:text/html,<p>not the shell</p>");
    await postFromTop(JSON.stringify({ from: "impostor" }));
    await expect(channel.call("metrics", [], { awaitResult: true })).rejects.toMatchObject({
      code: "ERR_SHELL_SCRIPT",
    });
    // Nothing signals that a message was dropped, so a wrongly delivered one gets time to arrive
    // before the exact comparison.
    await sleep(200);
    expect(fromTop()).toEqual(["shell"]);

    await session.page.goto(`${session.shellOrigin}/`);
    // Posts again on each poll, as an attempt made too early may fail or go unheard. Repeats may
    // therefore pile up, and the last check looks only for the absent name.
    await waitFor(() => {
      void postFromTop(JSON.stringify({ from: "shell again" })).catch(() => undefined);
      return fromTop().includes("shell again");
    }, "the reloaded shell's message");
    expect(fromTop()).not.toContain("impostor");
  });
});
