/*
 * Fakes text to speech. The service hands out engines and keeps them in order of creation, and
 * each engine logs and scripts its calls. Speaking raises no events by itself: the test calls
 * `emit` to report them to the listener the app has set.
 */
import type { SpeechEvent, SpeechService, TextToSpeech } from "../../src/platform/speech.ts";
import { type CallLog, Script } from "./script.ts";

export class FakeTextToSpeech implements TextToSpeech {
  readonly script: Script;
  private listener: ((event: SpeechEvent) => void) | null = null;

  constructor(log: CallLog) {
    this.script = new Script("speech", log);
  }
  setLanguage(tag: string): Promise<void> {
    return this.script.call("setLanguage", [tag], undefined);
  }
  setPitch(pitch: number): Promise<void> {
    return this.script.call("setPitch", [pitch], undefined);
  }
  setSpeechRate(rate: number): Promise<void> {
    return this.script.call("setSpeechRate", [rate], undefined);
  }
  speak(text: string): Promise<void> {
    return this.script.call("speak", [text], undefined);
  }
  stop(): Promise<void> {
    return this.script.call("stop", [], undefined);
  }
  setEventListener(listener: (event: SpeechEvent) => void): void {
    this.script.log.record("speech", "setEventListener", []);
    // There is one listener per engine, so a later call replaces the earlier one.
    this.listener = listener;
  }
  /** The engine reports an event. */
  emit(event: SpeechEvent): void {
    // An event sent before a listener is set is dropped without an error.
    this.listener?.(event);
  }
}

export class FakeSpeechService implements SpeechService {
  /**
   * Each engine has its own script, but they all log as "speech", so the log alone does not tell
   * two engines apart.
   */
  readonly engines: FakeTextToSpeech[] = [];
  constructor(private readonly log: CallLog) {}
  createEngine(): FakeTextToSpeech {
    this.log.record("speechService", "createEngine", []);
    const engine = new FakeTextToSpeech(this.log);
    this.engines.push(engine);
    return engine;
  }
}
