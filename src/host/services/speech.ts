import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, constants, mkdtempSync, openSync, rmSync } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CodedError } from "../../platform/coded_error.ts";
import type {
  SpeechEvent,
  SpeechEventType,
  SpeechService,
  TextToSpeech,
} from "../../platform/speech.ts";
import { ensurePrivateDirectory } from "../base/private_paths.ts";

export interface EspeakSpeechServiceOptions {
  /**
   * Synthesise each utterance to a WAV file in this folder instead of playing it; a function
   * is asked once, at the first utterance, for a folder it makes.
   */
  readonly outDir?: string | (() => string);
  /** The espeak-ng executable; by default the one found on PATH. */
  readonly espeakPath?: string;
}

export class SpeechEngineError extends CodedError<
  "SPEECH_BAD_SETTING" | "SPEECH_ENGINE_UNAVAILABLE" | "SPEECH_OUTPUT_REFUSED"
> {}

/** espeak-ng's pitch 0..99 (50 normal) for the app's pitch 0..2 (1.0 normal), linearly. */
export function espeakPitch(pitch: number): number {
  return Math.min(99, Math.max(0, Math.round(pitch * 49.5)));
}

const NORMAL_WPM = 175;
const MIN_WPM = 80;
const MAX_WPM = 450;

/**
 * espeak-ng's words per minute for the app's rate 0..1 (0.5 normal), linearly through
 * 0.5 → 175 wpm: 0.55 → 193 wpm, ten per cent faster, as the phone's engine takes it.
 * Clamped to what espeak-ng accepts.
 */
export function espeakWordsPerMinute(rate: number): number {
  return Math.min(MAX_WPM, Math.max(MIN_WPM, Math.round((rate / 0.5) * NORMAL_WPM)));
}

const LANGUAGE_TAG = /^([A-Za-z]{2,3})(?:-[A-Za-z0-9]{1,8})*$/;

