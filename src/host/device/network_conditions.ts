/**
 * The network the phone is on, as the site's developer sets it: a preset or figures of their
 * own, offline at any moment, and failures injected by address pattern. Pure: what the
 * conditions are, how the command line and the commands write them, and which failure a
 * request meets. The web view and the version check apply them.
 */

/** Latency and throughput of a throttled network; throughputs in kbit/s, 0 = not throttled. */
export interface Throttle {
  /** The least time from a request to its response's headers, ms. */
  readonly latency: number;
  readonly download: number;
  readonly upload: number;
}

export type NetworkPresetName = "online" | "offline" | "slow" | "fast" | "4g";

export interface NetworkPreset extends Throttle {
  readonly name: NetworkPresetName;
  /** As a site's developer knows it (Chrome DevTools' names). */
  readonly title: string;
  readonly offline: boolean;
}

/**
 * Chrome DevTools' own figures, so a page behaves here as in its throttling menu: "Slow 3G"
 * (DevTools' "3G" now), "Fast 3G" (its "Slow 4G" now) and "Fast 4G".
 */
export const NETWORK_PRESETS: Readonly<Record<NetworkPresetName, NetworkPreset>> = {
  online: { name: "online", title: "Online", offline: false, latency: 0, download: 0, upload: 0 },
  offline: {
    name: "offline",
    title: "Offline",
    offline: true,
    latency: 0,
    download: 0,
    upload: 0,
  },
  slow: {
    name: "slow",
    title: "Slow 3G",
    offline: false,
    latency: 2000,
    download: 400,
    upload: 400,
  },
  fast: {
    name: "fast",
    title: "Fast 3G",
    offline: false,
    latency: 562.5,
    download: 1440,
    upload: 675,
  },
  "4g": {
    name: "4g",
    title: "Fast 4G",
    offline: false,
    latency: 165,
    download: 8100,
    upload: 1350,
  },
};

export const NETWORK_PRESET_NAMES = Object.keys(NETWORK_PRESETS) as NetworkPresetName[];

/** How an injected failure answers a matching request. */
export type FailureError = "refused" | "timeout" | "unreachable" | "reset" | "offline";

export const FAILURE_ERRORS: readonly FailureError[] = [
  "refused",
  "timeout",
  "unreachable",
  "reset",
  "offline",
];

/**
 * A failure for the requests whose address matches `pattern`: refused with `error`, answered
 * with `status` (and no body), or held `delay` ms and then sent; `times` requests at most
 * (null: every one).
 */
export interface NetworkFailure {
  readonly pattern: string;
  readonly error?: FailureError;
  readonly status?: number;
  readonly delay?: number;
  readonly times?: number | null;
}

/** Everything in effect: what a `network` timeline entry holds and `network.set` restores. */
export interface NetworkSnapshot extends Throttle {
  /** The preset the figures are (null: figures of the user's own). */
  readonly preset: NetworkPresetName | null;
  readonly offline: boolean;
  readonly failures: readonly NetworkFailure[];
}

/** A change of the conditions: what is given replaces what was in effect. */
export interface NetworkChange {
  readonly preset?: NetworkPresetName;
  readonly offline?: boolean;
  readonly latency?: number;
  readonly download?: number;
  readonly upload?: number;
  readonly failures?: readonly NetworkFailure[];
}

export const ONLINE: NetworkSnapshot = {
  preset: "online",
  offline: false,
  latency: 0,
  download: 0,
  upload: 0,
  failures: [],
};

export const MAX_FAILURES = 32;
export const MAX_PATTERN_LENGTH = 2048;
/** Longest latency or injected delay, ms (ten minutes). */
export const MAX_DELAY_MS = 600_000;
/** Fastest throttle, kbit/s (10 Gbit/s). */
export const MAX_KBPS = 10_000_000;

