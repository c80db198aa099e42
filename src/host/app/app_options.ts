/**
 * The app's command-line options, once: parsing, `--help`, the README's table and the test
 * API's launch options all come from `APP_OPTIONS`; a new option is a new row. What an option
 * checks on disk before any window opens is `option_checks.ts`, so that the test client, which
 * writes command lines, carries none of it.
 */
import { CodedError } from "../../platform/coded_error.ts";
import type { LocationPermission } from "../../platform/location.ts";
import {
  DEVICE_PRESETS,
  devicePreset,
  parseWindowSize,
  type WindowSize,
} from "../chromium/window_size.ts";
import { LOG_FILE_CAP_BYTES } from "../device/log_file_cap.ts";
import {
  formatNetworkFailure,
  formatNetworkSetting,
  NETWORK_PRESETS,
  type NetworkFailure,
  parseNetworkFailure,
  parseNetworkSetting,
} from "../device/network_conditions.ts";

/** A bad option: the message starts with the option's name. */
export class OptionError extends CodedError<"USAGE"> {
  constructor(
    readonly option: string,
    message: string,
  ) {
    super("USAGE", message.startsWith(option) ? message : `${option}: ${message}`);
  }
}

interface Row<T> {
  /** Without the dashes: `data-dir`. */
  readonly flag: string;
  /** The value's name in `--help` (`DIR`); absent for a switch. */
  readonly arg?: string;
  /** A switch that also has a `--no-…` form (true / false / absent). */
  readonly negatable?: boolean;
  /** `--help`'s text; `\n` starts a continuation line. */
  readonly help: string;
  /** The command line's text as a value; throws with the reason. */
  readonly parse?: (text: string) => T;
  /** The value as the command line's text (the test API launches with it). */
  readonly format?: (value: T) => string;
  /**
   * Given again, it adds to the list: `parse` reads one (a list of one), `format` is asked
   * for each on its own.
   */
  readonly repeatable?: boolean;
  /** Options the row cannot be given with. */
  readonly conflicts?: readonly string[];
  /** Whether the test API's `launchApp` takes it. */
  readonly launch: boolean;
}

const LOG_CAP_MIB = LOG_FILE_CAP_BYTES / (1024 * 1024);

const row = <T, const L extends boolean>(r: Row<T> & { launch: L }): Row<T> & { launch: L } => r;

/** `system`: the desktop's location service (GeoClue) beneath the configured state. */
export type LocationSetting = "system" | "off" | LocationPermission;

/** The one vocabulary of the location state; the command line also takes the older spellings. */
export const LOCATION_SETTINGS: readonly LocationSetting[] = [
  "system",
  "off",
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
];
const LOCATION_ALIASES: Readonly<Record<string, LocationSetting>> = {
  "denied-forever": "deniedForever",
  "while-in-use": "whileInUse",
};

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function parsePosition(text: string): LatLon {
  const parts = text.split(",").map((p) => p.trim());
  if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p)))
    throw new Error(`wants LAT,LON such as 48.8566,2.3522, got "${text}"`);
  const [latitude, longitude] = parts.map(Number) as [number, number];
  if (latitude < -90 || latitude > 90) throw new Error(`latitude out of range: ${latitude}`);
  if (longitude < -180 || longitude > 180) throw new Error(`longitude out of range: ${longitude}`);
  return { latitude, longitude };
}

