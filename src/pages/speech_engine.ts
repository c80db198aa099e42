import type { SpeechEvent, TextToSpeech } from "../platform/speech.ts";

export type EventGuard = <A extends unknown[], R>(
  context: string,
  handler: (...args: A) => R,
) => (...args: A) => R | undefined;

/**
 * The screen's text-to-speech engine: the platform engine plus one completion slot.
 * Each completion event runs whatever action the slot holds at that moment.
 */
export class SpeechEngine {
  private completionHandler: (() => void) | null = null;

  constructor(
    private readonly tts: TextToSpeech,
    guard: EventGuard,
  ) {
    tts.setEventListener(
      guard("speech engine event", (event: SpeechEvent) => {
        if (event.type === "completion" || event.type === "synthCompletion") {
          this.completionHandler?.();
        }
      }),
    );
  }

  /** Replaces the completion action; nothing ever empties the slot. */
  setCompletionHandler(handler: () => void): void {
    this.completionHandler = handler;
  }

  get hasCompletionHandler(): boolean {
    return this.completionHandler !== null;
  }

  setLanguage(tag: string): Promise<void> {
    return this.tts.setLanguage(tag);
  }

  setPitch(pitch: number): Promise<void> {
    return this.tts.setPitch(pitch);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.tts.setSpeechRate(rate);
  }

  speak(text: string): Promise<void> {
    return this.tts.speak(text);
  }

  stop(): Promise<void> {
    return this.tts.stop();
  }
}
