import { CodedError } from "../../platform/coded_error.ts";
import type { CdpSessionLike } from "../cdp/direct_session.ts";
import { pageScript } from "../chromium/page_script_bundles.ts";
import { messageMark, oversizeMark } from "../page_scripts/marks.ts";

/** A bridge message or a command over the size limit. */
export class WebViewSizeError extends CodedError<"MESSAGE_TOO_LARGE" | "COMMAND_TOO_LARGE"> {}

/** Longest text a page may post on a channel, in UTF-16 code units (8 Mi). */
export const maxMessageLength = 8 * 1024 * 1024;

const bindingPrefix = "__kestranaHost_";

export type ChannelDelivery =
  | {
      readonly kind: "message";
      readonly handler: (message: string) => void;
      readonly message: string;
    }
  | {
      readonly kind: "too-large";
      readonly error: WebViewSizeError;
      /** The message's length, as the page told it (or as it came). */
      readonly length: number;
    }
  | { readonly kind: "none" };

/**
 * The web view's named JavaScript channels: each a private binding plus an init script that
 * gives the page `NAME.postMessage(text)`. Texts over the limit never leave the page.
 */
export class JavaScriptChannels {
  readonly #handlers = new Map<string, (message: string) => void>();
  readonly #byBinding = new Map<string, string>();

  static isValidName(name: string): boolean {
    return /^[A-Za-z_$][\w$]*$/.test(name);
  }

  /** Sets the handler of `name`; true when the channel is new (it must be installed). */
  set(name: string, handler: (message: string) => void): boolean {
    const known = this.#handlers.has(name);
    this.#handlers.set(name, handler);
    this.#byBinding.set(bindingPrefix + name, name);
    return !known;
  }

  /** Forgets every channel and its handler (a web view that is gone). */
  clear(): void {
    this.#handlers.clear();
    this.#byBinding.clear();
  }

  names(): string[] {
    return [...this.#handlers.keys()];
  }

  async install(cdp: CdpSessionLike, name: string): Promise<void> {
    const binding = bindingPrefix + name;
    const source = await pageScript("channel", { name, binding, maxMessageLength });
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: binding }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source }),
    ]);
  }

  /** What a binding call of the page's own document amounts to. */
  deliver(binding: string, payload: string): ChannelDelivery {
    const name = this.#byBinding.get(binding);
    const handler = name === undefined ? undefined : this.#handlers.get(name);
    if (name === undefined || handler === undefined) return { kind: "none" };
    if (payload.startsWith(messageMark) && payload.length <= maxMessageLength + 1) {
      return { kind: "message", handler, message: payload.slice(1) };
    }
    // The page's claim is taken only as a number: the rest of the payload is never quoted.
    const claimed = payload.startsWith(oversizeMark) ? payload.slice(oversizeMark.length) : "";
    const length = /^\d{1,15}$/.test(claimed) ? Number(claimed) : payload.length;
    return {
      kind: "too-large",
      length,
      error: new WebViewSizeError(
        "MESSAGE_TOO_LARGE",
        `A message of ${length} characters on ${name} is over the limit of ${maxMessageLength}`,
      ),
    };
  }
}