/**
 * A coordinate as the command line's text that `parsePosition` reads back as the same
 * number: every digit, no exponent, and the sign of -0.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return "-0";
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (m === null) return text;
  const [, sign, first, rest = "", exp] = m as unknown as [string, string, string, string, string];
  const digits = first + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  return `${sign}${digits.padEnd(point, "0")}`;
}

function parseOrigin(text: string): string {
  let origin: URL;
  try {
    origin = new URL(text);
  } catch {
    throw new Error(`wants an origin such as https://example.org, got "${text}"`);
  }
  if (
    (origin.protocol !== "https:" && origin.protocol !== "http:") ||
    origin.pathname !== "/" ||
    origin.search !== "" ||
    origin.hash !== "" ||
    origin.username !== "" ||
    origin.password !== ""
  ) {
    throw new Error(`wants an origin (scheme and host, no path), got "${text}"`);
  }
  return origin.origin;
}

function oneOf<T extends string>(options: readonly T[], aliases: Record<string, T> = {}) {
  return (text: string): T => {
    const value = (options as readonly string[]).includes(text) ? (text as T) : aliases[text];
    if (value === undefined) throw new Error(`wants ${options.join("|")}, got "${text}"`);
    return value;
  };
}

const presetList = Object.values(NETWORK_PRESETS)
  .map((p) => {
    const figures = p.offline
      ? "no network"
      : p.latency === 0
        ? "not throttled"
        : `${p.latency} ms, ${p.download} kbit/s down, ${p.upload} up`;
    return `\n  ${`${p.name}:`.padEnd(9)} ${p.title}, ${figures}`;
  })
  .join("");

const deviceList = Object.entries(DEVICE_PRESETS)
  .map(([name, s]) => `\n  ${name.padEnd(18)} ${s.width}x${s.height}`)
  .join("");

export const APP_OPTIONS = {
  site: row({
    flag: "site",
    arg: "ORIGIN",
    help: "the site's origin (default: the embedded demo site on a free\nloopback port)",
    parse: parseOrigin,
    launch: true,
  }),
  dataDir: row<string, true>({
    flag: "data-dir",
    arg: "DIR",
    help: "the documents directory (default: $XDG_DATA_HOME/kestrana,\nor ~/.local/share/kestrana)",
    launch: true,
  }),
  headless: row<boolean, true>({
    flag: "headless",
    help: "no window (the default when there is no display)",
    launch: true,
  }),
  windowSize: row({
    flag: "window-size",
    arg: "WxH",
    help: "the screen's size in logical pixels (default: 430x932,\nshrunk to fit the display with the same aspect)",
    parse: parseWindowSize,
    format: (size: WindowSize) => `${size.width}x${size.height}`,
    conflicts: ["device"],
    launch: true,
  }),
  device: row({
    flag: "device",
    arg: "NAME",
    help: `a phone's screen size:${deviceList}`,
    parse: (name: string) => {
      devicePreset(name);
      return name;
    },
    launch: true,
  }),
  rotate: row<boolean, true>({
    flag: "rotate",
    help: "turn the phone a quarter: landscape (the size's sides swapped)",
    launch: true,
  }),
  desktopInput: row<boolean, true>({
    flag: "desktop-input",
    help: "the mouse as it is: no touch, a fine pointer with hover (the page\nsees a phone's touch screen otherwise)",
    launch: true,
  }),
  position: row({
    flag: "position",
    arg: "LAT,LON",
    help: "the device's position",
    parse: parsePosition,
    format: (p: LatLon) => `${coordinateText(p.latitude)},${coordinateText(p.longitude)}`,
    launch: true,
  }),
  location: row({
    flag: "location",
    arg: "STATE",
    help: `${LOCATION_SETTINGS.join("|")};\nsystem: the desktop's location service (GeoClue), under\nwhat --position and the device panel set (default:\nwhileInUse at --position or along --route; a debug\nbuild without either at 48.8566,2.3522; a release\nbuild: system)`,
    parse: oneOf(LOCATION_SETTINGS, LOCATION_ALIASES),
    launch: true,
  }),
  locationAnswer: row({
    flag: "location-answer",
    arg: "ANSWER",
    help: "grant|deny: answers the permission prompt instead of showing it; window: shows it",
    parse: oneOf(["grant", "deny", "window"] as const),
    launch: true,
  }),
  sharedText: row<string, true>({
    flag: "shared-text",
    arg: "TEXT",
    help: "the text another app shared with this one",
    launch: true,
  }),
  speechOut: row<string, true>({
    flag: "speech-out",
    arg: "DIR",
    help: "synthesise speech to WAV files in DIR instead of playing it",
    launch: true,
  }),
  route: row<string, true>({
    flag: "route",
    arg: "FILE",
    help: "play the GPX or KML route in FILE as the device's position",
    launch: true,
  }),
  logFile: row<string, true>({
    flag: "log-file",
    arg: "PATH",
    help: `write the bridge timeline to PATH as JSON lines; at ${LOG_CAP_MIB} MiB it\nmoves to PATH.1 (replacing it), so at most ${2 * LOG_CAP_MIB} MiB on disk`,
    launch: true,
  }),
  network: row({
    flag: "network",
    arg: "NET",
    help: `the page's network (and the version check's):${presetList}\n  or LATENCY/DOWN/UP in ms and kbit/s (0: not throttled)`,
    parse: parseNetworkSetting,
    format: formatNetworkSetting,
    launch: true,
  }),
  networkFail: row<readonly NetworkFailure[], true>({
    flag: "network-fail",
    arg: "RULE",
    help: "fail the requests whose address matches PATTERN (* any characters)\nas RULE says: 'PATTERN [refused|timeout|unreachable|reset|offline\n|status=N] [delay=MS] [times=N|once]'; may be given again",
    parse: (text: string) => [parseNetworkFailure(text)],
    format: (failures: readonly NetworkFailure[]) => failures.map(formatNetworkFailure).join("\n"),
    repeatable: true,
    launch: true,
  }),
  panel: row<boolean, true>({
    flag: "panel",
    negatable: true,
    help: "the device panel window (default: on in a debug build with a\nwindow, off in a release build and headless)",
    launch: true,
  }),
  ca: row<string, true>({
    flag: "ca",
    arg: "FILE",
    help: "trust the PEM certificates in FILE (a local CA's, or a self-signed site's\nown) for this run, in the version check and the web view; host names\nare still checked (needs certutil: libnss3-tools)",
    launch: true,
  }),
  devtools: row<boolean, false>({
    flag: "devtools",
    help: "open DevTools in a window of its own (also Ctrl+Shift+I or F12)",
    launch: false,
  }),
  release: row<boolean, true>({
    flag: "release",
    help: "a release build (no log output)",
    launch: true,
  }),
  traceStart: row<boolean, false>({
    flag: "trace-start",
    help: "print each stage of the start and its time to stderr",
    launch: false,
  }),
  chromium: row<string, true>({
    flag: "chromium",
    arg: "PATH",
    help: "the Chromium to use (default: $KESTRANA_CHROMIUM, then PATH)",
    launch: true,
  }),
  help: row<boolean, false>({
    flag: "help",
    help: "this text",
    launch: false,
  }),
};

type Table = typeof APP_OPTIONS;
type ValueOf<R> = R extends Row<infer T> ? T : never;
type Parsed<R> = ValueOf<R>;

/** What the command line says, typed from the table; absent: not given. */
export type AppOptionValues = { -readonly [K in keyof Table]?: Parsed<Table[K]> };

