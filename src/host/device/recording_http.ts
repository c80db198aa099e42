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
}

export const BODY_LIMIT = 4096;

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
            time: Date.now(),
            status: response.status,
            headers: Object.fromEntries(response.headers),
            body: new TextDecoder().decode(response.body).slice(0, BODY_LIMIT),
            error: null,
          });
          return response;
        } catch (error) {
          this.#keep({
            url,
            time: Date.now(),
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

  #keep(document: VersionDocument): void {
    this.lastVersion = document;
    this.#timeline.add({ kind: "version", url: document.url, status: document.status });
  }
}
