import type { CdpMessage } from "./cdp_pipe.ts";

/** One client's end of the multiplexer: the app's own sessions, or a relayed DevTools socket. */
export interface CdpTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** Where the multiplexer writes to and reads from: the browser's one connection. */
export interface CdpUpstream {
  send(message: CdpMessage): void;
  onmessage: ((message: CdpMessage) => void) | null;
  onClose(listener: () => void): void;
}

interface Client {
  readonly transport: CdpTransport;
  /** Its browser session; null until attached. */
  root: string | null;
  /** Messages sent before the browser session was attached. */
  queue: CdpMessage[] | null;
  /** Sessions it opened (attached targets, auto-attached children). */
  readonly sessions: Set<string>;
  closed: boolean;
}

interface Pending {
  readonly client: Client | null;
  readonly id: number;
  readonly sessionId: string | undefined;
  readonly method: string | undefined;
}

const notFound = (id: number, sessionId: string | undefined): CdpMessage => ({
  id,
  error: { code: -32001, message: "Session with given id not found." },
  ...(sessionId !== undefined ? { sessionId } : {}),
});

/**
 * Many DevTools clients on one browser connection. Each client gets a browser session of
 * its own (`Target.attachToBrowserTarget`) that stands for its root; request ids are
 * renumbered, and the sessions a client opens are its alone: their answers and events go
 * to it, its messages for anyone else's session are refused.
 */
export class CdpMultiplexer {
  readonly #upstream: CdpUpstream;
  readonly #pending = new Map<number, Pending>();
  readonly #owners = new Map<string, Client>();
  readonly #clients = new Set<Client>();
  #nextId = 1;
  #closed = false;

  constructor(upstream: CdpUpstream) {
    this.#upstream = upstream;
    upstream.onmessage = (message) => this.#fromBrowser(message);
    upstream.onClose(() => this.#shutdown());
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  /** A new client: the app's own protocol sessions, or a socket the DevTools relay accepted. */
  connect(): CdpTransport {
    const mux = this;
    const client: Client = {
      transport: {
        send(message) {
          mux.#fromClient(client, message as CdpMessage);
        },
        close() {
          mux.#disconnect(client, "closed");
        },
      },
      root: null,
      queue: [],
      sessions: new Set(),
      closed: false,
    };
    if (this.#closed) {
      client.closed = true;
      queueMicrotask(() => client.transport.onclose?.("browser closed"));
      return client.transport;
    }
    this.#clients.add(client);
    this.#request(null, { method: "Target.attachToBrowserTarget", params: {} }, (reply) => {
      const sessionId = reply.result?.sessionId;
      if (client.closed) {
        if (typeof sessionId === "string") this.#detach(sessionId);
        return;
      }
      if (typeof sessionId !== "string") {
        this.#disconnect(client, "no browser session");
        return;
      }
      client.root = sessionId;
      this.#owners.set(sessionId, client);
      const queued = client.queue ?? [];
      client.queue = null;
      for (const message of queued) this.#fromClient(client, message);
    });
    return client.transport;
  }

  readonly #replies = new Map<number, (reply: CdpMessage) => void>();

  /** A command of the multiplexer's own on the browser's root session. */
  command(method: string, params: Record<string, unknown> = {}): Promise<CdpMessage> {
    if (this.#closed) return Promise.reject(new Error("the browser has gone"));
    return new Promise((resolve) => this.#request(null, { method, params }, resolve));
  }

  #request(sessionId: string | null, message: CdpMessage, reply?: (m: CdpMessage) => void): void {
    const id = this.#nextId++;
    if (reply) this.#replies.set(id, reply);
    this.#pending.set(id, { client: null, id, sessionId: undefined, method: message.method });
    this.#upstream.send({ ...message, id, ...(sessionId !== null ? { sessionId } : {}) });
  }

  #detach(sessionId: string): void {
    this.#request(null, { method: "Target.detachFromTarget", params: { sessionId } });
  }

  #fromClient(client: Client, message: CdpMessage): void {
    if (client.closed || typeof message.id !== "number") return;
    if (client.queue !== null) {
      client.queue.push(message);
      return;
    }
    const given = message.sessionId;
    const target = given === undefined ? client.root : given;
    if (target === null || (given !== undefined && !client.sessions.has(given))) {
      this.#deliver(client, notFound(message.id, given));
      return;
    }
    const id = this.#nextId++;
    this.#pending.set(id, { client, id: message.id, sessionId: given, method: message.method });
    this.#upstream.send({ ...message, id, sessionId: target });
  }

  #fromBrowser(message: CdpMessage): void {
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      const reply = this.#replies.get(message.id);
      if (reply) {
        this.#replies.delete(message.id);
        reply(message);
      }
      const client = pending.client;
      if (client === null || client.closed) return;
      const opened = message.result?.sessionId;
      if (
        typeof opened === "string" &&
        (pending.method === "Target.attachToTarget" ||
          pending.method === "Target.attachToBrowserTarget")
      ) {
        this.#adopt(client, opened);
      }
      // Renumbered in place: the parsed answer is the multiplexer's alone.
      message.id = pending.id;
      if (pending.sessionId !== undefined) message.sessionId = pending.sessionId;
      else delete message.sessionId;
      this.#deliver(client, message);
      return;
    }
    const from = message.sessionId;
    if (from === undefined) return;
    const client = this.#owners.get(from);
    if (client === undefined || client.closed) return;
    const child = message.params?.sessionId;
    if (message.method === "Target.attachedToTarget" && typeof child === "string") {
      this.#adopt(client, child);
    } else if (message.method === "Target.detachedFromTarget" && typeof child === "string") {
      client.sessions.delete(child);
      this.#owners.delete(child);
    }
    if (from === client.root) {
      const { sessionId: _root, ...rest } = message;
      this.#deliver(client, rest);
    } else {
      this.#deliver(client, message);
    }
  }

  #adopt(client: Client, sessionId: string): void {
    client.sessions.add(sessionId);
    this.#owners.set(sessionId, client);
  }

  #deliver(client: Client, message: CdpMessage): void {
    if (client.closed) return;
    try {
      client.transport.onmessage?.(message);
    } catch {
      // a client's own failure is its own
    }
  }

  #disconnect(client: Client, reason: string): void {
    if (client.closed) return;
    client.closed = true;
    this.#clients.delete(client);
    for (const session of client.sessions) this.#owners.delete(session);
    if (client.root !== null) {
      this.#owners.delete(client.root);
      // Its children go with its browser session; interception and emulation it set go too.
      if (!this.#closed) this.#detach(client.root);
    }
    for (const [id, pending] of this.#pending)
      if (pending.client === client) this.#pending.delete(id);
    queueMicrotask(() => client.transport.onclose?.(reason));
  }

  #shutdown(): void {
    this.#closed = true;
    for (const client of [...this.#clients]) this.#disconnect(client, "browser closed");
    this.#pending.clear();
    const replies = [...this.#replies.values()];
    this.#replies.clear();
    for (const reply of replies)
      reply({ error: { code: -32000, message: "the browser has gone" } });
  }
}
