import { CodedError } from "../../platform/coded_error.ts";
import { listenAll } from "./cdp_listeners.ts";
import type { Protocol } from "./cdp_protocol.ts";
import type { CdpSessionLike, CommandOptions } from "./direct_session.ts";
import { thrownMessage } from "./evaluate.ts";
import { MainWorldContexts } from "./main_world.ts";

/**
 * The one way the host talks with a page of its own (the window's shell, the device panel):
 * the page calls a binding, the host calls the page's API object, both only in the main world
 * of the page's top frame, and the page's files are answered from memory.
 */

export class PageChannelError extends CodedError<"ERR_PAGE_GONE" | "ERR_PAGE_SCRIPT"> {}

export interface PageChannelOptions {
  /** The binding the page calls with one JSON text. */
  readonly binding: string;
  /** The global object holding the page's API. */
  readonly api: string;
  /** Whether a new main-world context belongs to the page (by its origin). */
  readonly admit?: (origin: string) => boolean;
}

export interface PageCallOptions extends CommandOptions {
  /** Wait for the result (a promise's too) and return its JSON value. */
  readonly awaitResult?: boolean;
  readonly userGesture?: boolean;
}

/** A page's API as the host sees it: methods taking JSON values. */
// biome-ignore lint/suspicious/noExplicitAny: any method shape
export type PageApi<Api> = { readonly [M in keyof Api]: (...args: any[]) => unknown };

/**
 * Binding calls and API calls on `cdp` (Runtime must not be disabled by anyone else on it),
 * limited to the main-world contexts of the top frame.
 */
export class PageChannel<Api extends PageApi<Api>> {
  readonly #cdp: CdpSessionLike;
  readonly #contexts: MainWorldContexts;
  readonly #messageHandlers = new Set<(message: unknown) => void>();
  readonly #offs: (() => void)[] = [];
  readonly #call: string;
  #documents = 0;
  #disposed = false;

  private constructor(cdp: CdpSessionLike, mainFrameId: string, options: PageChannelOptions) {
    this.#cdp = cdp;
    this.#contexts = new MainWorldContexts(() => mainFrameId, options.admit);
    this.#contexts.onCreated(() => {
      this.#documents += 1;
    });
    // Arguments travel as CDP values, never as script text.
    this.#call = `function (method, ...args) { return globalThis[${JSON.stringify(options.api)}][method](...args); }`;
  }

  /** Follows the page's contexts and adds its binding; the page may load after this. */
  static async open<Api extends PageApi<Api>>(
    cdp: CdpSessionLike,
    options: PageChannelOptions,
  ): Promise<PageChannel<Api>> {
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const channel = new PageChannel<Api>(cdp, frameTree.frame.id, options);
    channel.#offs.push(channel.#contexts.listen(cdp));
    const called = (event: Protocol.Runtime.bindingCalledPayload): void => {
      if (event.name !== options.binding || !channel.#contexts.has(event.executionContextId))
        return;
      let message: unknown;
      try {
        message = JSON.parse(event.payload);
      } catch {
        return;
      }
      for (const handler of channel.#messageHandlers) handler(message);
    };
    channel.#offs.push(listenAll(cdp, { "Runtime.bindingCalled": called }));
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: options.binding });
    return channel;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Whether the page's document is up (a main-world context of it exists). */
  get live(): boolean {
    return this.#contexts.latest !== null;
  }

  /** Each message the page sent, parsed; texts that are not JSON are dropped. */
  onMessage(handler: (message: unknown) => void): () => void {
    this.#messageHandlers.add(handler);
    return () => this.#messageHandlers.delete(handler);
  }

  /** Each new document of the page, with its number (1 for the first load). */
  onDocument(handler: (documents: number) => void): void {
    this.#contexts.onCreated(() => handler(this.#documents));
  }

  /**
   * Calls `method` of the page's API in its main world. The result is what the page answered,
   * unchecked: the callers validate it.
   */
  async call<M extends keyof Api & string>(
    method: M,
    args: Parameters<Api[M]>,
    options: PageCallOptions = {},
  ): Promise<unknown> {
    if (this.#disposed) throw new PageChannelError("ERR_PAGE_GONE", "the page's channel is closed");
    const executionContextId = this.#contexts.latest;
    if (executionContextId === null)
      throw new PageChannelError("ERR_PAGE_SCRIPT", "the top document is not the host's page");
    const awaitResult = options.awaitResult ?? false;
    const result = await this.#cdp.send(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: this.#call,
        executionContextId,
        arguments: [{ value: method }, ...args.map((value: unknown) => ({ value }))],
        awaitPromise: awaitResult,
        returnByValue: awaitResult,
        userGesture: options.userGesture ?? false,
      },
      options.timeout === undefined ? undefined : { timeout: options.timeout },
    );
    if (result.exceptionDetails)
      throw new PageChannelError("ERR_PAGE_SCRIPT", thrownMessage(result.exceptionDetails));
    return result.result.value;
  }

  /** Stops listening; the session is the caller's. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#messageHandlers.clear();
    for (const off of this.#offs.splice(0)) off();
  }
}

export interface PageFile {
  readonly contentType: string;
  readonly body: string | Uint8Array;
}

export interface FileAnswerOptions {
  /** Headers every file is answered with, besides its type and `no-store`. */
  readonly headers?: readonly Protocol.Fetch.HeaderEntry[];
  /** A path with no file: a 404, or the request failed. */
  readonly missing: "404" | "fail";
}

function base64(body: string | Uint8Array): string {
  return (typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body)).toString(
    "base64",
  );
}

/** Answers one paused request from `files` (by path); the request may be gone already. */
export async function answerFromFiles(
  cdp: CdpSessionLike,
  requestId: string,
  file: PageFile | undefined,
  options: FileAnswerOptions,
): Promise<void> {
  try {
    if (file === undefined && options.missing === "fail") {
      await cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      return;
    }
    await cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: file ? 200 : 404,
      responseHeaders: [
        { name: "Content-Type", value: file ? file.contentType : "text/plain; charset=utf-8" },
        { name: "Cache-Control", value: "no-store" },
        ...(file ? (options.headers ?? []) : []),
      ],
      body: base64(file ? file.body : "not found"),
    });
  } catch {
    // the request went away (page closed or navigated) before the answer
  }
}