/** The options `launchApp` passes on to the app's command line. */
export type LaunchableOptions = {
  readonly [K in keyof Table as Table[K]["launch"] extends true ? K : never]?: Parsed<Table[K]>;
};

type AnyRow = Row<unknown>;
const rows = (): [string, AnyRow][] => Object.entries(APP_OPTIONS) as [string, AnyRow][];

/** Every option as it is typed, `--no-…` forms included, in the table's order. */
export function optionFlags(): string[] {
  return rows().flatMap(([, r]) =>
    r.negatable === true ? [`--${r.flag}`, `--no-${r.flag}`] : [`--${r.flag}`],
  );
}

/** Parses `argv` by the table; throws OptionError naming the option. */
export function parseOptions(argv: readonly string[]): AppOptionValues {
  const byFlag = new Map(rows().map(([key, r]) => [r.flag, { key, r }]));
  const values: Record<string, unknown> = {};
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const word = argv[i]!;
    if (word === "-h") {
      values.help = true;
      continue;
    }
    if (!word.startsWith("--") || word === "--")
      throw new OptionError(word, `${word}: unexpected argument (options start with --)`);
    const eq = word.indexOf("=");
    const name = word.slice(2, eq < 0 ? undefined : eq);
    const negated = name.startsWith("no-") && byFlag.get(name.slice(3))?.r.negatable === true;
    const found = byFlag.get(negated ? name.slice(3) : name);
    if (found === undefined) throw new OptionError(`--${name}`, `--${name}: unknown option`);
    const { key, r } = found;
    const flag = `--${r.flag}`;
    if (r.arg === undefined) {
      if (eq >= 0) throw new OptionError(flag, `${flag} takes no value`);
      const value = !negated;
      if (values[key] !== undefined && values[key] !== value)
        throw new OptionError(flag, `${flag} and --no-${r.flag} contradict each other`);
      values[key] = value;
    } else {
      let text: string;
      if (eq >= 0) text = word.slice(eq + 1);
      else {
        const next = argv[i + 1];
        if (next === undefined) throw new OptionError(flag, `${flag} wants a value (${r.arg})`);
        text = next;
        i += 1;
      }
      try {
        const value = r.parse === undefined ? text : r.parse(text);
        values[key] =
          r.repeatable === true
            ? [...((values[key] as unknown[] | undefined) ?? []), ...(value as unknown[])]
            : value;
      } catch (error) {
        throw new OptionError(
          flag,
          `${flag} ${(error as Error).message.replace(/^--[\w-]+:? /, "")}`,
        );
      }
    }
    given.set(key, flag);
  }
  for (const [key, r] of rows()) {
    for (const other of r.conflicts ?? []) {
      const theirs = rows().find(([, o]) => o.flag === other);
      if (given.has(key) && theirs !== undefined && given.has(theirs[0]))
        throw new OptionError(
          `--${r.flag}`,
          `--${r.flag} and --${other} are two ways to say the same: give one`,
        );
    }
  }
  return values as AppOptionValues;
}