/** Applies `change` to `now`: a preset sets its figures, figures given make them the user's own. */
export function changeNetwork(now: NetworkSnapshot, change: NetworkChange): NetworkSnapshot {
  let next: NetworkSnapshot = now;
  if (change.preset !== undefined) {
    const p = NETWORK_PRESETS[change.preset];
    next = {
      ...next,
      preset: p.name,
      offline: p.offline,
      latency: p.latency,
      download: p.download,
      upload: p.upload,
    };
  }
  const figures: { latency?: number; download?: number; upload?: number } = {};
  if (change.latency !== undefined) figures.latency = change.latency;
  if (change.download !== undefined) figures.download = change.download;
  if (change.upload !== undefined) figures.upload = change.upload;
  if (Object.keys(figures).length > 0) {
    next = { ...next, ...figures };
    next = { ...next, preset: presetOf(next) };
  }
  if (change.offline !== undefined) {
    next = { ...next, offline: change.offline };
    // Back online from the offline preset: the network as it is.
    if (!change.offline && next.preset === "offline") next = { ...next, preset: "online" };
  }
  if (change.failures !== undefined) next = { ...next, failures: change.failures };
  return next;
}

/**
 * The change that puts a recorded `network` entry (or any snapshot) back in effect from
 * whatever is: what a replay sends as `network.set`.
 */
export function restoringChange(recorded: NetworkSnapshot): NetworkChange {
  const failures = recorded.failures.map((f) => ({ ...f }));
  return recorded.preset !== null
    ? { preset: recorded.preset, offline: recorded.offline, failures }
    : {
        latency: recorded.latency,
        download: recorded.download,
        upload: recorded.upload,
        offline: recorded.offline,
        failures,
      };
}

/** The preset whose figures these are, or null. */
function presetOf(t: Throttle): NetworkPresetName | null {
  const found = NETWORK_PRESET_NAMES.find((name) => {
    const p = NETWORK_PRESETS[name];
    return (
      !p.offline && p.latency === t.latency && p.download === t.download && p.upload === t.upload
    );
  });
  return found ?? null;
}

/** In words, as the panel's header says it: "Offline, then Slow 3G, 2 failures". */
export function describeNetwork(n: NetworkSnapshot): string {
  const figures =
    n.preset !== null
      ? NETWORK_PRESETS[n.preset].title
      : `${n.latency} ms, ${kbps(n.download)} down, ${kbps(n.upload)} up`;
  const parts: string[] = [];
  if (!n.offline) parts.push(figures);
  else if (n.preset === "offline" || n.preset === "online") parts.push("Offline");
  else parts.push("Offline", `then ${figures}`);
  if (n.failures.length === 1) parts.push("1 failure");
  else if (n.failures.length > 1) parts.push(`${n.failures.length} failures`);
  return parts.join(", ");
}

const kbps = (k: number): string =>
  k === 0 ? "unthrottled" : k >= 1000 ? `${k / 1000} Mbit/s` : `${k} kbit/s`;

/** Whether the conditions are the network as it is (nothing to apply). */
export function isUntouched(n: NetworkSnapshot): boolean {
  return (
    !n.offline && n.latency === 0 && n.download === 0 && n.upload === 0 && n.failures.length === 0
  );
}

// --- matching

/**
 * Whether `url` matches `pattern`: `*` stands for any run of characters; a pattern without a
 * scheme may match anywhere in the address (`tiles.example.org` or `*.png`), one with a
 * scheme from the start to the end (`https://tiles.example.org/*`).
 */
export function matchesAddress(pattern: string, url: string): boolean {
  const anchored = /^[a-z][a-z0-9+.-]*:\/\//i.test(pattern);
  return wildcard(anchored ? pattern : `*${pattern}*`, url);
}

/**
 * `*` globbing without regular expressions: at most pattern × address steps (a page's
 * address can be long, and a backtracking expression over it could stall the app).
 */
function wildcard(pattern: string, text: string): boolean {
  const p = pattern.toLowerCase();
  const t = text.toLowerCase();
  let i = 0;
  let j = 0;
  let star = -1;
  let resume = 0;
  while (j < t.length) {
    if (i < p.length && p[i] !== "*" && p[i] === t[j]) {
      i += 1;
      j += 1;
    } else if (i < p.length && p[i] === "*") {
      star = i;
      resume = j;
      i += 1;
    } else if (star !== -1) {
      i = star + 1;
      resume += 1;
      j = resume;
    } else return false;
  }
  while (i < p.length && p[i] === "*") i += 1;
  return i === p.length;
}

/** The first failure whose pattern the address matches and which has times left, by index. */
export function failureFor(failures: readonly NetworkFailure[], url: string): number | null {
  for (let i = 0; i < failures.length; i += 1) {
    const f = failures[i] as NetworkFailure;
    if (f.times !== undefined && f.times !== null && f.times <= 0) continue;
    if (matchesAddress(f.pattern, url)) return i;
  }
  return null;
}

