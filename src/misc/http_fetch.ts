import { CodedError } from "../platform/coded_error.ts";
import type { HttpClient, HttpResponse } from "../platform/http.ts";

export const maxRedirects = 5;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Whether the GET follows a response of this status to its Location. */
export function isRedirectStatus(status: number): boolean {
  return redirectStatuses.has(status);
}

export class RedirectError extends CodedError<"redirect_limit" | "redirect_location"> {
  constructor(code: RedirectError["code"], message: string) {
    super(code, message, { name: "RedirectException" });
  }
}

/**
 * GET of `url`, following at most `maxRedirects` redirects (each Location resolved
 * against the address it came from); one more redirect fails.
 */
export async function getFollowingRedirects(
  client: HttpClient,
  url: string,
): Promise<HttpResponse> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await client.get(current);
    if (!isRedirectStatus(response.status)) return response;
    if (redirects === maxRedirects)
      throw new RedirectError("redirect_limit", "Redirect limit exceeded");
    const location = response.headers.get("location");
    if (location === undefined) {
      throw new RedirectError(
        "redirect_location",
        "Server response has no Location header for redirect",
      );
    }
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new RedirectError("redirect_location", `Invalid redirect location: ${location}`);
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new RedirectError("redirect_location", `Unsupported redirect location: ${next.href}`);
    }
    current = next.href;
  }
}
