// How a site's own test suite drives the app: `kestrana/testing` launches the real app (here
// on the embedded demo site), sets the device's state and watches the bridge.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchApp, type TestApp } from "kestrana/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

describe("the demo site in the app", () => {
  let app: TestApp;
  let speechDir: string;

  beforeAll(async () => {
    speechDir = await mkdtemp(join(tmpdir(), "kestrana-example-"));
    // No `site`: the app serves its demo site. A site's suite passes its own origin here.
    app = await launchApp({ headless: true, speechOut: speechDir });
  });

  afterAll(async () => {
    await app?.close();
    await rm(speechDir, { recursive: true, force: true });
  });

  it("gives the page the device's position for its message button", async () => {
    await app.location.set({ latitude: 48.85, longitude: 2.35 });
    await app.location.permission("whileInUse");
    await app.webView.click('button[data-action="message-number"]');
    const command = await app.waitForCommand(/^proceed_location\(/, { timeout: 5000 });
    expect(command).toBe("proceed_location(48.85, 2.35, map, null, true);proceed_send_message(42)");
    // The page's own log shows the call it received.
    await expect
      .poll(() => app.webView.locator("#log").textContent())
      .toContain("proceed_send_message(42)");
  });

  it("sends nothing when the permission is denied forever", async () => {
    await app.location.permission("deniedForever");
    const since = app.mark();
    await app.webView.click('button[data-action="message-number"]');
    await app.waitFor(
      "the refused position",
      (e) => e.kind === "location" && e.step === "position",
      {
        since,
      },
    );
    expect(app.timeline().filter((e) => e.seq > since && e.kind === "command")).toEqual([]);
  });

  it("runs the page's end-of-speech command when speech finishes", async () => {
    await app.webView.click('button[data-action="speak-end"]');
    await app.waitForMessage("start_speech");
    await app.speech.finishNow();
    expect(await app.waitForCommand(/^demo_speech_ended\(/)).toBe("demo_speech_ended(1)");
  });

  it("shows a refused message with its error report", async () => {
    await app.post("{not json");
    const refused = await app.waitFor(
      "the bad message",
      (e) => e.kind === "message" && e.text === "{not json",
    );
    expect(refused).toMatchObject({ refused: true, action: null });
    expect(refused.kind === "message" && refused.error).toMatch(/FormatException/);
  });
});
