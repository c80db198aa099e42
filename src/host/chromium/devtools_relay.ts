import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { CdpMultiplexer } from "../cdp/cdp_mux.ts";

export interface DevtoolsRelay {
  /** `ws://127.0.0.1:PORT/devtools/browser/SECRET`, for `connectOverCDP`. */
  readonly endpoint: string;
  /** Stops listening (a connection already made stays). */
  close(): Promise<void>;
}

const PREFIX = "/devtools/browser/";

/** Whether `path` names `secret`, compared in constant time. */
export function pathCarriesSecret(path: string | undefined, secret: string): boolean {
  if (path === undefined || !path.startsWith(PREFIX)) return false;
  const given = Buffer.from(path.slice(PREFIX.length), "utf8");
  const wanted = Buffer.from(secret, "utf8");
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * Whether a request's `Host` names this relay by its loopback address: a page that got the
 * secret through a rebound name still sends its own host and is refused.
 */
export function hostIsRelay(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export interface RelayOptions {
  /** The one target the client drives (its own session on it); absent: the whole browser. */
  readonly targetId?: string;
  /** The `Origin` the client's upgrade carries (DevTools' own page); absent: none allowed. */
  readonly origin?: string;
}

/** The request id of the relay's own attach (the client's ids count up from 1). */
const ATTACH_ID = 2 ** 31 - 1;

/**
 * A loopback WebSocket for one DevTools client of the browser behind `mux`. Its path holds
 * a fresh 256-bit secret: without it nothing answers (no `/json/*`, no upgrade); a request
 * from a web page (it has an `Origin`, other than `options.origin`) or under another `Host` is
 * refused too. It takes one connection and then stops listening, so the port is gone once the
 * client it was made for is in. With `targetId` the client speaks to that target alone, as to a
 * page's endpoint.
 */
export async function openDevtoolsRelay(
  mux: Pick<CdpMultiplexer, "connect">,
  options: RelayOptions = {},
): Promise<DevtoolsRelay> {
  const secret = randomBytes(32).toString("base64url");
  // Read only now: a start that asks for no relay never loads it (≈ 25 ms).
  const { WebSocketServer } = await import("ws");
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  const server = createServer((_request, response) => {
    response.writeHead(404, { "Content-Length": "0", Connection: "close" }).end();
  });
  let used = false;
  // The listening socket goes at once; the one relayed connection stays until it ends.
  const stop = async (): Promise<void> => {
    if (server.listening) server.close();
  };
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (
      used ||
      request.headers.origin !== options.origin ||
      !hostIsRelay(request.headers.host, port) ||
      !pathCarriesSecret(request.url, secret)
    ) {
      refuse(socket, "404 Not Found");
      return;
    }
    used = true;
    void stop();
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const client = mux.connect();
      const targetId = options.targetId;
      // A target's session: the client's messages wait for the attach, then carry its id.
      let sessionId: string | null = null;
      const waiting: object[] = [];
      const toClient = (message: object): void => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      };
      client.onmessage = (message) => {
        if (targetId === undefined) return toClient(message);
        const m = message as { id?: number; sessionId?: string; result?: { sessionId?: string } };
        if (m.id === ATTACH_ID && sessionId === null) {
          sessionId = m.result?.sessionId ?? null;
          if (sessionId === null) return ws.close();
          for (const queued of waiting.splice(0)) client.send({ ...queued, sessionId });
        } else if (sessionId !== null && m.sessionId === sessionId) {
          const { sessionId: _own, ...rest } = m;
          toClient(rest);
        }
      };
      if (targetId !== undefined)
        client.send({
          id: ATTACH_ID,
          method: "Target.attachToTarget",
          params: { targetId, flatten: true },
        });
      const fromClient = (message: object): void => {
        if (targetId === undefined) client.send(message);
        else if (sessionId === null) waiting.push(message);
        else client.send({ ...message, sessionId });
      };
      client.onclose = () => ws.close();
      ws.on("message", (data) => {
        let message: unknown;
        try {
          message = JSON.parse(String(data));
        } catch {
          return;
        }
        if (message !== null && typeof message === "object") fromClient(message);
      });
      ws.on("close", () => client.close());
      ws.on("error", () => client.close());
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  let port = 0;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as { port: number }).port;
  return { endpoint: `ws://127.0.0.1:${port}${PREFIX}${secret}`, close: stop };
}
