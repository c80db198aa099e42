import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  EspeakSpeechService,
  espeakPitch,
  espeakVoice,
  espeakWordsPerMinute,
} from "../../../src/host/speech.ts";
import type { SpeechEvent, TextToSpeech } from "../../../src/platform/speech.ts";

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
  counter += 1;
  const outDir = join(root, `out-${counter}`);
  const logDir = join(root, `log-${counter}`);
  process.env.ESPEAK_LOG_DIR = logDir;
  mkdirSync(logDir);
  const engine = new EspeakSpeechService({ outDir, espeakPath }).createEngine();
  const events: SpeechEvent[] = [];
  engine.setEventListener((e) => events.push(e));
  return { engine, events, outDir, logDir };
}

async function configure(engine: TextToSpeech): Promise<void> {
  await engine.setLanguage("fr-FR");
  await engine.setPitch(1.0);
  await engine.setSpeechRate(0.55);
}

const until = (events: SpeechEvent[], type: SpeechEvent["type"]) =>
  expect.poll(() => events.map((e) => e.type), { timeout: 20_000, interval: 20 }).toContain(type);

const settle = () => new Promise((done) => setTimeout(done, 300));

const LONG_TEXT = "Bonjour à tous, ceci est une phrase assez longue pour le test. ".repeat(250);

describe("espeak-ng settings", () => {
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
    const text = "Tournez à droite; rm -rf / $(echo pwned) --help";
    await engine.speak(text);
    await until(events, "synthCompletion");
    await settle();
    expect(events.map((e) => e.type)).toEqual(["synthStart", "synthCompletion"]);

    const [wav] = readdirSync(outDir);
    const bytes = readFileSync(join(outDir, wav ?? ""));
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("latin1")).toBe("WAVE");
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    // Over a second of 22 kHz 16-bit audio for this sentence.
    expect(bytes.length).toBeGreaterThan(44_100);

    const [argsFile] = readdirSync(logDir).filter((f) => f.endsWith(".args"));
    const args = readFileSync(join(logDir, argsFile ?? ""), "utf8")
      .trimEnd()
      .split("\n");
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

  it("completes an empty text too", async () => {
    const { engine, events } = fileEngine();
    await configure(engine);
    await engine.speak("");
    await until(events, "synthCompletion");
    expect(events.map((e) => e.type)).toEqual(["synthStart", "synthCompletion"]);
  });

  it("reports espeak-ng's failure as an error event, not a completion", async () => {
    const { engine, events } = fileEngine();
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
    await expect.poll(pidFiles, { timeout: 5000 }).toHaveLength(1);
    const [pidFile] = pidFiles();
    const pid = Number(readFileSync(join(logDir, pidFile ?? ""), "utf8"));
    expect(() => process.kill(pid, 0)).not.toThrow();
    await engine.stop();
    expect(() => process.kill(pid, 0)).toThrow();
    await settle();
    expect(events.map((e) => e.type)).toEqual(["synthStart", "cancel"]);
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
    expect(files[0]).toMatch(/-2\.wav$/);
  });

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
  it.skipIf(existsSync("/dev/snd"))(
    "without a sound card, espeak-ng's quick exit is an error event, not a completion",
    async () => {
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
