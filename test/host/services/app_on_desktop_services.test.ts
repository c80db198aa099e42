/*
 * Runs the app against real desktop services and checks what reaches the map site. The first suite
 * shares one private bus, a GeoClue fed with NMEA sentences, its agent, a sound server and
 * speech-dispatcher, and points the app at them through environment variables. Its tests read the
 * commands the site recorded, a WAV recording and the app's log, and they depend on their order
 * because the last one stops GeoClue for good. The second suite starts its own smaller set,
 * without sound, and compares GeoClue's fix with a position set in the device panel.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadShellFiles } from "../../../src/host/window/shell.ts";
import { launchApp as launchTestApp } from "../../../src/testing/index.ts";
import { appForUsers, cannotRun } from "../../setup/other_users.ts";
import { skipFor } from "../../setup/skip_reason.ts";
import { type AppProcess, type AppWindow, launchApp, until } from "../../support/app_process.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";
import {
  asUser,
  giveTo,
  installed,
  type NmeaFeed,
  recordSink,
  root,
  type Service,
  soundStat,
  soxStat,
  startDemoAgent,
  startGeoClue,
  startNmeaFeed,
  startSoundServer,
  startSpeechDispatcher,
  startSystemBus,
  stopStartedServices,
  user,
  waitFor,
} from "./desktop_services.ts";

const available = installed(
  "/usr/libexec/geoclue",
  "/usr/libexec/geoclue-2.0/demos/agent",
  "/usr/bin/speech-dispatcher",
  "/usr/bin/pulseaudio",
  "/usr/bin/parec",
  "/usr/bin/sox",
);
/**
 * False when everything is installed, otherwise the reason text; both suites hand it to `skipFor`
 * in a list.
 */
const missing =
  !available && "no GeoClue with its demo agent, speech-dispatcher, PulseAudio or SoX";
const skipped =
  skipFor("the app on the desktop's services", [missing]) ||
  cannotRun("the app on the desktop's services", { users: [user] }) !== null;

/**
 * `beforeAll` waits for this text in the app's output, so no test presses a button before the page
 * has got that far.
 */
const lastStatement = "document.body.classList.add('pt-3')";

