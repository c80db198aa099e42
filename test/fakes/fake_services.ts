/*
 * In-memory fakes for the app's service ports. Asynchronous calls go through a `Script` with a
 * default answer, while synchronous ones, such as creating a client or drawing a number, are only
 * recorded. All of them write to the log they are given, so one log can show the order of calls
 * across services. The storage and the messenger also hold maps that a test can read or fill.
 */
import type { DocumentsDirectory } from "../../src/platform/documents.ts";
import type { BinaryMessenger } from "../../src/platform/host_channel.ts";
import type { HttpClient, HttpClientFactory, HttpResponse } from "../../src/platform/http.ts";
import type { LinkOpener } from "../../src/platform/link_opener.ts";
import type { RandomGenerator, RandomSource } from "../../src/platform/random.ts";
import type { SecureStorage } from "../../src/platform/secure_storage.ts";
import type { ShareResult, ShareSheet } from "../../src/platform/share.ts";
import type { SystemUi, SystemUiOverlay } from "../../src/platform/system_ui.ts";
import { type CallLog, Script } from "./script.ts";

export class FakeSystemUi implements SystemUi {
  readonly script: Script;
  constructor(log: CallLog) {
    this.script = new Script("systemUi", log);
  }
  setEnabledSystemUIModeManual(overlays: readonly SystemUiOverlay[]): Promise<void> {
    // The inner copy keeps the log entry as it was at the time of the call, even if the caller
    // changes its array later.
    return this.script.call("setEnabledSystemUIModeManual", [[...overlays]], undefined);
  }
}

export class FakeDocuments implements DocumentsDirectory {
  readonly script: Script;
  constructor(
    log: CallLog,
    private readonly path: string | null = "/docs",
  ) {
    this.script = new Script("documents", log);
  }
  getApplicationDocumentsDirectory(): Promise<string | null> {
    return this.script.call("getApplicationDocumentsDirectory", [], this.path);
  }
}

export class FakeSecureStorage implements SecureStorage {
  readonly script: Script;
  readonly values = new Map<string, string>();
  constructor(log: CallLog) {
    this.script = new Script("secureStorage", log);
  }
  async write(key: string, value: string): Promise<void> {
    // Awaited first, so a write that the script makes fail leaves `values` unchanged.
    await this.script.call("write", [key, value], undefined);
    this.values.set(key, value);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly script: Script;
  constructor(log: CallLog) {
    this.script = new Script("share", log);
  }
  share(text: string, subject: string | null): Promise<ShareResult> {
    return this.script.call<ShareResult>("share", [text, subject], "success");
  }
}

export class FakeLinkOpener implements LinkOpener {
  readonly script: Script;
  constructor(log: CallLog) {
    this.script = new Script("links", log);
  }
  canLaunch(uri: string): Promise<boolean> {
    return this.script.call("canLaunch", [uri], true);
  }
  launchExternal(uri: string): Promise<boolean> {
    return this.script.call("launchExternal", [uri], true);
  }
}

/** Answers each channel with its handler's reply, or null when the channel has none. */
export class FakeMessenger implements BinaryMessenger {
  readonly script: Script;
  readonly handlers = new Map<
    string,
    (message: Uint8Array) => Uint8Array | null | Promise<Uint8Array | null>
  >();
  constructor(log: CallLog) {
    this.script = new Script("messenger", log);
  }
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    // The script is asked first, so every send is logged and a scripted failure rejects before a
    // handler runs. If a handler is registered, its reply replaces the scripted one.
    return this.script
      .call<Uint8Array | null>("send", [channel, message], null)
      .then((fallback) => (handler === undefined ? fallback : handler(message)));
  }
}

/** Each new generator draws the next number of the list (0.5 when it runs out). */
export class FakeRandom implements RandomSource {
  readonly script: Script;
  private readonly values: number[];
  constructor(log: CallLog, values: number[] = []) {
    this.script = new Script("random", log);
    // Copied because `createGenerator` shifts numbers off this list, which would empty the
    // caller's array.
    this.values = [...values];
  }
  push(...values: number[]): void {
    this.values.push(...values);
  }
  createGenerator(): RandomGenerator {
    this.script.log.record("random", "createGenerator", []);
    // Taken when the generator is made, not when it draws: a generator that is never asked still
    // uses up a number, and repeated draws give the same value. After `push(0.5, 0.25)` the first
    // generator gives 0.5, the second 0.25 and the third the default 0.5. A queued 0 is kept,
    // since `??` replaces only null and undefined.
    const value = this.values.shift() ?? 0.5;
    return {
      nextDouble: () => {
        this.script.log.record("random", "nextDouble", []);
        return value;
      },
    };
  }
}

/**
 * Header names are stored in lower case, so look them up that way; of two names that differ only
 * in case, the last wins. A string body is encoded as UTF-8 whatever charset the headers name, so
 * pass bytes for any other encoding.
 */
export function response(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  };
}

/**
 * Clients share the script of their factory, so answers are not tied to one client; the id logged
 * with each call tells which client made it.
 */
export class FakeHttpClient implements HttpClient {
  constructor(
    private readonly script: Script,
    readonly id: number,
  ) {}
  get(url: string): Promise<HttpResponse> {
    return this.script.call("get", [url, this.id], response(404, ""));
  }
  close(): void {
    // Only logged: a `get` after this is still answered, so a test has to check the order in the
    // log.
    this.script.log.record("http", "close", [this.id]);
  }
}

/** GETs answered from the "get" queue of the script (404 by default). */
export class FakeHttpClientFactory implements HttpClientFactory {
  readonly script: Script;
  private clients = 0;
  constructor(log: CallLog) {
    this.script = new Script("http", log);
  }
  createClient(): HttpClient {
    // Counted before logging, so ids start at 1 and the logged number is the id of the client
    // returned.
    this.clients += 1;
    this.script.log.record("http", "createClient", [this.clients]);
    return new FakeHttpClient(this.script, this.clients);
  }
}
