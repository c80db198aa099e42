/*
 * Checks speech output through the real espeak-ng program: the arguments it gets, the events a
 * listener sees, the files it leaves and the environment it runs in. Most tests start it through a
 * small wrapper script that logs the arguments and the PID. fileEngine() gives each of them its
 * own output and log folders and collects the events in an array. A test waits for the closing
 * event with until(), then for a short while more with settle(), so that a stray late event would
 * be caught by the exact list it compares.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/base/paths.ts";
import {
  EspeakSpeechService,
  espeakEnvironment,
  espeakPitch,
  espeakVoice,
  espeakWordsPerMinute,
} from "../../../src/host/services/speech.ts";
import type { SpeechEvent, TextToSpeech } from "../../../src/platform/speech.ts";
import { account, asRoot, bundleForUsers, cannotRun, owner } from "../../setup/other_users.ts";
import { skipFor } from "../../setup/skip_reason.ts";

/**
 * Null when the test can run. Worked out while the file loads, because skipIf needs it when the
 * tests are collected, before beforeAll runs.
 */
const ordinaryUserSkipped = cannotRun("espeak-ng as an ordinary user", { users: [owner] });
let root: string;
let wrapper: string;
let counter = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "kestrana-speech-"));
  // Records what espeak-ng was given, then becomes espeak-ng itself (same PID).
  wrapper = join(root, "espeak-recording");
  writeFileSync(
    wrapper,
    `#!/bin/sh
log="$ESPEAK_LOG_DIR/run-$$"
printf '%s\\n' "$@" > "$log.args"
echo $$ > "$log.pid"
exec espeak-ng "$@"
`,
  );
  chmodSync(wrapper, 0o755);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** An engine writing WAV files into a fresh folder, with its events recorded. */
function fileEngine(espeakPath = wrapper) {
  // Numbers the folders, so no test finds files left by another.
  counter += 1;
  const outDir = join(root, `out-${counter}`);
  const logDir = join(root, `log-${counter}`);
  // The wrapper reads this variable from the environment it inherits. It belongs to the whole
  // process, so the tests that use it must run one after another.
  process.env.ESPEAK_LOG_DIR = logDir;
  // Only the log folder is made here; the output folder is left to the service.
  mkdirSync(logDir);
  const engine = new EspeakSpeechService({ outDir, espeakPath }).createEngine();
  const events: SpeechEvent[] = [];
  engine.setEventListener((e) => events.push(e));
  return { engine, events, outDir, logDir };
}

/**
 * These values lead to the voice fr, -p 50 and -s 193 that the argument test expects.
 */
async function configure(engine: TextToSpeech): Promise<void> {
  await engine.setLanguage("fr-FR");
  await engine.setPitch(1.0);
  await engine.setSpeechRate(0.55);
}

/**
 * Polls the live array, since the events arrive from a child process at a time the test cannot
 * know.
 */
const until = (events: SpeechEvent[], type: SpeechEvent["type"]) =>
  expect.poll(() => events.map((e) => e.type), { timeout: 20_000, interval: 20 }).toContain(type);

/**
 * Gives a wrong extra event 300 ms to turn up before the list is compared.
 */
const settle = () => new Promise((done) => setTimeout(done, 300));

/**
 * Nearly 16,000 characters, so that synthesis is still under way when the test stops or interrupts
 * it.
 */
const LONG_TEXT = "Bonjour à tous, ceci est une phrase assez longue pour le test. ".repeat(250);

