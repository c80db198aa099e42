// The version document asked for while Chromium starts, instead of once the shell is up: the
// app's first random draw is made now and the GET of its address sent at once. When the app
// makes that GET (its first, with that draw), the response already on its way is its answer;
// a redirect goes on over the same client. What the page sees does not change: the page still
// loads only after the check has decided the cache.

import { versionUrl } from "../../pages/version_check.ts";
import type { HttpClient, HttpClientFactory, HttpResponse } from "../../platform/http.ts";
import type { RandomGenerator, RandomSource } from "../../platform/random.ts";

/** The HTTP client and random source that answer the app's version check from the early GET. */
export interface VersionPrefetch {
  readonly http: HttpClientFactory;
  readonly random: RandomSource;
}

/** Sends the version check's GET for `siteOrigin` now (once the origin is known). */
export function prefetchVersion(
  siteOrigin: string | Promise<string>,
  base: { readonly http: HttpClientFactory; readonly random: RandomSource },
): VersionPrefetch {
  const first = base.random.createGenerator();
  const r = first.nextDouble();
  const client = base.http.createClient();
  let url: string | null = null;
  const response = Promise.resolve(siteOrigin).then((origin) => {
    url = versionUrl(origin, r);
    return client.get(url);
  });
  // Its failure is the check's to log, once it asks.
  response.catch(() => undefined);
  let drawn = false;
  let handedOut = false;
  return {
    random: {
      createGenerator(): RandomGenerator {
        if (drawn) return base.random.createGenerator();
        drawn = true;
        let used = false;
        return {
          nextDouble() {
            if (used) return first.nextDouble();
            used = true;
            return r;
          },
        };
      },
    },
    http: {
      createClient(): HttpClient {
        if (handedOut) return base.http.createClient();
        handedOut = true;
        let taken = false;
        return {
          get(requested: string): Promise<HttpResponse> {
            if (!taken && url !== null && requested === url) {
              taken = true;
              return response;
            }
            return client.get(requested);
          },
          close: () => client.close(),
        };
      },
    },
  };
}