// The app, the agent and the sound services run as an ordinary user: GeoClue authorises by the
// caller's user id, and speech-dispatcher's socket is its owner's alone.
describe.skipIf(skipped)("the app on the desktop's own location and speech services", () => {
  // Null when the tests do not run as root: `asUser` then returns the command unchanged and
  // `giveTo` leaves the folder's owner alone.
  const owner = root ? user : null;
  let dir: string;
  let bus: Service & { address: string };
  let feed: NmeaFeed;
  let geoclue: Service;
  let agent: Service;
  let pulse: Service & { server: string; sink: string; speechSink: string };
  let speechd: Service & { socket: string };
  let site: MapSite;
  let app: AppProcess;
  let window: AppWindow;
  let logFile: string;

  // The order follows the dependencies: GeoClue needs the bus address and the feed's path, the
  // agent's start is confirmed from GeoClue's output, and speech-dispatcher needs the sound
  // server's address.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestrana-desktop-"));
    // `mkdtempSync` makes a folder only its owner can enter; the services running as other users
    // must pass through it to reach their sockets.
    chmodSync(dir, 0o755);
    bus = await startSystemBus(dir);
    feed = await startNmeaFeed(join(dir, "nmea"));
    feed.fix = { latitude: 48.8566, longitude: 2.3522, hdop: 1 };
    geoclue = await startGeoClue(bus.address, feed.path);
    agent = await startDemoAgent(bus.address, geoclue, owner);
    pulse = await startSoundServer(dir, owner);
    speechd = await startSpeechDispatcher(dir, owner, pulse.server);
    // The window's page is built into the checkout's cache, where only its owner may write.
    await loadShellFiles();
    site = await startMapSite("1");
    const data = join(dir, "data");
    // Creates the folder with mode 0700 and, as root, hands it to the app's user, who keeps the
    // home, configuration and log there.
    giveTo(owner, data);
    logFile = join(data, "timeline.jsonl");
    app = await launchApp({
      // The built app's copy: the checkout may be in a folder the user cannot enter.
      command: asUser(owner, ["node", appForUsers(), "--headless"]),
      args: [
        "--site",
        site.origin,
        "--data-dir",
        data,
        "--location",
        "system",
        "--location-answer",
        "grant",
        "--log-file",
        logFile,
      ],
      env: {
        HOME: data,
        XDG_CONFIG_HOME: join(data, "config"),
        DBUS_SYSTEM_BUS_ADDRESS: bus.address,
        SPEECHD_ADDRESS: `unix_socket:${speechd.socket}`,
        PULSE_SERVER: pulse.server,
      },
    });
    window = await app.connect();
    await app.waitForOutput(lastStatement, 60_000);
  }, 120_000);

  // Stops things in the reverse order of their start. The `?.` covers a `beforeAll` that failed
  // halfway and left later variables unset.
  afterAll(async () => {
    const code = await app?.stop();
    await site?.close();
    await speechd?.stop();
    await pulse?.stop();
    await agent?.stop();
    await geoclue?.stop();
    await feed?.close();
    await bus?.stop();
    // Catches what the named stops above do not, such as a recorder whose test failed before
    // stopping it.
    await stopStartedServices();
    rmSync(dir, { recursive: true, force: true });
    // Checked last, so that a bad exit code cannot keep the services running or the folder in
    // place.
    expect(code).toBe(0);
  });

  // Presses the locate button and returns the arguments of the newest command. Counting first
  // keeps a command from an earlier press from being taken for the answer.
  const locate = async (): Promise<unknown[]> => {
    const before = site.named("proceed_location").length;
    await window.shell.click(".k-fab");
    await until(() => site.named("proceed_location").length > before, "the locate command", 30_000);
    return site.named("proceed_location").at(-1)?.args ?? [];
  };

  it("gives the locate button GeoClue's fix, then the moved one", async () => {
    expect(await locate()).toEqual([48.8566, 2.3522, { kind: "map" }]);
    // The feed reads `fix` at each 200 ms tick, so this assignment alone moves the device.
    feed.fix = { latitude: 45.7578, longitude: 4.832, hdop: 1 };
    // GeoClue passes the new sentence on within moments; each press asks anew.
    const moved = await waitFor(async () => {
      // While the old latitude still comes back, null makes `waitFor` press again.
      const args = await locate();
      return args[0] === 45.7578 ? args : null;
    }, "the moved fix");
    expect(moved).toEqual([45.7578, 4.832, { kind: "map" }]);
  }, 60_000);

  it("speaks into the sound server, and runs the end command once the sound is over", async () => {
    const recordings = join(dir, "recordings");
    giveTo(owner, recordings, 0o755);
    const file = join(recordings, "app.wav");
    const recorder = recordSink(pulse.server, pulse.speechSink, file, owner);
    // Speaking before the recorder has opened its file could lose the start of the sound and
    // shorten the measured length.
    await waitFor(() => existsSync(file), "the recording's start");
    const frame = await window.webView("/index.php");
    await frame.evaluate(
      (text) => (globalThis as unknown as { post(m: string): void }).post(text),
      JSON.stringify({
        name: "start_speech",
        text: "Bonjour, voici la carte de la ville.",
        on_speech_end_str: "speechEnded('done')",
      }),
    );
    await until(() => site.named("speechEnded").length > 0, "the end-of-speech command", 30_000);
    // Stopped right after the end command, so the file's tail holds what was sounding at about
    // that moment.
    await recorder.stop();
    expect(site.named("speechEnded")[0]?.args).toEqual(["done"]);
    const sound = soundStat(file);
    // Reversed and then trimmed to 0.05 s, this is the last 50 ms of the recording. A command sent
    // in mid-speech would leave a loud tail here.
    const tail = soxStat(file, "reverse", "trim", "0", "0.05");
    // About two seconds of French at the app's pace; the command came once it was over.
    expect(sound["Length (seconds)"]).toBeGreaterThan(1.2);
    expect(sound["Length (seconds)"]).toBeLessThan(4);
    expect(tail["Maximum amplitude"]).toBeLessThan(0.01);
  }, 60_000);

  // Must stay the last test of the suite, since GeoClue is not started again. The second `stop` in
  // `afterAll` returns at once for an exited process.
  it("takes the service-off road once GeoClue is stopped: no command", async () => {
    await geoclue.stop();
    const before = site.named("proceed_location").length;
    const offChecks = (): number =>
      readFileSync(logFile, "utf8")
        .split("\n")
        .filter((line) => line.includes('"step":"serviceCheck"') && line.includes('"result":"off"'))
        .length;
    const offBefore = offChecks();
    await window.shell.click(".k-fab");
    await until(() => offChecks() > offBefore, "the service check answered off", 30_000);
    // The routine ends at the service check: no position is asked for, so nothing can follow.
    const lines = readFileSync(logFile, "utf8").trim().split("\n");
    // Only lines after the newest service check count, because earlier tests logged locations of
    // their own to the same file.
    const last = lines.findLastIndex((line) => line.includes('"step":"serviceCheck"'));
    expect(lines.slice(last + 1).filter((line) => line.includes('"kind":"location"'))).toEqual([]);
    expect(site.named("proceed_location").length).toBe(before);
  }, 60_000);
});

describe.skipIf(skipFor("the device panel over GeoClue", [missing]))(
  "the device panel over the desktop's location service",
  () => {
    it("says where positions come from, and a position set in the panel wins over GeoClue", async () => {
      const dir = mkdtempSync(join(tmpdir(), "kestrana-panel-geoclue-"));
      chmodSync(dir, 0o755);
      const bus = await startSystemBus(dir);
      const feed = await startNmeaFeed(join(dir, "nmea"));
      feed.fix = { latitude: 48.8566, longitude: 2.3522, hdop: 1 };
      const geoclue = await startGeoClue(bus.address, feed.path);
      const agent = await startDemoAgent(bus.address, geoclue, null);
      const app = await launchTestApp({
        panel: true,
        location: "system",
        locationAnswer: "grant",
        env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address },
      });
      try {
        // A null position means that none is set in the panel yet, so GeoClue is the source.
        expect((await app.state()).location).toMatchObject({ system: true, position: null });
        const panel = app.panel;
        if (panel === null) throw new Error("no panel");
        await expect
          .poll(() => panel.locator("#loc-now").textContent())
          .toBe("the desktop's location service's fix");
        // The mark limits the wait to later commands; without a fresh one, the second wait could
        // match the first press's command.
        let since = app.mark();
        await app.tapLocate();
        expect(await app.waitForCommand(/^proceed_location\(/, { since })).toBe(
          "proceed_location(48.8566, 2.3522, map)",
        );
        // The feed goes on sending 48.8566, 2.3522, so a command with 10.25, -20.5 can only come
        // from the panel.
        await app.location.set({ latitude: 10.25, longitude: -20.5 });
        since = app.mark();
        await app.tapLocate();
        expect(await app.waitForCommand(/^proceed_location\(/, { since })).toBe(
          "proceed_location(10.25, -20.5, map)",
        );
      } finally {
        await app.close();
        await agent.stop();
        await geoclue.stop();
        await feed.close();
        await bus.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    }, 90_000);
  },
);
