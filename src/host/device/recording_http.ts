import { decodeBodyText, isRedirectStatus, maxRedirects } from "../../main.ts";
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

/** How the app goes on from a redirect: to the next address, or not at all (why). */
export type RedirectStep = { readonly next: string } | { readonly stop: string };

/** Where the app's GET goes after a redirect of `url`, as the version check follows it. */
export function redirectStep(
  url: string,
  location: string | undefined,
  followed: number,
): RedirectStep {
  if (followed >= maxRedirects)
    return { stop: `a redirect more than the ${maxRedirects} followed` };
  if (location === undefined) return { stop: "a redirect without a Location header" };
  try {
    const next = new URL(location, url);
    if (next.protocol === "http:" || next.protocol === "https:") return { next: next.href };
  } catch {
    // Refused below, as the check refuses it.
  }
  return { stop: `a redirect to ${JSON.stringify(location)}, which is not followed` };
}

/**
 * Why a version document is of no use to the app, with what it was (address, status, media
 * type, its first characters): an HTML page where JSON was wanted says so, not only
 * "FormatException". `bytes` is the body as it came, which the check decodes by its media
 * type; `redirect` how a redirect went on (a followed one is no problem).
 */
export function versionProblem(
  document: Omit<VersionDocument, "problem" | "time">,
  bytes: Uint8Array = new TextEncoder().encode(document.body),
  redirect: RedirectStep | null = null,
): string | null {
  if (document.status === null) {
    const error = document.error ?? "no answer";
    // The client's message names the address already, as a rule.
    return error.includes(document.url) ? error : `${document.url}: ${error}`;
  }
  const type = document.headers["content-type"];
  const typed = type === undefined ? "without a content type" : type;
  if (isRedirectStatus(document.status) && redirect !== null) {
    if ("next" in redirect) return null;
    return `${document.url} answered ${document.status}, ${redirect.stop}; the page is not loaded`;
  }
  if (document.status !== 200)
    return `${document.url} answered ${document.status} (${typed}); the page is not loaded`;
  let text: string;
  try {
    text = decodeBodyText(bytes, type);
  } catch (error) {
    return `${document.url} answered 200 ${typed}: ${(error as Error).message}; the page is not loaded`;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    const start = text.slice(0, QUOTED).replace(/\s+/g, " ").trim();
    const more = text.length > QUOTED ? "…" : "";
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
    // The address a redirect of the version document sends the check to, and how many so far.
    let next: string | null = null;
    let followed = 0;
    return {
      get: async (url: string): Promise<HttpResponse> => {
        const hop = url === next;
        if (!hop && !isVersionRequest(url)) return client.get(url);
        if (!hop) followed = 0;
        next = null;
        try {
          const response = await client.get(url);
          const redirect = isRedirectStatus(response.status)
            ? redirectStep(url, response.headers.get("location"), followed)
            : null;
          if (redirect !== null && "next" in redirect) {
            next = redirect.next;
            followed += 1;
          }
          this.#keep(
            {
              url,
              status: response.status,
              headers: Object.fromEntries(response.headers),
              body: new TextDecoder().decode(response.body).slice(0, BODY_LIMIT),
              error: null,
            },
            response.body,
            redirect,
          );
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

  #keep(
    fetched: Omit<VersionDocument, "problem" | "time">,
    bytes?: Uint8Array,
    redirect: RedirectStep | null = null,
  ): void {
    const problem = versionProblem(fetched, bytes, redirect);
    this.lastVersion = { ...fetched, time: Date.now(), problem };
    this.#timeline.add({ kind: "version", url: fetched.url, status: fetched.status, problem });
  }
}
