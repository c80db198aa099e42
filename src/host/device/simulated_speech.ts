import type {
  SpeechEvent,
  SpeechEventType,
  SpeechService,
  TextToSpeech,
} from "../../platform/speech.ts";
import { NO_SOUND_OUTPUT } from "../services/speech.ts";
import { cutRecordTexts, type Timeline } from "./timeline.ts";

export type SpeechOutput = "sound" | "wav";

export type UtteranceState = "speaking" | "finished" | "stopped" | "failed";

export interface Utterance {
  readonly id: number;
  readonly text: string;
  readonly language: string | null;
  readonly rate: number | null;
  readonly pitch: number | null;
  /** Where it went: "sound" turns "wav" when the machine has nowhere to play. */
  output: SpeechOutput;
  state: UtteranceState;
  /** The engine's message when it failed. */
  detail: string | null;
  /** The WAV file it was written to (WAV output). */
  path: string | null;
  /** The full length of a text kept cut (`MAX_ENTRY_TEXT`): the engine speaks it whole. */
  readonly cut?: Readonly<Record<string, number>>;
}

/** How many utterances the device keeps for the panel. */
export const KEPT_UTTERANCES = 50;
/** An engine's message (espeak-ng's stderr) is cut here. */
export const DETAIL_LIMIT = 300;

/** Both real engines: the desktop's speech service (or espeak-ng) playing, and espeak-ng writing WAV files. */
export interface SpeechOutputs {
  readonly sound: SpeechService;
  readonly wav: SpeechService;
}

/**
 * The speech engine as the device simulator sees it: every utterance with its settings and
 * state, a switch between sound and WAV files, and "finish now", which reports completion as
 * the engine does when it reaches the end.
 */
export class SimulatedSpeechService implements SpeechService {
  readonly #outputs: SpeechOutputs;
  readonly #timeline: Timeline;
  readonly #engines: SimulatedSpeechEngine[] = [];
  readonly utterances: Utterance[] = [];
  output: SpeechOutput;
  #ids = 0;
  readonly #notice: (line: string) => void;
  #noticed = false;

  constructor(
    outputs: SpeechOutputs,
    output: SpeechOutput,
    timeline: Timeline,
    /** Where the one line about a machine without sound goes (stderr by default). */
    notice: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ) {
    this.#outputs = outputs;
    this.output = output;
    this.#timeline = timeline;
    this.#notice = notice;
  }

  /**
   * @internal The sound card's engine found nowhere to play: speech goes to WAV files from
   * now on, said once, so that texts still end and their end-of-speech commands run.
   */
  soundUnavailable(utterance: Utterance, message: string): void {
    this.output = "wav";
    const cause = message.split("\n")[0] ?? message;
    this.changed(utterance, "event", `${cause.slice(0, 120)}; spoken to a WAV file instead`);
    if (this.#noticed) return;
    this.#noticed = true;
    this.#notice(
      `kestrana: ${NO_SOUND_OUTPUT} on this machine; speech goes to WAV files instead (the panel's Speech section, --speech-out DIR)`,
    );
  }

  createEngine(): TextToSpeech {
    const engine = new SimulatedSpeechEngine(this, this.#outputs);
    this.#engines.push(engine);
    return engine;
  }

  /** The engine of the screen shown now (the latest one made). */
  get current(): SimulatedSpeechEngine | null {
    return this.#engines[this.#engines.length - 1] ?? null;
  }

  /** Stops the engines of screens that are gone (a restart made a new one). */
  async retire(): Promise<void> {
    const old = this.#engines.splice(0, this.#engines.length);
    await Promise.all(old.map((engine) => engine.stop().catch(() => undefined)));
  }

  /** @internal */
  newUtterance(text: string, settings: Settings): Utterance {
    this.#ids += 1;
    const utterance: Utterance = {
      id: this.#ids,
      text,
      language: settings.language,
      rate: settings.rate,
      pitch: settings.pitch,
      output: this.output,
      state: "speaking",
      detail: null,
      path: null,
    };
    this.utterances.push(cutRecordTexts(utterance));
    if (this.utterances.length > KEPT_UTTERANCES) this.utterances.shift();
    this.#timeline.add({ kind: "speech", step: "speak", id: utterance.id, detail: text });
    return utterance;
  }

  /** @internal */
  changed(utterance: Utterance | null, step: "stop" | "event", detail: string): void {
    this.#timeline.add({
      kind: "speech",
      step,
      id: utterance?.id ?? 0,
      detail: detail.slice(0, DETAIL_LIMIT),
    });
  }
}

interface Settings {
  language: string | null;
  rate: number | null;
  pitch: number | null;
}

export class SimulatedSpeechEngine implements TextToSpeech {
  readonly #service: SimulatedSpeechService;
  readonly #sound: TextToSpeech;
  readonly #wav: TextToSpeech;
  #listener: ((event: SpeechEvent) => void) | null = null;
  readonly #settings: Settings = { language: null, rate: null, pitch: null };
  #current: Utterance | null = null;
  /** Cancel events still to come from engines stopped by "finish now": not the app's business. */
  #swallowCancels = 0;

