/*
 * Runs the Node HTTP client against real local servers, so that status, headers, body bytes and
 * failures come from actual sockets. One plain server is shared: each test that contacts it first
 * puts its own answer in handler, and the server logs requests in seen and open connections in
 * sockets. Later groups add a client with a body limit and a TLS server with a certificate made on
 * the spot. Failures are told apart by the code on the rejected error.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  HttpTransferError,
  NodeHttpClientFactory,
} from "../../../src/host/services/http_client.ts";
import type { HttpClient } from "../../../src/platform/http.ts";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const seen: http.IncomingMessage[] = [];
/**
 * Read anew for each request, so assigning it changes the answer without restarting the server. It
 * is not reset between tests.
 */
let handler: Handler = (_req, res) => res.end();
const sockets = new Set<Socket>();
let server: http.Server;
let base: string;
let client: HttpClient;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Only the most recently created client is held here. It may already be closed, by its own test
  // or by an earlier run of this hook, so close has to bear repeated calls.
  client?.close();
  seen.length = 0;
});

function newClient(): HttpClient {
  client = new NodeHttpClientFactory().createClient();
  return client;
}

const text = (body: Uint8Array): string => new TextDecoder().decode(body);

describe("NodeHttpClient against a real server", () => {
  it.each([200, 204, 304, 404, 500])("returns status %i as it is", async (status) => {
    handler = (_req, res) => {
      res.statusCode = status;
      // HTTP allows no body with 204 and 304, so the client must give an empty one.
      res.end(status === 204 || status === 304 ? undefined : `status ${status}`);
    };
    const response = await newClient().get(`${base}/version.json`);
    expect(response.status).toBe(status);
    expect(text(response.body)).toBe(status === 204 || status === 304 ? "" : `status ${status}`);
  });

  it.each([301, 302, 303, 307, 308])(
    "hands back a %i redirect without following it",
    async (status) => {
      handler = (req, res) => {
        // Every other path answers "followed", so a client that followed the redirect would show
        // it in the body as well as in seen.
        if (req.url === "/start") {
          res.writeHead(status, { Location: "/elsewhere" });
          res.end("moved");
        } else res.end("followed");
      };
      const response = await newClient().get(`${base}/start`);
      expect(response.status).toBe(status);
      expect(response.headers.get("location")).toBe("/elsewhere");
      expect(text(response.body)).toBe("moved");
      expect(seen.map((r) => r.url)).toEqual(["/start"]);
    },
  );

  it("sends a plain GET with only the client's default headers", async () => {
    handler = (_req, res) => res.end("{}");
    await newClient().get(`${base}/version.json?v=123.5`);
    const [req] = seen;
    expect(req?.method).toBe("GET");
    expect(req?.url).toBe("/version.json?v=123.5");
    // The whole set of names is compared, so any header the client starts to add will fail here.
    expect(Object.keys(req?.headers ?? {}).sort()).toEqual(
      ["accept-encoding", "connection", "host", "user-agent"].sort(),
    );
  });

  it("gives lower-case header names and joins repeated headers", async () => {
    handler = (_req, res) => {
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.setHeader("X-Repeated", ["one", "two"]);
      // Node joins most repeated headers itself but hands set-cookie over as an array, so the
      // client needs to join that one on its own.
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.end("{}");
    };
    const { headers } = await newClient().get(`${base}/`);
    expect(headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(headers.get("x-repeated")).toBe("one, two");
    expect(headers.get("set-cookie")).toBe("a=1, b=2");
    for (const name of headers.keys()) expect(name).toBe(name.toLowerCase());
  });

  it("assembles a chunked body", async () => {
    handler = (_req, res) => {
      res.write('{"ver');
      // The pauses make the parts travel as separate chunks, with the first break inside the word
      // "version". Without a Content-Length, Node sends the body chunked.
      setTimeout(() => {
        res.write('sion":');
        setTimeout(() => res.end('"1.2"}'), 10);
      }, 10);
    };
    const response = await newClient().get(`${base}/`);
    expect(response.headers.get("transfer-encoding")).toBe("chunked");
    expect(text(response.body)).toBe('{"version":"1.2"}');
  });

  it("gives the body bytes as they came, not as text", async () => {
    // 0xff, 0x80 and the pair 0xc3 0x28 are not valid UTF-8; a detour through a string would
    // replace them and change the bytes.
    const bytes = Uint8Array.from([0, 0xff, 0xc3, 0x28, 0x80, 10]);
    handler = (_req, res) => res.end(Buffer.from(bytes));
    const response = await newClient().get(`${base}/`);
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect([...response.body]).toEqual([...bytes]);
  });

  // Each é takes two bytes in UTF-8, so the payload is 12 + 4000 + 2 = 4014 bytes, and treating
  // bytes as characters would garble it.
  const payload = `{"version":"${"é".repeat(2000)}"}`;
  // "deflate" appears twice because servers use that name both for zlib-wrapped data and for the
  // raw stream; the client has to accept either.
  it.each([
    ["gzip", gzipSync],
    ["br", brotliCompressSync],
    ["deflate", deflateSync],
    ["deflate", deflateRawSync],
  ] as const)("decodes a %s content-encoding", async (encoding, compress) => {
    handler = (_req, res) => {
      res.setHeader("Content-Encoding", encoding);
      res.end(compress(Buffer.from(payload)));
    };
    expect(text((await newClient().get(`${base}/`)).body)).toBe(payload);
  });

  it("rejects a body shorter than its Content-Length", async () => {
    handler = (req, res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("only ten b");
      // Ten of the announced 100 bytes are sent. The delay lets the head and those bytes arrive,
      // so the failure falls in the body and not in the connection.
      setTimeout(() => req.socket.destroy(), 20);
    };
    const failure = await newClient()
      .get(`${base}/`)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(HttpTransferError);
    expect((failure as HttpTransferError).code).toBe("HTTP_BROKEN_TRANSFER");
  });

  it("rejects a chunked body cut off before its last chunk", async () => {
    handler = (req, res) => {
      // With no Content-Length, the missing final chunk is the only sign that the body is
      // incomplete.
      res.write("first chunk");
      setTimeout(() => req.socket.destroy(), 20);
    };
    await expect(newClient().get(`${base}/`)).rejects.toMatchObject({
      code: "HTTP_BROKEN_TRANSFER",
    });
  });

  it("rejects a reset connection mid-body", async () => {
    handler = (req, res) => {
      res.writeHead(200, { "Content-Length": "1000" });
      res.write("x".repeat(500));
      // resetAndDestroy sends a TCP reset where destroy would close normally. Only the error class
      // is checked here, not its code.
      setTimeout(() => req.socket.resetAndDestroy(), 20);
    };
    await expect(newClient().get(`${base}/`)).rejects.toBeInstanceOf(HttpTransferError);
  });

  it("rejects a corrupt gzip body", async () => {
    handler = (_req, res) => {
      res.setHeader("Content-Encoding", "gzip");
      // The transfer itself completes; it is the decoding that fails, and it is reported with the
      // same code as a broken transfer.
      res.end("this is not gzip");
    };
    await expect(newClient().get(`${base}/`)).rejects.toMatchObject({
      code: "HTTP_BROKEN_TRANSFER",
    });
  });

  it("rejects when nothing listens", async () => {
    // Binding a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(newClient().get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      code: "HTTP_CONNECTION_FAILED",
    });
  });

  it.each(["not a url", "ftp://127.0.0.1/x", "file:///etc/passwd"])("rejects %s", async (url) => {
    await expect(newClient().get(url)).rejects.toMatchObject({ code: "HTTP_BAD_URL" });
  });

  it("waits for a slow server: there is no time limit of its own", async () => {
    handler = (_req, res) => setTimeout(() => res.end("late"), 1500);
    expect(text((await newClient().get(`${base}/`)).body)).toBe("late");
  });

  it("releases its connections on close", async () => {
    handler = (_req, res) => res.end("ok");
    const c = newClient();
    await c.get(`${base}/a`);
    await c.get(`${base}/b`);
    // Kept alive between requests...
    expect(sockets.size).toBeGreaterThan(0);
    c.close();
    // ...and gone once the client is closed.
    await expect.poll(() => sockets.size, { timeout: 2000 }).toBe(0);
    // A closed client stays closed: a later request is rejected and does not open a new
    // connection.
    await expect(c.get(`${base}/c`)).rejects.toBeInstanceOf(HttpTransferError);
  });
});

