/** One HTTP response as the client received it, redirects not followed. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /** The whole body (after any transfer or content decoding the client applies). */
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * One GET of `url` with no headers and no body of the app's own. A redirect status
   * comes back as it is: following redirects is the caller's business. Rejects on a
   * connection failure or a broken transfer.
   */
  get(url: string): Promise<HttpResponse>;
  /** Releases the client's connections. */
  close(): void;
}

export interface HttpClientFactory {
  createClient(): HttpClient;
}