/** The espeak-ng voice for a BCP 47 tag: its primary language ("fr-FR" → "fr"). */
export function espeakVoice(tag: string): string | null {
  const match = LANGUAGE_TAG.exec(tag);
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * The environment espeak-ng runs in. Without a runtime directory of the session, its audio
 * library makes `$TMPDIR/pulse-<random>` (and a link to it under ~/.config/pulse) at each
 * start, WAV or not; given one of the app's own, it makes nothing. A session's own settings
 * (a runtime directory, a server address) are left as they are: that is where its sound is.
 */
export function espeakEnvironment(
  env: NodeJS.ProcessEnv,
  ownRuntimeDir: () => string | null,
): NodeJS.ProcessEnv {
  const set = (name: string) => (env[name] ?? "") !== "";
  if (set("XDG_RUNTIME_DIR") || set("PULSE_RUNTIME_PATH") || set("PULSE_SERVER")) return env;
  const own = ownRuntimeDir();
  return own === null ? env : { ...env, PULSE_RUNTIME_PATH: own };
}

let runtimeDir: string | null = null;

/** A 0700 folder of this process for the audio library, removed when the process exits. */
function ownRuntimeDir(): string | null {
  if (runtimeDir === null) {
    let dir: string;
    try {
      dir = mkdtempSync(join(tmpdir(), "kestrana-audio-"));
    } catch {
      return null;
    }
    runtimeDir = dir;
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  }
  return runtimeDir;
}

/** How an error event of the sound card's engine begins when there is nowhere to play. */
export const NO_SOUND_OUTPUT = "no sound output";

// espeak-ng exits 0 when it finds no audio device; what it writes to stderr tells.
const AUDIO_TROUBLE = /ALSA|audio|pcm|pulse|sound|error/i;
const STDERR_LIMIT = 16_384;
const KILL_GRACE_MS = 2_000;

interface Utterance {
  readonly child: ChildProcess;
  readonly file: string | null;
  readonly empty: boolean;
  stderr: string;
  cancelled: boolean;
  started: boolean;
  readonly exited: Promise<void>;
}

class EspeakEngine implements TextToSpeech {
  readonly #espeak: string;
  readonly #outDir: (() => string) | null;
  #voice = "fr";
  #pitch = 50;
  #wordsPerMinute = NORMAL_WPM;
  #current: Utterance | null = null;
  #listener: ((event: SpeechEvent) => void) | null = null;
  #count = 0;

  constructor(espeak: string, outDir: (() => string) | null) {
    this.#espeak = espeak;
    this.#outDir = outDir;
  }

  setEventListener(listener: (event: SpeechEvent) => void): void {
    this.#listener = listener;
  }

  /** The WAV file of the last text given to `speak` (null when playing to the sound card). */
  get lastFile(): string | null {
    return this.#current?.file ?? null;
  }

  async setLanguage(tag: string): Promise<void> {
    const voice = espeakVoice(tag);
    if (voice === null)
      throw new SpeechEngineError("SPEECH_BAD_SETTING", `bad language tag "${tag}"`);
    this.#voice = voice;
  }

  async setPitch(pitch: number): Promise<void> {
    if (!Number.isFinite(pitch))
      throw new SpeechEngineError("SPEECH_BAD_SETTING", `bad pitch ${pitch}`);
    this.#pitch = espeakPitch(pitch);
  }

  async setSpeechRate(rate: number): Promise<void> {
    if (!Number.isFinite(rate))
      throw new SpeechEngineError("SPEECH_BAD_SETTING", `bad rate ${rate}`);
    this.#wordsPerMinute = espeakWordsPerMinute(rate);
  }

  /** The espeak-ng arguments of the next utterance; the text itself never goes here. */
  arguments(file: string | null): string[] {
    const args = ["-v", this.#voice, "-p", String(this.#pitch), "-s", String(this.#wordsPerMinute)];
    args.push("-b", "1");
    if (file !== null) args.push("-w", file);
    args.push("--stdin");
    return args;
  }

  async speak(text: string): Promise<void> {
    // A new text interrupts the one being spoken, as a flushing queue on the phone does.
    // Everything up to the spawn is synchronous, so two speaks can never both survive.
    this.#cancelCurrent();
    let file: string | null = null;
    if (this.#outDir !== null) {
      this.#count += 1;
      file = reserveWav(
        this.#outDir(),
        `utterance-${process.pid}-${Date.now()}-${this.#count}.wav`,
      );
    }
    const child = spawn(this.#espeak, this.arguments(file), {
      stdio: ["pipe", "ignore", "pipe"],
      env: espeakEnvironment(process.env, ownRuntimeDir),
    });
    const utterance: Utterance = {
      child,
      file,
      empty: text.trim() === "",
      stderr: "",
      cancelled: false,
      started: false,
      exited: new Promise<void>((done) => child.once("close", () => done())),
    };
    this.#current = utterance;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (utterance.stderr.length < STDERR_LIMIT) utterance.stderr += chunk;
    });
    // espeak-ng may leave before reading everything (killed, say); that is not our failure.
    child.stdin?.on("error", () => {});
    child.once("close", (code, signal) => {
      void this.#finished(utterance, code, signal);
    });
    await new Promise<void>((ready, failed) => {
      child.once("spawn", () => {
        utterance.started = true;
        ready();
      });
      child.once("error", (error) => {
        if (utterance.started) return;
        if (this.#current === utterance) this.#current = null;
        failed(
          new SpeechEngineError(
            "SPEECH_ENGINE_UNAVAILABLE",
            `cannot run ${this.#espeak}: ${error.message}`,
            { cause: error },
          ),
        );
      });
    });
    child.stdin?.end(text, "utf8");
    if (!utterance.cancelled) this.#emit(file === null ? "start" : "synthStart");
  }

  async stop(): Promise<void> {
    const utterance = this.#cancelCurrent();
    if (utterance === null) return;
    const escalate = setTimeout(() => utterance.child.kill("SIGKILL"), KILL_GRACE_MS);
    await utterance.exited;
    clearTimeout(escalate);
  }

  #cancelCurrent(): Utterance | null {
    const utterance = this.#current;
    if (utterance === null) return null;
    this.#current = null;
    utterance.cancelled = true;
    utterance.child.kill("SIGTERM");
    this.#emit("cancel");
    return utterance;
  }

  async #finished(
    utterance: Utterance,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): Promise<void> {
    if (this.#current === utterance) this.#current = null;
    if (!utterance.started || utterance.cancelled) {
      if (utterance.file !== null) await unlink(utterance.file).catch(() => {});
      return;
    }
    // The name reserved for espeak-ng goes again when it wrote nothing there.
    const size = utterance.file === null ? -1 : await sizeDroppingEmpty(utterance.file);
    const stderr = utterance.stderr.trim();
    const toFile = utterance.file !== null;
    const errorType: SpeechEventType = toFile ? "synthError" : "error";
    if (signal !== null) {
      this.#emit(errorType, `espeak-ng ended by ${signal}`);
      return;
    }
    if (code !== 0) {
      this.#emit(errorType, stderr || `espeak-ng exited with code ${code}`);
      return;
    }
    if (utterance.file !== null) {
      // espeak-ng writes nothing for a text with nothing to say.
      if (size > 44 || (size === -1 && utterance.empty)) this.#emit("synthCompletion");
      else this.#emit("synthError", stderr || `espeak-ng wrote no audio to ${utterance.file}`);
      return;
    }
    if (stderr !== "" && AUDIO_TROUBLE.test(stderr)) {
      this.#emit("error", `${NO_SOUND_OUTPUT}: ${stderr}`);
      return;
    }
    this.#emit("completion");
  }

  #emit(type: SpeechEventType, message?: string): void {
    const event: SpeechEvent = message === undefined ? { type } : { type, message };
    // Delivered as events of their own, in order, never inside the caller's request.
    setImmediate(() => this.#listener?.(event));
  }
}

