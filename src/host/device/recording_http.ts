import type { HttpClient, HttpClientFactory, HttpResponse } from "../../platform/http.ts";
import type { Timeline } from "./timeline.ts";

export interface VersionDocument {
  readonly url: string;
  readonly time: number;
  /** Null when the request failed. */
  readonly status: number | null;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text (UTF-8, lenient), cut at `BODY_LIMIT` characters. */
  readonly body: string;
  readonly error: string | null;
  /** Why the app cannot use it, in words naming the document; null when it can. */
  readonly problem: string | null;
}

export const BODY_LIMIT = 4096;

/** How many characters of an unusable body a problem quotes. */
const QUOTED = 80;

/**
 * Why a version document is of no use to the app, with what it was (address, status, media
 * type, its first characters): an HTML page where JSON was wanted says so, not only
 * "FormatException".
 */
export function versionProblem(document: Omit<VersionDocument, "problem" | "time">): string | null {
  if (document.status === null) {
    const error = document.error ?? "no answer";
    // The client's message names the address already, as a rule.
    return error.includes(document.url) ? error : `${document.url}: ${error}`;
  }
  const type = document.headers["content-type"];
  const typed = type === undefined ? "without a content type" : type;
  if (document.status !== 200)
    return `${document.url} answered ${document.status} (${typed}); the page is not loaded`;
  let value: unknown;
  try {
    value = JSON.parse(document.body);
  } catch {
    const start = document.body.slice(0, QUOTED).replace(/\s+/g, " ").trim();
    const more = document.body.length > QUOTED ? "…" : "";
    return `${document.url} answered 200 ${typed}, not JSON: "${start}${more}"`;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return `${document.url} answered 200 ${typed}: JSON, but not an object`;
  const version = (value as { version?: unknown }).version;
  if (version !== undefined && version !== null && typeof version !== "string")
    return `${document.url} answered 200 ${typed}: "version" is a ${typeof version}, not a string`;
  return null;
}

function isVersionRequest(url: string): boolean {
  try {
    return new URL(url).pathname === "/version.json";
  } catch {
    return false;
  }
}

/** Keeps the last version document the app fetched, with its status and headers. */
export class RecordingHttpClientFactory implements HttpClientFactory {
  readonly #inner: HttpClientFactory;
  readonly #timeline: Timeline;
  lastVersion: VersionDocument | null = null;

  constructor(inner: HttpClientFactory, timeline: Timeline) {
    this.#inner = inner;
    this.#timeline = timeline;
  }

  createClient(): HttpClient {
    const client = this.#inner.createClient();
    return {
      get: async (url: string): Promise<HttpResponse> => {
        if (!isVersionRequest(url)) return client.get(url);
        try {
          const response = await client.get(url);
          this.#keep({
            url,
            status: response.status,
            headers: Object.fromEntries(response.headers),
            body: new TextDecoder().decode(response.body).slice(0, BODY_LIMIT),
            error: null,
          });
          return response;
        } catch (error) {
          this.#keep({
            url,
            status: null,
            headers: {},
            body: "",
            error: error instanceof Error ? error.message : String(error),
          });
          throw error;
        }
      },
      close: () => client.close(),
    };
  }

  #keep(fetched: Omit<VersionDocument, "problem" | "time">): void {
    const problem = versionProblem(fetched);
    this.lastVersion = { ...fetched, time: Date.now(), problem };
    this.#timeline.add({ kind: "version", url: fetched.url, status: fetched.status, problem });
  }
}
