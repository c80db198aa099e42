import type { ShareResult, ShareSheet } from "../../platform/share.ts";
import { cutRecordTexts, type Timeline } from "./timeline.ts";

/** "window": the real share sheet in the app window; otherwise that result at once. */
export type ShareOutcome = "window" | ShareResult;

export interface ShareRecord {
  readonly id: number;
  readonly text: string;
  readonly subject: string | null;
  /** What the share sheet answered; null while the window's sheet is open. */
  result: ShareResult | null;
  /** The full length of a text kept cut (`MAX_ENTRY_TEXT`). */
  readonly cut?: Readonly<Record<string, number>>;
}

export const KEPT_SHARES = 50;

/** Every share with its text and subject, and the outcome to simulate. */
export class SimulatedShareSheet implements ShareSheet {
  readonly #window: ShareSheet;
  readonly #timeline: Timeline;
  readonly #onChange: () => void;
  readonly shares: ShareRecord[] = [];
  outcome: ShareOutcome = "window";
  #ids = 0;

  constructor(window: ShareSheet, timeline: Timeline, onChange: () => void = () => {}) {
    this.#window = window;
    this.#timeline = timeline;
    this.#onChange = onChange;
  }

  async share(text: string, subject: string | null): Promise<ShareResult> {
    this.#ids += 1;
    const record: ShareRecord = cutRecordTexts({ id: this.#ids, text, subject, result: null });
    this.shares.push(record);
    if (this.shares.length > KEPT_SHARES) this.shares.shift();
    const outcome = this.outcome;
    this.#timeline.add({ kind: "share", text, subject, outcome });
    try {
      record.result = outcome === "window" ? await this.#window.share(text, subject) : outcome;
      return record.result;
    } finally {
      this.#onChange();
    }
  }
}