describe("espeak-ng settings", () => {
  // The range 0 to 2 is spread over espeak-ng's 0 to 99 and rounded: 1.5 × 49.5 is 74.25, giving
  // 74. Values outside end up at the nearest limit.
  it.each([
    [0, 0],
    [0.5, 25],
    [1.0, 50],
    [1.5, 74],
    [2.0, 99],
    [-1, 0],
    [5, 99],
  ])("pitch %d → -p %d", (pitch, expected) => {
    expect(espeakPitch(pitch)).toBe(expected);
  });

  // The expected speeds are 350 words a minute times the rate, rounded: 0.55 gives 192.5 and so
  // 193. The result is held between 80 and 450, so 0 gives 80, and 2 gives 450 instead of 700.
  it.each([
    [0.5, 175],
    [0.55, 193],
    [0.25, 88],
    [1.0, 350],
    [0, 80],
    [2, 450],
  ])("rate %d → -s %d", (rate, expected) => {
    expect(espeakWordsPerMinute(rate)).toBe(expected);
  });

  // Only the language part is kept, in lower case. A tag that does not have the expected form
  // gives null, which also keeps something like "-v" from reaching espeak-ng as an option.
  it.each([
    ["fr-FR", "fr"],
    ["FR", "fr"],
    ["en-GB", "en"],
    ["fr_FR", null],
    ["", null],
    ["-v", null],
  ])("language %s → voice %s", (tag, voice) => {
    expect(espeakVoice(tag)).toBe(voice);
  });

  it("refuses settings it cannot apply", async () => {
    const engine = new EspeakSpeechService().createEngine();
    await expect(engine.setLanguage("--help")).rejects.toMatchObject({
      code: "SPEECH_BAD_SETTING",
    });
    await expect(engine.setPitch(Number.NaN)).rejects.toMatchObject({ code: "SPEECH_BAD_SETTING" });
    await expect(engine.setSpeechRate(Number.POSITIVE_INFINITY)).rejects.toMatchObject({
      code: "SPEECH_BAD_SETTING",
    });
  });
});

describe("EspeakSpeechService synthesising to files", () => {
  it("speaks French from stdin and reports completion once the WAV is written", async () => {
    const { engine, events, outDir, logDir } = fileEngine();
    await configure(engine);
    // Shell syntax and an option in the middle of the text: sent through stdin, they are only
    // words to be spoken.
    const text = "Tournez à droite; rm -rf / $(echo pwned) --help";
    await engine.speak(text);
    await until(events, "synthCompletion");
    await settle();
    expect(events.map((e) => e.type)).toEqual(["synthStart", "synthCompletion"]);

    const [wav] = readdirSync(outDir);
    const bytes = readFileSync(join(outDir, wav ?? ""));
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("latin1")).toBe("WAVE");
    // The RIFF size field counts everything after the first 8 bytes. It matches the length only if
    // the header was completed after the sound was written, so the completion event did not come
    // too early.
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    // Over a second of 22 kHz 16-bit audio for this sentence.
    expect(bytes.length).toBeGreaterThan(44_100);

    const [argsFile] = readdirSync(logDir).filter((f) => f.endsWith(".args"));
    const args = readFileSync(join(logDir, argsFile ?? ""), "utf8")
      .trimEnd()
      .split("\n");
    // -b 1 declares the input to be UTF-8, which the accented letter needs. The order matters
    // here, as the log holds one argument per line.
    expect(args).toEqual([
      "-v",
      "fr",
      "-p",
      "50",
      "-s",
      "193",
      "-b",
      "1",
      "-w",
      join(outDir, wav ?? ""),
      "--stdin",
    ]);
    expect(args.join(" ")).not.toContain("droite");
  });

  // A caller that waits for completion before going on would otherwise be stuck on an empty text.
  it("completes an empty text too", async () => {
    const { engine, events } = fileEngine();
    await configure(engine);
    await engine.speak("");
    await until(events, "synthCompletion");
    expect(events.map((e) => e.type)).toEqual(["synthStart", "synthCompletion"]);
  });

  it("reports espeak-ng's failure as an error event, not a completion", async () => {
    const { engine, events } = fileEngine();
    // The tag is well formed, so setLanguage accepts it. That no such voice exists comes out only
    // when espeak-ng runs, after synthStart.
    await engine.setLanguage("zz");
    await engine.speak("Bonjour");
    await until(events, "synthError");
    await settle();
    expect(events.map((e) => e.type)).toEqual(["synthStart", "synthError"]);
    expect(events[1]?.message).toMatch(/voice/i);
  });

  it("stop ends the espeak-ng process: a cancel, no completion, no file", async () => {
    const { engine, events, outDir, logDir } = fileEngine();
    await configure(engine);
    await engine.speak(LONG_TEXT);
    const pidFiles = () => readdirSync(logDir).filter((f) => f.endsWith(".pid"));
    // The PID file shows that the wrapper has started, so stop() has a real process to end.
    await expect.poll(pidFiles, { timeout: 5000 }).toHaveLength(1);
    const [pidFile] = pidFiles();
    const pid = Number(readFileSync(join(logDir, pidFile ?? ""), "utf8"));
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await engine.stop();
    // Checked right after stop() with no wait, so stop() may resolve only when the process has
    // ended.
    expect(() => process.kill(pid, 0)).toThrow();
    await settle();
    expect(events.map((e) => e.type)).toEqual(["synthStart", "cancel"]);
    // The partly written WAV must be removed, or a cut-off recording could pass for a finished
    // one.
    expect(readdirSync(outDir)).toEqual([]);
    // Stopping with nothing playing is a no-op.
    await engine.stop();
    await settle();
    expect(events).toHaveLength(2);
  });

  it("a new text interrupts the one being spoken", async () => {
    const { engine, events, outDir } = fileEngine();
    await configure(engine);
    await engine.speak(LONG_TEXT);
    // No stop() in between: speak() itself cancels the first text, and the cancel event must come
    // before the second synthStart.
    await engine.speak("Deuxième texte.");
    await until(events, "synthCompletion");
    await settle();
    expect(events.map((e) => e.type)).toEqual([
      "synthStart",
      "cancel",
      "synthStart",
      "synthCompletion",
    ]);
    const files = readdirSync(outDir);
    expect(files).toHaveLength(1);
    // The file name ends in the number of the text, so the one left is the second; the interrupted
    // first file is gone.
    expect(files[0]).toMatch(/-2\.wav$/);
  });

  // The program never started, so the caller learns of it from the rejected promise alone. A start
  // event without an end would leave a listener waiting.
  it("rejects speak when espeak-ng cannot be run, with no event", async () => {
    const { engine, events } = fileEngine(join(root, "no-such-espeak"));
    await expect(engine.speak("Bonjour")).rejects.toMatchObject({
      code: "SPEECH_ENGINE_UNAVAILABLE",
    });
    await settle();
    expect(events).toEqual([]);
  });
});

