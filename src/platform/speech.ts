export type SpeechEventType =
  | "init"
  | "start"
  | "completion"
  | "pause"
  | "continue"
  | "cancel"
  | "error"
  | "progress"
  | "synthStart"
  | "synthCompletion"
  | "synthError";

export interface SpeechEvent {
  readonly type: SpeechEventType;
  /** For error events: the engine's message. */
  readonly message?: string;
}

/** One connection to the platform's text-to-speech service. */
export interface TextToSpeech {
  setLanguage(tag: string): Promise<void>;
  /** 1.0 is the engine's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** 0.0 to 1.0; 0.5 is the engine's normal rate. */
  setSpeechRate(rate: number): Promise<void>;
  /** Resolves once the engine has accepted the text, not when speaking ends. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /** Engine events arrive here on the user-interface thread from creation on. */
  setEventListener(listener: (event: SpeechEvent) => void): void;
}

export interface SpeechService {
  createEngine(): TextToSpeech;
}