async function sizeDroppingEmpty(file: string): Promise<number> {
  const size = await stat(file).then(
    (s) => s.size,
    () => -1,
  );
  if (size !== 0) return size;
  await unlink(file).catch(() => {});
  return -1;
}

/**
 * The WAV's name made ours before espeak-ng writes to it: in a folder of ours alone, created
 * 0600 and never through a link, so espeak-ng's own open (which truncates) keeps that mode.
 */
function reserveWav(dir: string, name: string): string {
  let real: string;
  try {
    real = ensurePrivateDirectory(dir);
  } catch (error) {
    throw new SpeechEngineError(
      "SPEECH_OUTPUT_REFUSED",
      `the speech folder ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  const file = join(real, name);
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
  try {
    closeSync(openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600));
  } catch (error) {
    throw new SpeechEngineError("SPEECH_OUTPUT_REFUSED", `cannot create ${file}`, {
      cause: error,
    });
  }
  return file;
}

/** The folder asked for once, then the same for every engine of the service. */
function memoised(outDir: string | (() => string)): () => string {
  if (typeof outDir === "string") {
    const absolute = resolve(outDir);
    return () => absolute;
  }
  let made: string | null = null;
  return () => {
    made ??= resolve(outDir());
    return made;
  };
}

/** French speech through espeak-ng, played on the sound card or written to WAV files. */
export class EspeakSpeechService implements SpeechService {
  readonly #espeak: string;
  readonly #outDir: (() => string) | null;

  constructor(options: EspeakSpeechServiceOptions = {}) {
    this.#espeak = options.espeakPath ?? "espeak-ng";
    this.#outDir = options.outDir === undefined ? null : memoised(options.outDir);
  }

  createEngine(): TextToSpeech {
    return new EspeakEngine(this.#espeak, this.#outDir);
  }
}
