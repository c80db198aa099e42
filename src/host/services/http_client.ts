import buffer from "node:buffer";
import http from "node:http";
import https from "node:https";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { CodedError } from "../../platform/coded_error.ts";
import type { HttpClient, HttpClientFactory, HttpResponse } from "../../platform/http.ts";

export interface NodeHttpClientFactoryOptions {
  /** Extra trusted certificates (PEM) for https, e.g. a test server's own. */
  readonly ca?: string | readonly string[];
  /** The client's User-Agent; the app itself adds no header. */
  readonly userAgent?: string;
  /** Longest body accepted, before and after content decoding; longer ones fail the request. */
  readonly maxBodyBytes?: number;
}

/** What the app reads of a version document at most: 1 MiB (the real one is a few bytes). */
export const versionDocumentLimit = 1024 * 1024;

/** A request that failed before a whole response had arrived, or whose body is over the limit. */
export class HttpTransferError extends CodedError<
  "HTTP_CONNECTION_FAILED" | "HTTP_BROKEN_TRANSFER" | "HTTP_BAD_URL" | "HTTP_BODY_TOO_LARGE"
> {}

const DEFAULT_USER_AGENT = "Kestrana-desktop (Node.js)";
const ACCEPT_ENCODING = "gzip, deflate, br";

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);

async function decodeContent(
  encoding: string | undefined,
  body: Buffer,
  maxOutputLength: number,
): Promise<Buffer> {
  if (encoding === undefined) return body;
  // Codings are listed in the order applied, so they come off in reverse.
  const codings = encoding
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity")
    .reverse();
  let out = body;
  for (const coding of codings) {
    const limit = { maxOutputLength };
    if (coding === "gzip" || coding === "x-gzip") out = await gunzip(out, limit);
    else if (coding === "br") out = await brotli(out, limit);
    else if (coding === "deflate") {
      // Servers disagree on whether "deflate" carries the zlib wrapper.
      const first = out[0];
      out =
        first !== undefined && (first & 0x0f) === 8
          ? await inflate(out, limit)
          : await inflateRaw(out, limit);
    } else {
      throw new Error(`unsupported content-encoding "${coding}"`);
    }
  }
  return out;
}

function collectHeaders(res: http.IncomingMessage): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    if (values !== undefined) headers.set(name.toLowerCase(), values.join(", "));
  }
  return headers;
}

class NodeHttpClient implements HttpClient {
  readonly #httpAgent = new http.Agent({ keepAlive: true });
  readonly #httpsAgent: https.Agent;
  readonly #userAgent: string;
  readonly #maxBodyBytes: number;
  #closed = false;

  constructor(options: NodeHttpClientFactoryOptions) {
    const ca = options.ca === undefined ? undefined : [options.ca].flat();
    this.#httpsAgent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
    this.#userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
    this.#maxBodyBytes = options.maxBodyBytes ?? buffer.constants.MAX_LENGTH;
  }

  get(url: string): Promise<HttpResponse> {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      return Promise.reject(
        new HttpTransferError("HTTP_BAD_URL", `invalid URL: ${url}`, { cause: error }),
      );
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      return Promise.reject(
        new HttpTransferError("HTTP_BAD_URL", `unsupported scheme: ${target.protocol}`),
      );
    }
    if (this.#closed) {
      return Promise.reject(new HttpTransferError("HTTP_CONNECTION_FAILED", "client closed"));
    }
    const secure = target.protocol === "https:";
    const request = secure ? https.request : http.request;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let responded = false;
      const fail = (code: HttpTransferError["code"], error: unknown): void => {
        if (settled) return;
        settled = true;
        const message = error instanceof Error ? error.message : String(error);
        reject(new HttpTransferError(code, `${url}: ${message}`, { cause: error }));
      };
      const req = request(
        target,
        {
          method: "GET",
          agent: secure ? this.#httpsAgent : this.#httpAgent,
          headers: { "user-agent": this.#userAgent, "accept-encoding": ACCEPT_ENCODING },
        },
        (res) => {
          responded = true;
          const max = this.#maxBodyBytes;
          const tooLarge = (size: string): void => {
            fail(
              "HTTP_BODY_TOO_LARGE",
              new Error(`response body of ${size} is over the limit of ${max} bytes`),
            );
            req.destroy();
          };
          const announced = Number(res.headers["content-length"]);
          if (Number.isFinite(announced) && announced > max) {
            tooLarge(`${announced} bytes`);
            return;
          }
          const chunks: Buffer[] = [];
          let received = 0;
          res.on("data", (chunk: Buffer) => {
            received += chunk.byteLength;
            if (received > max) tooLarge(`more than ${max} bytes`);
            else chunks.push(chunk);
          });
          res.on("error", (error) => fail("HTTP_BROKEN_TRANSFER", error));
          res.on("aborted", () =>
            fail("HTTP_BROKEN_TRANSFER", new Error("connection closed mid-body")),
          );
          res.on("end", () => {
            // A close before the announced length or the last chunk ends the stream without
            // an error on some Node versions; `complete` tells the two apart.
            if (!res.complete) {
              fail("HTTP_BROKEN_TRANSFER", new Error("response body incomplete"));
              return;
            }
            const raw = Buffer.concat(chunks);
            decodeContent(res.headers["content-encoding"], raw, max).then(
              (body) => {
                if (settled) return;
                settled = true;
                resolve({
                  status: res.statusCode ?? 0,
                  headers: collectHeaders(res),
                  body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
                });
              },
              (error: unknown) =>
                (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE"
                  ? fail(
                      "HTTP_BODY_TOO_LARGE",
                      new Error(`decoded response body is over the limit of ${max} bytes`),
                    )
                  : fail("HTTP_BROKEN_TRANSFER", error),
            );
          });
        },
      );
      req.on("error", (error) =>
        fail(responded ? "HTTP_BROKEN_TRANSFER" : "HTTP_CONNECTION_FAILED", error),
      );
      req.end();
    });
  }

  close(): void {
    this.#closed = true;
    this.#httpAgent.destroy();
    this.#httpsAgent.destroy();
  }
}

/** Real HTTP(S) over Node's own stack: one hop per get, no time limit. */
export class NodeHttpClientFactory implements HttpClientFactory {
  readonly #options: NodeHttpClientFactoryOptions;

  constructor(options: NodeHttpClientFactoryOptions = {}) {
    this.#options = options;
  }

  createClient(): HttpClient {
    return new NodeHttpClient(this.#options);
  }
}
