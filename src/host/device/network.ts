import type { HttpClient, HttpClientFactory, HttpResponse } from "../../platform/http.ts";
import type { Protocol } from "../cdp/cdp_protocol.ts";
import { HttpTransferError } from "../services/http_client.ts";
import type { RequestFault, WebViewNetwork } from "../web_view/network_emulation.ts";
import {
  type FailureEffect,
  type FailureError,
  failureEffect,
  failureFor,
  type NetworkFailure,
  type NetworkSnapshot,
  ONLINE,
} from "./network_conditions.ts";

/** Chromium's reason for each injected error, as the page's request fails with it. */
const CHROMIUM_REASONS: Readonly<Record<FailureError, Protocol.Network.ErrorReason>> = {
  refused: "ConnectionRefused",
  timeout: "TimedOut",
  unreachable: "AddressUnreachable",
  reset: "ConnectionReset",
  offline: "InternetDisconnected",
};

/** The same failures as the version check's client says them (Node's words, Chromium's code). */
const NODE_WORDS: Readonly<Record<FailureError, string>> = {
  refused: "connect ECONNREFUSED (net::ERR_CONNECTION_REFUSED)",
  timeout: "connect ETIMEDOUT (net::ERR_TIMED_OUT)",
  unreachable: "connect EHOSTUNREACH (net::ERR_ADDRESS_UNREACHABLE)",
  reset: "read ECONNRESET (net::ERR_CONNECTION_RESET)",
  offline: "the device is offline (net::ERR_INTERNET_DISCONNECTED)",
};

/**
 * The device's network: what is in effect, and the failures' uses. Both the web view's frame
 * and the version check's client meet it, as on a phone they share its network.
 */
export class DeviceNetwork {
  #now: NetworkSnapshot = ONLINE;
  /** Uses left of each failure with `times`, by its place in the list. */
  #left: (number | null)[] = [];
  /** Told when a failure with `times` was used, so its count left is shown. */
  readonly #onUse: () => void;

  constructor(onUse: () => void = () => {}) {
    this.#onUse = onUse;
  }

  get snapshot(): NetworkSnapshot {
    return this.#now;
  }

  /** The failures with what is left of their uses. */
  get failures(): readonly NetworkFailure[] {
    return this.#now.failures.map((f, i) =>
      f.times === undefined || f.times === null ? f : { ...f, times: this.#left[i] ?? 0 },
    );
  }

  set(snapshot: NetworkSnapshot): void {
    this.#now = snapshot;
    this.#left = snapshot.failures.map((f) => f.times ?? null);
  }

  /** The failure a request for `url` meets now, counting its use. */
  take(url: string): FailureEffect | null {
    const index = failureFor(this.failures, url);
    if (index === null) return null;
    const left = this.#left[index];
    if (left !== undefined && left !== null) {
      this.#left[index] = left - 1;
      this.#onUse();
    }
    return failureEffect(this.#now.failures[index] as NetworkFailure);
  }

  /** The frame's side: Chromium's throttle and the faults in its words. */
  forWebView(): WebViewNetwork {
    const n = this.#now;
    const bytes = (kbps: number): number => (kbps === 0 ? -1 : (kbps * 1000) / 8);
    return {
      throttle: {
        offline: n.offline,
        latency: n.latency,
        downloadThroughput: bytes(n.download),
        uploadThroughput: bytes(n.upload),
      },
      fault: (url) => {
        const effect = this.take(url);
        if (effect === null) return null;
        const outcome: RequestFault["outcome"] =
          effect.outcome.kind === "error"
            ? { kind: "error", reason: CHROMIUM_REASONS[effect.outcome.error] }
            : effect.outcome;
        return { delay: effect.delay, outcome };
      },
    };
  }
}

/** At least `ms`: a timer may fire a fraction of a millisecond early, so the rest is waited too. */
async function wait(ms: number): Promise<void> {
  const end = performance.now() + ms;
  for (let left = ms; left > 0; left = end - performance.now())
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(left)));
}

/**
 * The version check's HTTP on the device's network: offline it fails as a connection does,
 * a throttle makes it wait its latency and the body's time at the download rate, and an
 * injected failure for its address refuses it, answers it or holds it.
 */
export class NetworkHttpClientFactory implements HttpClientFactory {
  readonly #inner: HttpClientFactory;
  readonly #network: DeviceNetwork;

  constructor(inner: HttpClientFactory, network: DeviceNetwork) {
    this.#inner = inner;
    this.#network = network;
  }

  createClient(): HttpClient {
    const client = this.#inner.createClient();
    const network = this.#network;
    return {
      get: async (url: string): Promise<HttpResponse> => {
        const refuse = (error: FailureError): never => {
          throw new HttpTransferError("HTTP_CONNECTION_FAILED", `${url}: ${NODE_WORDS[error]}`);
        };
        if (network.snapshot.offline) refuse("offline");
        const effect = network.take(url);
        if (effect !== null) {
          await wait(effect.delay);
          if (network.snapshot.offline) refuse("offline");
          if (effect.outcome.kind === "error") refuse(effect.outcome.error);
          if (effect.outcome.kind === "status")
            return {
              status: effect.outcome.status,
              headers: new Map([["content-type", "text/plain; charset=utf-8"]]),
              body: new Uint8Array(0),
            };
        }
        const { latency, download } = network.snapshot;
        const started = performance.now();
        const response = await client.get(url);
        // As Chromium throttles: the headers no sooner than the latency, the body at the rate.
        const body = download === 0 ? 0 : (response.body.byteLength * 8) / download;
        await wait(latency + body - (performance.now() - started));
        if (network.snapshot.offline) refuse("offline");
        return response;
      },
      close: () => client.close(),
    };
  }
}
