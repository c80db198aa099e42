import type { LinkOpener } from "../../platform/link_opener.ts";
import { openableScheme } from "../services/link_opener.ts";
import { cutRecordTexts, type Timeline } from "./timeline.ts";

/** "real": the desktop opens the address; "record": it is only written down. */
export type LinkMode = "real" | "record";

export interface LinkRecord {
  readonly uri: string;
  readonly step: "canLaunch" | "launch";
  readonly refused: boolean;
  readonly recordedOnly: boolean;
  /** The full length of an address kept cut (`MAX_ENTRY_TEXT`). */
  readonly cut?: Readonly<Record<string, number>>;
}

export const KEPT_LINKS = 50;

/** Every address handed to the link opener, and whether it was refused. */
export class SimulatedLinkOpener implements LinkOpener {
  readonly #real: LinkOpener;
  readonly #timeline: Timeline;
  readonly links: LinkRecord[] = [];
  mode: LinkMode;

  constructor(real: LinkOpener, mode: LinkMode, timeline: Timeline) {
    this.#real = real;
    this.mode = mode;
    this.#timeline = timeline;
  }

  async canLaunch(uri: string): Promise<boolean> {
    const recordedOnly = this.mode === "record";
    // Recording still refuses what the desktop would never be asked to open.
    const ok = recordedOnly ? openableScheme(uri) !== null : await this.#real.canLaunch(uri);
    this.#record({ uri, step: "canLaunch", refused: !ok, recordedOnly });
    return ok;
  }

  async launchExternal(uri: string): Promise<boolean> {
    const recordedOnly = this.mode === "record";
    let ok = false;
    try {
      ok = recordedOnly ? openableScheme(uri) !== null : await this.#real.launchExternal(uri);
      return ok;
    } finally {
      this.#record({ uri, step: "launch", refused: !ok, recordedOnly });
    }
  }

  #record(record: LinkRecord): void {
    this.links.push(cutRecordTexts({ ...record }));
    if (this.links.length > KEPT_LINKS) this.links.shift();
    this.#timeline.add({ kind: "link", ...record });
  }
}
