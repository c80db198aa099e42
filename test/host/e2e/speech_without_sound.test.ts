// A machine with nowhere to play (no sound card, no sound server): speech set to the sound
// card falls back to WAV files, so texts still end and the page's end-of-speech command runs,
// with one line on stderr that says so.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipFor } from "../../setup/skip_reason.ts";
import { type AppProcess, type AppWindow, launchApp, until } from "../../support/app_process.ts";
import { lastStatement, scratchFolder } from "../../support/app_scratch.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";

const scratch = scratchFolder();

describe.skipIf(
  skipFor("speech on a machine without sound", [
    existsSync("/dev/snd") && "this machine has a sound card",
  ]),
)("speech on a machine without sound", () => {
  let site: MapSite;
  let app: AppProcess;
  let window: AppWindow;

  beforeAll(async () => {
    site = await startMapSite("1");
    app = await launchApp({
      args: ["--site", site.origin, "--data-dir", scratch.fresh("data"), "--position", "1,2"],
      // No session, no sound server: nowhere to play, whatever the test runner's session has.
      env: { XDG_RUNTIME_DIR: "", PULSE_SERVER: "", SPEECHD_ADDRESS: "" },
    });
    window = await app.connect();
    await app.waitForOutput(lastStatement);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  const post = async (message: unknown): Promise<void> => {
    const frame = await window.webView("/index.php");
    await frame.evaluate(
      (text) => (globalThis as unknown as { post(m: string): void }).post(text),
      JSON.stringify(message),
    );
  };

  it("runs each text's end-of-speech command, and says once where the speech went", async () => {
    await post({ name: "start_speech", text: "Bonjour", on_speech_end_str: "speechEnded(1)" });
    await until(() => site.named("speechEnded").length === 1, "the first end-of-speech command");
    await post({ name: "start_speech", text: "Salut", on_speech_end_str: "speechEnded(2)" });
    await until(() => site.named("speechEnded").length === 2, "the second end-of-speech command");
    expect(site.named("speechEnded").map((c) => c.args)).toEqual([[1], [2]]);
    const hint =
      "kestrana: no sound output on this machine; speech goes to WAV files instead (the panel's Speech section, --speech-out DIR)\n";
    expect(app.stderr().split(hint).length - 1).toBe(1);
    expect(app.stderr()).not.toContain("ALSA lib");
  });
});
