import { connect, type Socket } from "node:net";
import { CodedError } from "../../platform/coded_error.ts";
import { listen } from "../base/listeners.ts";

/** speech-dispatcher's event codes (SSIP 7xx), as sent once notification is on. */
export const SSIP_EVENTS = {
  700: "indexMark",
  701: "begin",
  702: "end",
  703: "cancel",
  704: "pause",
  705: "resume",
} as const;

export type SsipEventKind = (typeof SSIP_EVENTS)[keyof typeof SSIP_EVENTS];

export interface SsipEvent {
  readonly kind: SsipEventKind;
  readonly messageId: number;
  readonly clientId: number;
}

export interface SsipReply {
  readonly code: number;
  /** The text lines before the last one (a message id, a list). */
  readonly data: readonly string[];
  readonly text: string;
}

export class SsipError extends CodedError<
  "SSIP_REFUSED" | "SSIP_CONNECTION_LOST" | "SSIP_BAD_REPLY"
> {}

/** Text as SSIP's data block: CRLF lines, a leading dot doubled, the block's own end. */
export function ssipDataBlock(text: string): string {
  const lines = text.split(/\r\n|\r|\n/).map((line) => (line.startsWith(".") ? `.${line}` : line));
  return `${lines.join("\r\n")}\r\n.\r\n`;
}

interface Pending {
  resolve(reply: SsipReply): void;
  reject(error: Error): void;
}

const REPLY_LINE = /^(\d{3})([- ])(.*)$/;

/**
 * One connection to speech-dispatcher's Unix socket: commands answered in order, events
 * (codes 7xx) handed to the listener as they come.
 */
export class SsipConnection {
  readonly #socket: Socket;
  readonly #pending: Pending[] = [];
  #buffer = "";
  #lines: string[] = [];
  #closed: Error | null = null;
  /** One exchange at a time: nothing may come between SPEAK and its data block. */
  #turn: Promise<unknown> = Promise.resolve();
  #onEvent: (event: SsipEvent) => void = () => {};
  #onClose: (error: Error) => void = () => {};

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.#read(chunk));
    socket.on("error", (error) => this.#end(error));
    socket.on("close", () =>
      this.#end(new SsipError("SSIP_CONNECTION_LOST", "speech-dispatcher closed the connection")),
    );
  }

  /** Connects to the socket at `path`; rejects when nobody listens there. */
  static open(path: string): Promise<SsipConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const settle = listen(socket, {
        connect: () => {
          settle();
          resolve(new SsipConnection(socket));
        },
        error: (error: Error) => {
          settle();
          reject(error);
        },
      });
    });
  }

  onEvent(listener: (event: SsipEvent) => void): void {
    this.#onEvent = listener;
  }

  onClose(listener: (error: Error) => void): void {
    this.#onClose = listener;
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** Sends one command line and resolves with its reply; a 3xx, 4xx or 5xx reply rejects. */
  command(line: string): Promise<SsipReply> {
    if (/[\r\n]/.test(line))
      return Promise.reject(new SsipError("SSIP_BAD_REPLY", "a command is one line"));
    return this.#serial(() => this.#send(`${line}\r\n`));
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(work);
    this.#turn = result.catch(() => undefined);
    return result;
  }

  /** SPEAK with `text` as its data; resolves with the message id speech-dispatcher gave it. */
  speak(text: string): Promise<number> {
    return this.#serial(() => this.#speak(text));
  }

  async #speak(text: string): Promise<number> {
    // The data waits for the go-ahead: sent after a refusal, its lines would be read as commands.
    const ready = await this.#send("SPEAK\r\n");
    if (ready.code !== 230)
      throw new SsipError("SSIP_BAD_REPLY", `SPEAK answered "${ready.code} ${ready.text}"`);
    const reply = await this.#send(ssipDataBlock(text));
    const id = Number(reply.data[0]);
    if (!Number.isInteger(id))
      throw new SsipError("SSIP_BAD_REPLY", `no message id in "${reply.text}"`);
    return id;
  }

  #send(payload: string): Promise<SsipReply> {
    if (this.#closed !== null) return Promise.reject(this.#closed);
    return new Promise((resolve, reject) => {
      this.#pending.push({ resolve, reject });
      this.#socket.write(payload, "utf8");
    });
  }

  #read(chunk: string): void {
    this.#buffer += chunk;
    for (;;) {
      const end = this.#buffer.indexOf("\r\n");
      if (end < 0) break;
      const line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 2);
      this.#line(line);
    }
  }

  #line(line: string): void {
    const match = REPLY_LINE.exec(line);
    if (match === null) {
      this.#end(new SsipError("SSIP_BAD_REPLY", `not an SSIP reply: ${JSON.stringify(line)}`));
      return;
    }
    const [, codeText, separator, text] = match as unknown as [string, string, string, string];
    if (separator === "-") {
      this.#lines.push(text);
      return;
    }
    const code = Number(codeText);
    const data = this.#lines;
    this.#lines = [];
    if (code >= 700 && code < 800) {
      const kind = SSIP_EVENTS[code as keyof typeof SSIP_EVENTS];
      if (kind !== undefined) {
        this.#onEvent({ kind, messageId: Number(data[0]), clientId: Number(data[1]) });
      }
      return;
    }
    const pending = this.#pending.shift();
    if (pending === undefined) return;
    if (code >= 300) pending.reject(new SsipError("SSIP_REFUSED", `${code} ${text}`));
    else pending.resolve({ code, data, text });
  }

  #end(error: Error): void {
    if (this.#closed !== null) return;
    this.#closed = error;
    for (const pending of this.#pending.splice(0)) pending.reject(error);
    this.#socket.destroy();
    this.#onClose(error);
  }

  /** QUIT, then the socket is closed. */
  async close(): Promise<void> {
    if (this.#closed !== null) return;
    await this.command("QUIT").catch(() => undefined);
    this.#end(new SsipError("SSIP_CONNECTION_LOST", "closed"));
  }
}
