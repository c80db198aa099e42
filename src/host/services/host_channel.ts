import { getSharedDataMethod, sharedDataChannelName } from "../../platform/channel_names.ts";
import type { BinaryMessenger } from "../../platform/host_channel.ts";
import {
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeSuccessEnvelope,
} from "../../platform/standard_codec.ts";

export interface SharedDataMessengerOptions {
  /** The text another app shared with this one (`--shared-text`), or null. */
  readonly sharedText: string | null;
}

/** The method codec's "not implemented" answer: an empty reply. */
const NOT_IMPLEMENTED = new Uint8Array(0);

/**
 * The app's own host side. It hands over the shared text on every request, as the
 * text that started the app stays the same for the life of the process.
 */
export class SharedDataMessenger implements BinaryMessenger {
  readonly #sharedText: string | null;

  constructor(options: SharedDataMessengerOptions) {
    this.#sharedText = options.sharedText;
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    if (channel !== sharedDataChannelName) return null;
    let method: string;
    try {
      method = decodeMethodCall(message).method;
    } catch (error) {
      return encodeErrorEnvelope({
        code: "error",
        message: error instanceof Error ? error.message : String(error),
      });
    }
    if (method !== getSharedDataMethod) return NOT_IMPLEMENTED.slice();
    return encodeSuccessEnvelope(this.#sharedText);
  }
}