describe("EspeakSpeechService playing aloud", () => {
  it.skipIf(
    skipFor("espeak-ng without a sound card", [
      existsSync("/dev/snd") && "this machine has a sound card",
    ]),
  )(
    "without a sound card, espeak-ng's quick exit is an error event, not a completion",
    async () => {
      // Without an output folder the engine plays aloud, and its events are named start and error,
      // not synthStart and synthError.
      const engine = new EspeakSpeechService().createEngine();
      const events: SpeechEvent[] = [];
      engine.setEventListener((e) => events.push(e));
      await configure(engine);
      await engine.speak("Bonjour");
      await until(events, "error");
      await settle();
      expect(events.map((e) => e.type)).toEqual(["start", "error"]);
      expect(events[1]?.message).toMatch(/ALSA|audio/);
    },
  );
});

describe("espeak-ng's environment", () => {
  // Takes the place of the function that supplies the app's own audio folder.
  const own = () => "/run/own-audio";
  // The app's own folder is used only when the environment names no session directory, runtime
  // path or server; an empty session directory counts as none. Undefined means the variable is not
  // added, and a path already set is kept.
  it.each([
    ["no session runtime directory", {}, "/run/own-audio"],
    ["an empty one", { XDG_RUNTIME_DIR: "" }, "/run/own-audio"],
    ["the session's runtime directory", { XDG_RUNTIME_DIR: "/run/user/1000" }, undefined],
    ["the audio library's own runtime path", { PULSE_RUNTIME_PATH: "/x" }, "/x"],
    ["a server address", { PULSE_SERVER: "unix:/x" }, undefined],
  ])("with %s", (_label, env, expected) => {
    const result = espeakEnvironment({ PATH: "/usr/bin", ...env }, own);
    expect(result.PULSE_RUNTIME_PATH).toBe(expected);
    expect(result.PATH).toBe("/usr/bin");
  });

  // When the supplier answers null, speech still has to start, so the environment passes through
  // with nothing added.
  it("is left as it is when no folder of the app's own can be made", () => {
    const env = { PATH: "/usr/bin" };
    expect(espeakEnvironment(env, () => null)).toEqual(env);
  });

  // Root hides the fault (espeak-ng's audio library makes no folder for root): as an
  // ordinary user without XDG_RUNTIME_DIR, synthesising a WAV leaves nothing in TMPDIR or HOME.
  it.skipIf(ordinaryUserSkipped !== null)(
    "leaves no folder behind as an ordinary user writing a WAV",
    async () => {
      // Hides the outer variable of the same name: in this test it is a flag for running as root,
      // not a path.
      const root = asRoot;
      const dir = mkdtempSync(join(tmpdir(), "kestrana-audio-user-"));
      // mkdtemp makes a folder that only its creator can enter, so it is opened up for the
      // ordinary user who will run the script.
      chmodSync(dir, 0o755);
      const temp = join(dir, "tmp");
      const home = join(dir, "home");
      const out = join(dir, "out");
      for (const d of [temp, home, out]) mkdirSync(d, { mode: 0o700 });
      const script = join(dir, "speak.mts");
      writeFileSync(
        script,
        `import { EspeakSpeechService } from ${JSON.stringify(join(repoRoot, "src", "host", "services", "speech.ts"))};
const engine = new EspeakSpeechService({ outDir: ${JSON.stringify(out)} }).createEngine();
engine.setEventListener((e) => { console.log(e.type); if (e.type === "synthCompletion" || e.type === "synthError") process.exit(0); });
await engine.speak("Bonjour, il fait beau.");
`,
      );
      // Bundled where the user can read it: the checkout may be in a folder they cannot enter.
      const bundle = await bundleForUsers(script);
      if (root) {
        const ids = account(owner);
        if (ids === null) throw new Error(`no user ${owner}`);
        // Root made these folders with mode 0700, so without a change of owner the user could not
        // write to them.
        for (const d of [temp, home, out]) chownSync(d, ids.uid, ids.gid);
      }
      // Built from scratch, so that neither XDG_RUNTIME_DIR nor a PULSE variable from the session
      // gets in; their absence is the case being tested.
      const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, TMPDIR: temp };
      const node = [process.execPath, bundle.file];
      // Root steps down to the ordinary user, with that user's groups in place of its own. Without
      // root, the command runs as the current user.
      const command = root
        ? ["setpriv", `--reuid=${owner}`, `--regid=${owner}`, "--init-groups", ...node]
        : node;
      // The 60-second limit is shorter than the test's own 90 seconds, so a hanging child is ended
      // and the folders are still removed.
      const run = spawnSync(command[0] as string, command.slice(1), {
        cwd: bundle.dir,
        env,
        encoding: "utf8",
        timeout: 60_000,
      });
      try {
        // Compared first, so a crash in the child shows its message instead of a bare mismatch in
        // the events.
        expect(run.stderr).toBe("");
        expect(run.stdout.trim().split("\n")).toEqual(["synthStart", "synthCompletion"]);
        expect(readdirSync(out).filter((f) => f.endsWith(".wav"))).toHaveLength(1);
        expect(readdirSync(temp)).toEqual([]);
        expect(existsSync(join(home, ".config", "pulse"))).toBe(false);
        // Makes sure the home folder is still there, since a missing one would satisfy the check
        // above as well.
        expect(statSync(home).isDirectory()).toBe(true);
      } finally {
        rmSync(dir, { recursive: true, force: true });
        // The bundle has a folder of its own, which removing dir does not cover.
        rmSync(bundle.dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
