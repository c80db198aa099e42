// The channel object `NAME.postMessage(text)`, over a private binding.
import { globalNamed, removeGlobal } from "./globals.ts";
import { messageMark, oversizeMark } from "./marks.ts";
import type { ChannelParams } from "./params.ts";

declare const params: ChannelParams;

function exposeChannel({ name, binding, maxMessageLength }: ChannelParams): void {
  const post = globalNamed(binding);
  if (typeof post !== "function") return;
  removeGlobal(binding);
  const toText = String;
  const channel = Object.freeze({
    postMessage(message: unknown): void {
      const text = toText(message);
      // An oversized text never leaves the page; only its length is sent, for the report.
      post(text.length > maxMessageLength ? oversizeMark + text.length : messageMark + text);
    },
  });
  Object.defineProperty(globalThis, name, { value: channel, configurable: true, writable: true });
}

exposeChannel(params);