describe("NodeHttpClient with a body limit", () => {
  const limit = 1024;
  const limited = (): HttpClient => {
    client = new NodeHttpClientFactory({ maxBodyBytes: limit }).createClient();
    return client;
  };
  // One byte over the limit, 1025 against 1024, the smallest body that has to fail.
  const big = Buffer.alloc(limit + 1, 0x20);

  // The message depends on when the excess is noticed. An announced length gives the exact 1025
  // bytes; the chunks of 600 and 425 only show that the total passed 1024; and 65536 spaces shrink
  // under the limit with gzip, so only counting the decoded bytes catches them.
  it.each([
    [
      "announced by Content-Length",
      (res: http.ServerResponse) => res.end(big),
      `${limit + 1} bytes`,
    ],
    [
      "chunked, without a length",
      (res: http.ServerResponse) => {
        res.write(big.subarray(0, 600));
        res.end(big.subarray(600));
      },
      `more than ${limit} bytes`,
    ],
    [
      "small on the wire, large once decoded",
      (res: http.ServerResponse) => {
        res.setHeader("Content-Encoding", "gzip");
        res.end(gzipSync(Buffer.alloc(64 * limit, 0x20)));
      },
      "decoded response body",
    ],
  ] as const)("fails a body over the limit, %s", async (_name, answer, size) => {
    handler = (_req, res) => answer(res);
    // The four assertions look at the same promise, so a single request is made.
    const failure = limited().get(`${base}/`);
    await expect(failure).rejects.toBeInstanceOf(HttpTransferError);
    await expect(failure).rejects.toMatchObject({ code: "HTTP_BODY_TOO_LARGE" });
    await expect(failure).rejects.toThrow(size);
    await expect(failure).rejects.toThrow(`over the limit of ${limit} bytes`);
  });

  // The limit is inclusive: exactly 1024 bytes pass.
  it("gives a body at the limit whole", async () => {
    handler = (_req, res) => res.end(Buffer.alloc(limit, 0x41));
    expect((await limited().get(`${base}/`)).body.byteLength).toBe(limit);
  });

  it("stops reading an endless body at the limit", async () => {
    let written = 0;
    handler = (_req, res) => {
      const pump = (): void => {
        // Writes until res.write returns false because the buffer is full, then goes on at the
        // next drain. The server thus advances only as fast as the client reads, and the 64 MiB
        // cap ends the loop if the client never stops.
        while (written < 64 * 1024 * 1024 && res.write(Buffer.alloc(16 * 1024)))
          written += 16 * 1024;
        if (written < 64 * 1024 * 1024) res.once("drain", pump);
      };
      // Once the client has hung up, no drain may restart the pump.
      res.on("close", () => res.removeAllListeners("drain"));
      pump();
    };
    await expect(limited().get(`${base}/`)).rejects.toMatchObject({ code: "HTTP_BODY_TOO_LARGE" });
    // Far above the 1 KiB limit, because socket buffers on both sides take in data the client
    // never reads, yet well below the 64 MiB a client reading on would draw.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });
});

describe("NodeHttpClient over https", () => {
  let dir: string;
  let tls: https.Server;
  let cert: string;
  let origin: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestrana-tls-"));
    // Makes a self-signed certificate with an unencrypted key, valid for one day. The
    // subjectAltName entry is required: for an IP address Node checks that and not the common
    // name.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    cert = readFileSync(join(dir, "cert.pem"), "utf8");
    tls = https.createServer({ key: readFileSync(join(dir, "key.pem")), cert }, (_req, res) => {
      res.setHeader("Content-Type", "application/json");
      res.end('{"version":"tls"}');
    });
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    origin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    tls.closeAllConnections();
    await new Promise<void>((resolve) => tls.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("fetches from a server it trusts", async () => {
    // Being self-signed, the certificate serves as its own authority. This client is not the
    // shared one that afterEach closes, so the test closes it itself.
    const c = new NodeHttpClientFactory({ ca: cert }).createClient();
    try {
      const response = await c.get(`${origin}/version.json`);
      expect(response.status).toBe(200);
      expect(text(response.body)).toBe('{"version":"tls"}');
    } finally {
      c.close();
    }
  });

  it("refuses a certificate it does not trust", async () => {
    // Same server, but without ca the handshake fails. It gets the code of a failed connection, as
    // no response ever began.
    const c = new NodeHttpClientFactory().createClient();
    try {
      await expect(c.get(`${origin}/version.json`)).rejects.toMatchObject({
        code: "HTTP_CONNECTION_FAILED",
      });
    } finally {
      c.close();
    }
  });
});
