/*
 * Checks the command line from three sides: the option table on its own, the checks on files and
 * folders that follow parsing, and the real program run as a child process. Parsing is tested in
 * both directions, from arguments to values and from values back to arguments. The help text, the
 * two documents and the environment variables read in the sources are compared with the same
 * tables the code uses, so a change on one side alone fails. Fixtures and data folders live in one
 * temporary folder, which is removed after the last test.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ENVIRONMENT, usage } from "../../src/host/app/app_cli.ts";
import {
  APP_OPTIONS,
  type AppOptionValues,
  type LaunchableOptions,
  optionArguments,
  optionFlags,
  optionsMarkdown,
  parseOptions,
} from "../../src/host/app/app_options.ts";
import { checkOptions } from "../../src/host/app/option_checks.ts";
import { repoRoot } from "../../src/host/base/paths.ts";
import { skipFor } from "../setup/skip_reason.ts";

/**
 * Made while the file loads, because a describe body below already writes fixtures into it.
 * mkdtempSync adds a random suffix, so parallel runs do not share a folder.
 */
const temp = mkdtempSync(join(tmpdir(), "kestrana-options-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
const kestrana = join(repoRoot, "bin", "kestrana");

describe("the option table", () => {
  // The site row with a trailing slash comes out as the bare origin. The shared text needs its
  // equals sign: that form ties a value to its flag even when the value itself starts with dashes.
  it.each<[string[], AppOptionValues]>([
    [["--site", "http://127.0.0.1:5173"], { site: "http://127.0.0.1:5173" }],
    [["--site=https://example.org/"], { site: "https://example.org" }],
    [["--position", "-33.9,18.42"], { position: { latitude: -33.9, longitude: 18.42 } }],
    // Read once, as typed: no exponent on the way, and -0.0 keeps its sign.
    [["--position", "45,-0.000000125"], { position: { latitude: 45, longitude: -1.25e-7 } }],
    [["--position=-0.0,0.0"], { position: { latitude: -0, longitude: 0 } }],
    [["--location", "whileInUse"], { location: "whileInUse" }],
    [["--location", "system"], { location: "system" }],
    // The older spellings still work and come out in the one vocabulary.
    [["--location=while-in-use"], { location: "whileInUse" }],
    [["--location", "denied-forever"], { location: "deniedForever" }],
    [["--window-size", "390x844"], { windowSize: { width: 390, height: 844 } }],
    [["--device", "pixel-8"], { device: "pixel-8" }],
    [["--panel"], { panel: true }],
    [["--no-panel"], { panel: false }],
    [["--shared-text=--not-an-option"], { sharedText: "--not-an-option" }],
    [["-h"], { help: true }],
    [[], {}],
  ])("reads %j", (argv, values) => {
    expect(parseOptions(argv)).toEqual(values);
  });

  // The patterns are anchored at the start, so the message has to open with the offending
  // argument. "91,0" has the right shape and fails on range, while "0x10,1" and "1e-7,1" fail on
  // shape, although JavaScript's Number would accept both spellings.
  it.each([
    [["--bogus"], /^--bogus: unknown option$/],
    [["positional"], /^positional: unexpected argument/],
    [["--site"], /^--site wants a value \(ORIGIN\)$/],
    [["--site", "ftp://example.org"], /^--site wants an origin \(scheme and host/],
    [["--site", "https://example.org/path"], /^--site wants an origin/],
    [["--site", "not a url"], /^--site wants an origin such as/],
    [["--position", "48.8"], /^--position wants LAT,LON/],
    [["--position", "91,0"], /^--position latitude out of range: 91$/],
    [["--position", "48.8566,2.3522,15z"], /^--position wants LAT,LON/],
    [["--position", "0x10,1"], /^--position wants LAT,LON/],
    [["--position", "1e-7,1"], /^--position wants LAT,LON/],
    [
      ["--location", "sometimes"],
      /^--location wants system\|off\|denied\|deniedForever\|whileInUse\|always/,
    ],
    [["--location-answer", "maybe"], /^--location-answer wants grant\|deny/],
    [["--window-size", "10x10"], /^--window-size wants sides from/],
    [["--device", "nokia-3310"], /^--device wants one of galaxy-s8/],
    [
      ["--device", "pixel-8", "--window-size", "400x800"],
      /^--window-size and --device .* give one$/,
    ],
    [["--panel", "--no-panel"], /^--panel and --no-panel contradict each other$/],
    [["--headless=yes"], /^--headless takes no value$/],
  ])("refuses %j, naming the option", (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(message);
  });

  it("launches with what it parses back, for every launch option", () => {
    // Device is left out because parsing refuses it beside a window size; it has its own round
    // trip at the end of this test.
    const values: Required<Omit<LaunchableOptions, "device">> = {
      site: "http://127.0.0.1:8080",
      dataDir: "/tmp/d",
      headless: true,
      windowSize: { width: 360, height: 740 },
      position: { latitude: 10.5, longitude: -20.25 },
      location: "deniedForever",
      locationAnswer: "deny",
      sharedText: "-x @45.7,4.8,17z",
      speechOut: "/tmp/wav",
      route: "/tmp/r.gpx",
      logFile: "/tmp/log.jsonl",
      ca: "/tmp/site.pem",
      rotate: true,
      desktopInput: true,
      panel: false,
      release: true,
      chromium: "/usr/bin/chromium",
      network: { latency: 300, download: 1600, upload: 750 },
      networkFail: [
        { pattern: "tiles.example.org", status: 503 },
        { pattern: "*/api/*", error: "timeout", delay: 200, times: 1 },
      ],
    };
    // A new launch option that the table does not round-trip fails here.
    const launchable = Object.entries(APP_OPTIONS)
      .filter(([, r]) => r.launch)
      .map(([k]) => k);
    // Vitest strips types without checking them, so the key lists are also compared at run time.
    // Both are sorted, since the order of the table does not matter here.
    expect(Object.keys(values).sort()).toEqual(launchable.filter((k) => k !== "device").sort());
    // The awkward values are deliberate: a shared text starting with a dash, a panel that must
    // come back as false rather than absent, and two network failures that must keep their order.
    expect(parseOptions(optionArguments(values))).toEqual(values);
    // Coordinates that print with an exponent, and the sign of -0, come back the same.
    for (const position of [
      { latitude: 45, longitude: -1.25e-7 },
      { latitude: -0, longitude: 1.5e-300 },
      { latitude: 1e-7, longitude: -179.99999999999997 },
    ]) {
      // The parser refuses exponents, so the arguments must spell out plain decimals. For 1.5e-300
      // that takes about 300 places, more than the 100 toFixed allows, and -179.99999999999997
      // must not round to -180.
      const back = parseOptions(optionArguments({ position })).position;
      expect(back).toEqual(position);
      // Object.is tells -0 from 0, which === does not. String(-0) is "0", so the sign is easily
      // lost when the argument is written.
      expect(Object.is(back?.latitude, position.latitude)).toBe(true);
    }
    expect(parseOptions(optionArguments({ device: "iphone-se", panel: true }))).toEqual({
      device: "iphone-se",
      panel: true,
    });
  });

  it("lists every option in --help, and the README and docs/host.md carry the same table", () => {
    for (const flag of optionFlags()) expect(usage).toContain(flag);
    const table = optionsMarkdown();
    for (const doc of ["README.md", join("docs", "host.md")]) {
      const text = readFileSync(join(repoRoot, doc), "utf8");
      // Captures what lies between the two marker lines. If a marker is missing the result is
      // undefined, and the comparison fails with the document's name.
      const block = /<!-- options: .*? -->\n([\s\S]*?)\n<!-- \/options -->/.exec(text)?.[1];
      expect(block, `${doc} (npm run docs:options rewrites it)`).toBe(table);
    }
    // Takes only the flag right after a backtick, up to the first character that is not a
    // lowercase letter or a hyphen. The comparison then also demands the same order and no
    // repeats.
    const flagsInTable = [...table.matchAll(/`(--[a-z-]+)/g)].map((m) => m[1]);
    expect(flagsInTable).toEqual(optionFlags());
  });

  it("names in --help every environment variable the app's sources read", () => {
    const read = new Set<string>();
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(ts|js)$/.test(name)) {
          // The test file that codegen writes reads SITE_ORIGIN, in its own process, not the app.
          const text = readFileSync(path, "utf8").replaceAll(
            "`site: process.env.SITE_ORIGIN ?? ${",
            "",
          );
          // Matches env.NAME and env?.NAME, with or without process in front; the next loop takes
          // the quoted bracket form. A read is found only where the name is spelled out in
          // capitals.
          for (const m of text.matchAll(/\benv\??\.([A-Z][A-Z0-9_]+)/g)) read.add(m[1]!);
          for (const m of text.matchAll(/\benv\[["']([A-Z][A-Z0-9_]+)["']\]/g)) read.add(m[1]!);
        }
      }
    };
    walk(join(repoRoot, "src", "host"));
    // An empty set would satisfy the next comparison without proving anything, so the walk must
    // first have found some names.
    expect(read.size).toBeGreaterThan(3);
    const listed = ENVIRONMENT.map((e) => e.name);
    expect(
      [...read].filter((name) => !listed.includes(name)),
      relative(repoRoot, "src"),
    ).toEqual([]);
    // And none it lists is read no more.
    expect(listed.filter((name) => !read.has(name))).toEqual([]);
    // The name must start its line after two spaces and be followed by a space, so a longer name
    // that begins the same way does not count.
    for (const name of listed) expect(usage).toMatch(new RegExp(`^  ${name} `, "m"));
    for (const sub of ["box dump", "box verify", "box compact", "desktop-entry"])
      expect(usage).toContain(`kestrana ${sub}`);
  });
});

describe("the checks before any window opens", () => {
  // These fixtures are written while tests are being collected, because the table below needs
  // their paths before any test runs.
  const gpx = join(temp, "ok.gpx");
  writeFileSync(gpx, '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>');
  const notGpx = join(temp, "page.gpx");
  writeFileSync(notGpx, "<!doctype html><p>not a route</p>");
  const aFile = join(temp, "plain-file");
  writeFileSync(aFile, "x");
  const aDir = join(temp, "a-folder");
  mkdirSync(aDir);

  // A null in the last column means the options pass. A data folder may be missing at several
  // levels, as "new/deeper" is, but a log file needs its folder to exist already.
  it.each<[string, AppOptionValues, RegExp | null]>([
    ["a route that parses", { route: gpx }, null],
    [
      "a missing route",
      { route: join(temp, "none.gpx") },
      /^--route: .*none\.gpx: does not exist$/,
    ],
    ["a route without points", { route: notGpx }, /^--route: .*page\.gpx: /],
    ["a route that is a folder", { route: aDir }, /^--route: /],
    ["a new log file in a folder", { logFile: join(aDir, "log.jsonl") }, null],
    [
      "a log file in a missing folder",
      { logFile: join(temp, "no", "log.jsonl") },
      /^--log-file: .*no: does not exist$/,
    ],
    ["a log file that is a folder", { logFile: aDir }, /^--log-file: .*a-folder is a folder$/],
    ["a data dir to create", { dataDir: join(temp, "new", "deeper") }, null],
    ["a data dir that is a file", { dataDir: aFile }, /^--data-dir: .*plain-file is not a folder$/],
    [
      "a data dir under a file",
      { dataDir: join(aFile, "sub") },
      /^--data-dir: .*plain-file.*not a folder$/,
    ],
    ["a speech folder that is a file", { speechOut: aFile }, /^--speech-out: /],
    [
      "a Chromium that is not there",
      { chromium: join(temp, "chromium") },
      /^--chromium: .*does not exist$/,
    ],
    ["a Chromium looked up on PATH", { chromium: "chromium" }, null],
  ])("%s", async (_, values, refused) => {
    // A refusal has to arrive as a rejected promise; a synchronous throw would end the test here,
    // before either expectation.
    const result = checkOptions(values);
    if (refused === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(refused);
  });

  // Root ignores permission bits, so the refusal could not happen. On Windows process.getuid does
  // not exist, and the optional call makes the condition false.
  it.skipIf(
    skipFor("a folder the app cannot write", [
      process.getuid?.() === 0 && "root can write any folder",
    ]),
  )("refuses a folder it cannot write", async () => {
    const locked = join(temp, "locked");
    mkdirSync(locked);
    // Mode 0o500 lets the owner list and enter the folder but not write, so the refusal is about
    // access, not absence.
    chmodSync(locked, 0o500);
    await expect(checkOptions({ dataDir: locked })).rejects.toThrow(/permission denied/);
  });

  it.each([
    [
      ["--route", "/nonexistent/route.gpx"],
      /^kestrana: --route: \/nonexistent\/route\.gpx: does not exist/,
    ],
    [
      ["--log-file", "/nonexistent/log.jsonl"],
      /^kestrana: --log-file: \/nonexistent:? does not exist/,
    ],
    [["--location", "sometimes"], /^kestrana: --location wants /],
    // The position is taken as typed; what stops the start is the route.
    [
      ["--position", "45,-0.000000125", "--route", "/nonexistent/route.gpx"],
      /^kestrana: --route: \/nonexistent\/route\.gpx: does not exist/,
    ],
    [["--bogus"], /^kestrana: --bogus: unknown option/],
  ])("the app refuses %j in one line, exit 2, before a browser starts", (args, line) => {
    // Named after the first flag, so "--route" gives "run-route". The first flags all differ,
    // which gives each row a data folder of its own.
    const dataDir = join(temp, `run-${args[0]!.slice(2)}`);
    // Running the script through the current Node needs neither an executable bit nor a node on
    // PATH.
    const run = spawnSync(
      process.execPath,
      [kestrana, "--headless", "--data-dir", dataDir, ...args],
      {
        encoding: "utf8",
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(line);
    // Empty output would also split into one element; the match just before rules that out.
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(run.stdout).toBe("");
    // No browser profile was made: nothing started.
    expect(existsSync(join(dataDir, "web_view"))).toBe(false);
  });
});
