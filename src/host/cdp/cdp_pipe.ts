import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CodedError } from "../../platform/coded_error.ts";
import { listen } from "../base/listeners.ts";

export class ChromiumLaunchError extends CodedError<"CHROMIUM_LAUNCH_FAILED"> {
  constructor(message: string) {
    super("CHROMIUM_LAUNCH_FAILED", message);
  }
}

/** One DevTools protocol message as it travels on the pipe. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

/** Splits a byte stream of NUL-terminated messages; keeps a partial one for the next chunk. */
export class NulFrameSplitter {
  #pending: Buffer[] = [];

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      if (this.#pending.length === 0) {
        // Decoded straight from the chunk: no copy of its bytes.
        out.push(chunk.toString("utf8", start, end));
      } else {
        this.#pending.push(chunk.subarray(start, end));
        out.push(Buffer.concat(this.#pending).toString("utf8"));
        this.#pending = [];
      }
      start = end + 1;
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
    return out;
  }
}

/**
 * Hands messages on one turn of the loop each, as playwright-core's own pipe does: code that
 * awaited an answer runs (and listens) before the events that follow it arrive. The first of
 * a chunk goes at once when none waits (whatever ran before it has had its microtasks), since
 * a turn's wait would sit on every round trip of the bridge.
 */
export class MessageTurns {
  readonly #deliver: (text: string) => void;
  #waiting = 0;
  readonly #later = (text: string): void => {
    this.#waiting -= 1;
    this.#deliver(text);
  };

  constructor(deliver: (text: string) => void) {
    this.#deliver = deliver;
  }

  push(texts: string[]): void {
    const first = this.#waiting === 0 ? texts.shift() : undefined;
    // The rest are queued first: a throw in the first one's handling loses none of them.
    for (const text of texts) {
      this.#waiting += 1;
      setImmediate(this.#later, text);
    }
    if (first !== undefined) this.#deliver(first);
  }
}

/**
 * Chromium driven over `--remote-debugging-pipe` (it reads fd 3, writes fd 4): no port, no
 * socket, nothing another process can open.
 */
export class ChromiumPipe {
  readonly process: ChildProcess;
  /** Resolves with the exit code once Chromium has gone. */
  readonly exited: Promise<number | null>;
  onmessage: ((message: CdpMessage) => void) | null = null;
  #out: Writable;
  #closed = false;
  #stderr = "";
  #closeListeners: (() => void)[] = [];

  constructor(executable: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    this.process = spawn(executable, [...args, "--remote-debugging-pipe"], {
      env,
      // Its own process group: the whole tree goes with it when the app does.
      detached: true,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    const child = this.process;
    this.#out = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      this.#stderr = (this.#stderr + chunk).slice(-4000);
    });
    this.#out.on("error", () => undefined);
    const splitter = new NulFrameSplitter();
    const deliver = (text: string): void => {
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        return;
      }
      this.onmessage?.(message);
    };
    const turns = new MessageTurns(deliver);
    input.on("data", (chunk: Buffer) => turns.push(splitter.push(chunk)));
    // After the messages still queued.
    input.on("close", () => setImmediate(() => this.#didClose()));
    input.on("error", () => undefined);
    const killOnExit = (): void => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    };
    const unwatch = listen(process, { exit: killOnExit });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => {
        unwatch();
        setImmediate(() => {
          this.#didClose();
          resolve(code);
        });
      });
      child.once("error", (error) => {
        this.#stderr += String(error);
        unwatch();
        this.#didClose();
        resolve(null);
      });
    });
  }

  /** What Chromium wrote to stderr lately (for a launch error). */
  get stderr(): string {
    return this.#stderr;
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  send(message: CdpMessage): void {
    if (this.#closed) return;
    this.#out.write(`${JSON.stringify(message)}\0`);
  }

  /** Kills the browser's process group. */
  kill(): void {
    if (this.process.exitCode !== null || this.process.pid === undefined) return;
    try {
      process.kill(-this.process.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }

  #didClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}