/** What the request meets: first a wait (0: none), then a refusal, an answer of its own, or the network. */
export interface FailureEffect {
  readonly delay: number;
  readonly outcome:
    | { readonly kind: "error"; readonly error: FailureError }
    | { readonly kind: "status"; readonly status: number }
    | { readonly kind: "send" };
}

/** A failure with neither error, status nor delay refuses the connection. */
export function failureEffect(f: NetworkFailure): FailureEffect {
  const delay = f.delay ?? 0;
  if (f.status !== undefined) return { delay, outcome: { kind: "status", status: f.status } };
  if (f.error === undefined && f.delay !== undefined) return { delay, outcome: { kind: "send" } };
  return { delay, outcome: { kind: "error", error: f.error ?? "refused" } };
}

// --- the command line

/**
 * `--network`: a preset's name, or `LATENCY/DOWN/UP` (ms, kbit/s, kbit/s; 0 for a throughput
 * not throttled), e.g. `300/1600/750`.
 */
export function parseNetworkSetting(text: string): NetworkChange {
  if ((NETWORK_PRESET_NAMES as readonly string[]).includes(text))
    return { preset: text as NetworkPresetName };
  const m = /^(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(text);
  if (m === null)
    throw new Error(
      `wants ${NETWORK_PRESET_NAMES.join("|")} or LATENCY/DOWN/UP (ms, kbit/s, kbit/s), got "${text}"`,
    );
  const [latency, download, upload] = m.slice(1).map(Number) as [number, number, number];
  if (latency > MAX_DELAY_MS) throw new Error(`latency over ${MAX_DELAY_MS} ms: ${latency}`);
  if (download > MAX_KBPS || upload > MAX_KBPS)
    throw new Error(`throughput over ${MAX_KBPS} kbit/s`);
  return { latency, download, upload };
}

export function formatNetworkSetting(change: NetworkChange): string {
  if (change.preset !== undefined) return change.preset;
  return `${change.latency ?? 0}/${change.download ?? 0}/${change.upload ?? 0}`;
}

/**
 * `--network-fail`: `PATTERN` then what it meets, space-separated: `refused` (the default),
 * `timeout`, `unreachable`, `reset`, `offline`, `status=503`, `delay=MS`, and `times=N` or
 * `once`; e.g. `"tiles.example.org status=503"`, `"*\/api/route once"`, `"*.png delay=3000"`.
 */
export function parseNetworkFailure(text: string): NetworkFailure {
  const [pattern, ...words] = text.trim().split(/\s+/);
  if (pattern === undefined || pattern === "") throw new Error("wants an address pattern");
  if (pattern.length > MAX_PATTERN_LENGTH)
    throw new Error(`pattern longer than ${MAX_PATTERN_LENGTH} characters`);
  const out: { -readonly [K in keyof NetworkFailure]: NetworkFailure[K] } = { pattern };
  for (const word of words) {
    const [key, value] = word.split("=", 2) as [string, string | undefined];
    const number = (min: number, max: number): number => {
      const n = Number(value);
      if (value === undefined || !/^\d+$/.test(value) || n < min || n > max)
        throw new Error(`${key} wants a whole number from ${min} to ${max}, got "${word}"`);
      return n;
    };
    if ((FAILURE_ERRORS as readonly string[]).includes(word)) out.error = word as FailureError;
    else if (key === "status") out.status = number(100, 599);
    else if (key === "delay") out.delay = number(0, MAX_DELAY_MS);
    else if (key === "times") out.times = number(1, 1_000_000);
    else if (word === "once") out.times = 1;
    else
      throw new Error(
        `"${word}": wants ${FAILURE_ERRORS.join("|")}, status=N, delay=MS, times=N or once`,
      );
  }
  if (out.status !== undefined && out.error !== undefined)
    throw new Error("a failure is refused or answered with a status, not both");
  return out;
}

export function formatNetworkFailure(f: NetworkFailure): string {
  const words = [f.pattern];
  if (f.error !== undefined) words.push(f.error);
  if (f.status !== undefined) words.push(`status=${f.status}`);
  if (f.delay !== undefined) words.push(`delay=${f.delay}`);
  if (f.times !== undefined && f.times !== null) words.push(`times=${f.times}`);
  return words.join(" ");
}
