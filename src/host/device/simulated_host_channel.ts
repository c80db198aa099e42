import { getSharedDataMethod, sharedDataChannelName } from "../../platform/channel_names.ts";
import type { BinaryMessenger } from "../../platform/host_channel.ts";
import { decodeMethodCall } from "../../platform/standard_codec.ts";
import { SharedDataMessenger } from "../services/host_channel.ts";
import type { Timeline } from "./timeline.ts";

/** The host side with a shared text that can change: each start of the screen gets the current one. */
export class SimulatedHostChannel implements BinaryMessenger {
  readonly #timeline: Timeline;
  #sharedText: string | null;
  #messenger: SharedDataMessenger;

  constructor(sharedText: string | null, timeline: Timeline) {
    this.#sharedText = sharedText;
    this.#messenger = new SharedDataMessenger({ sharedText });
    this.#timeline = timeline;
  }

  get sharedText(): string | null {
    return this.#sharedText;
  }

  /** The text the next start of the screen receives. */
  set sharedText(text: string | null) {
    this.#sharedText = text;
    this.#messenger = new SharedDataMessenger({ sharedText: text });
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    if (channel === sharedDataChannelName && isGetSharedData(message)) {
      this.#timeline.add({ kind: "sharedData", text: this.#sharedText });
    }
    return this.#messenger.send(channel, message);
  }
}

function isGetSharedData(message: Uint8Array): boolean {
  try {
    return decodeMethodCall(message).method === getSharedDataMethod;
  } catch {
    return false;
  }
}