/** The command line for `values`, in the table's order; `--flag=value` so no value reads as an option. */
export function optionArguments(values: LaunchableOptions): string[] {
  const args: string[] = [];
  for (const [key, r] of rows()) {
    const value = (values as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (r.arg === undefined) {
      if (value === true) args.push(`--${r.flag}`);
      else if (r.negatable === true) args.push(`--no-${r.flag}`);
    } else if (r.repeatable === true) {
      for (const one of value as unknown[])
        args.push(`--${r.flag}=${r.format === undefined ? String(one) : r.format([one])}`);
    } else {
      const text = r.format === undefined ? String(value) : r.format(value);
      args.push(`--${r.flag}=${text}`);
    }
  }
  return args;
}

/** One option's value as the command line's text. */
export function formatOption<K extends keyof Table>(key: K, value: ValueOf<Table[K]>): string {
  const r = APP_OPTIONS[key] as AnyRow;
  return r.format === undefined ? String(value) : r.format(value);
}

const COLUMN = 29;

/** The options part of `--help`. */
export function optionsUsage(): string {
  return rows()
    .map(([, r]) => {
      const head =
        r.negatable === true
          ? `  --${r.flag}, --no-${r.flag}`
          : `  --${r.flag}${r.arg === undefined ? "" : ` ${r.arg}`}`;
      const [first, ...rest] = r.help.split("\n");
      const pad = " ".repeat(COLUMN);
      return [`${head.padEnd(COLUMN - 1)} ${first}`, ...rest.map((l) => `${pad}${l}`)].join("\n");
    })
    .join("\n");
}

/** The options as a Markdown table, as README.md and docs/host.md carry it. */
export function optionsMarkdown(): string {
  const cell = (text: string) => text.replace(/\|/g, "\\|");
  const lines = rows().map(([, r]) => {
    const name =
      r.negatable === true
        ? `\`--${r.flag}\`, \`--no-${r.flag}\``
        : `\`--${r.flag}${r.arg === undefined ? "" : ` ${r.arg}`}\``;
    // Indented continuation lines are list items; the others go on with the sentence.
    const help = r.help
      .replace(/\n {2}/g, "\n\t")
      .replace(/:\n\t/, ": ")
      .replace(/\n\t/g, ", ")
      .replace(/\n/g, " ")
      .replace(/ {2,}/g, " ");
    return [cell(name), cell(help)] as const;
  });
  // Aligned as the formatter aligns Markdown tables.
  const table = [["Option", "What"] as const, ...lines];
  const width = [0, 1].map((i) => Math.max(...table.map((r) => r[i as 0 | 1].length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(width[i] ?? 0)).join(" | ")} |`;
  const [head, ...body] = table;
  return [line(head!), line(width.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}
