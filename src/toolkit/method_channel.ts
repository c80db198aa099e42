import { CodedError } from "../platform/coded_error.ts";
import type { BinaryMessenger } from "../platform/host_channel.ts";
import {
  type DecodedValue,
  decodeEnvelope,
  encodeMethodCall,
  type StandardValue,
} from "../platform/standard_codec.ts";

/** The host side has no handler for the channel. */
export class MissingPluginException extends CodedError<"missing_plugin"> {
  constructor(message: string) {
    super("missing_plugin", message);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A named channel to the host carrying method calls in the standard method-call encoding. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /** Sends the call; resolves with the result, or rejects with `PlatformException` or `MissingPluginException`. */
  async invokeMethod(method: string, args: StandardValue = null): Promise<DecodedValue> {
    const reply = await this.messenger.send(this.name, encodeMethodCall({ method, args }));
    // An empty reply is the host's "not implemented" answer: the same as no handler at all.
    if (reply === null || reply.byteLength === 0) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return decodeEnvelope(reply);
  }
}