  constructor(service: SimulatedSpeechService, outputs: SpeechOutputs) {
    this.#service = service;
    this.#sound = outputs.sound.createEngine();
    this.#wav = outputs.wav.createEngine();
    this.#sound.setEventListener((event) => this.#onEvent(event));
    this.#wav.setEventListener((event) => this.#onEvent(event));
  }

  setEventListener(listener: (event: SpeechEvent) => void): void {
    this.#listener = listener;
  }

  async setLanguage(tag: string): Promise<void> {
    await Promise.all([this.#sound.setLanguage(tag), this.#wav.setLanguage(tag)]);
    this.#settings.language = tag;
  }

  async setPitch(pitch: number): Promise<void> {
    await Promise.all([this.#sound.setPitch(pitch), this.#wav.setPitch(pitch)]);
    this.#settings.pitch = pitch;
  }

  async setSpeechRate(rate: number): Promise<void> {
    await Promise.all([this.#sound.setSpeechRate(rate), this.#wav.setSpeechRate(rate)]);
    this.#settings.rate = rate;
  }

  async speak(text: string): Promise<void> {
    const previous = this.#current;
    if (previous !== null && previous.state === "speaking") {
      previous.state = "stopped";
      this.#service.changed(previous, "event", "interrupted");
    }
    const utterance = this.#service.newUtterance(text, { ...this.#settings });
    this.#current = utterance;
    const [target, other] =
      utterance.output === "wav" ? [this.#wav, this.#sound] : [this.#sound, this.#wav];
    // The switch may have changed since the last text: the other engine must fall silent.
    void other.stop().catch(() => undefined);
    try {
      const speaking = target.speak(text);
      // The file is chosen before the engine starts: give the utterance its path at once.
      utterance.path = (target as { lastFile?: string | null }).lastFile ?? null;
      await speaking;
    } catch (error) {
      utterance.state = "failed";
      utterance.detail = (error instanceof Error ? error.message : String(error)).slice(
        0,
        DETAIL_LIMIT,
      );
      this.#service.changed(utterance, "event", `failed: ${utterance.detail}`);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const utterance = this.#current;
    if (utterance !== null && utterance.state === "speaking") utterance.state = "stopped";
    this.#service.changed(utterance, "stop", "stop");
    await Promise.all([this.#sound.stop(), this.#wav.stop()]);
  }

  /** Ends the utterance now and reports completion to the app, as the engine would at its end. */
  async finishNow(): Promise<void> {
    const utterance = this.#current;
    const output = utterance?.output ?? this.#service.output;
    if (utterance !== null && utterance.state === "speaking") {
      utterance.state = "finished";
      this.#swallowCancels += 1;
      await (output === "wav" ? this.#wav : this.#sound).stop().catch(() => undefined);
    }
    this.#service.changed(utterance, "event", "finished now");
    this.#deliver({ type: output === "wav" ? "synthCompletion" : "completion" });
  }

  #onEvent(event: SpeechEvent): void {
    if (event.type === "cancel" && this.#swallowCancels > 0) {
      this.#swallowCancels -= 1;
      return;
    }
    const utterance = this.#current;
    if (
      event.type === "error" &&
      utterance !== null &&
      utterance.state === "speaking" &&
      utterance.output === "sound" &&
      event.message?.startsWith(NO_SOUND_OUTPUT) === true
    ) {
      void this.#speakToWav(utterance, event.message);
      return;
    }
    if (utterance !== null && utterance.state === "speaking") {
      const next = stateAfter(event.type);
      if (next !== null) {
        utterance.state = next;
        if (next === "failed") utterance.detail = event.message?.slice(0, DETAIL_LIMIT) ?? null;
      }
    }
    if (event.type !== "start" && event.type !== "synthStart") {
      this.#service.changed(
        utterance,
        "event",
        event.message ? `${event.type}: ${event.message}` : event.type,
      );
    }
    this.#deliver(event);
  }

  /** The same text again, to a WAV file: its end is the app's end of speech. */
  async #speakToWav(utterance: Utterance, message: string): Promise<void> {
    this.#service.soundUnavailable(utterance, message);
    utterance.output = "wav";
    try {
      const speaking = this.#wav.speak(utterance.text);
      utterance.path = (this.#wav as { lastFile?: string | null }).lastFile ?? null;
      await speaking;
    } catch (error) {
      utterance.state = "failed";
      utterance.detail = (error instanceof Error ? error.message : String(error)).slice(
        0,
        DETAIL_LIMIT,
      );
      this.#service.changed(utterance, "event", `failed: ${utterance.detail}`);
      this.#deliver({ type: "error", message: utterance.detail });
    }
  }

  #deliver(event: SpeechEvent): void {
    setImmediate(() => this.#listener?.(event));
  }
}

function stateAfter(type: SpeechEventType): UtteranceState | null {
  switch (type) {
    case "completion":
    case "synthCompletion":
      return "finished";
    case "cancel":
      return "stopped";
    case "error":
    case "synthError":
      return "failed";
    default:
      return null;
  }
}
