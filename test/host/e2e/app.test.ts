/*
 * Runs the app as a separate process against a map site served from the test process, and judges
 * it from outside: by the requests and reports the site collects, the app's output, its window and
 * its exit code. The usual path is to start the site, launch the app with its origin, wait for the
 * last page statement in the output, then post messages or click and wait for the site's report.
 * Tests in the first block share one app and site, so they compare counts or take the latest
 * report. Others start their own, with separate data directories under one scratch folder.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppProcess,
  type AppWindow,
  kestrana,
  launchApp,
  until,
} from "./helpers/app_process.ts";
import { type MapSite, startMapSite } from "./helpers/map_site.ts";

/**
 * Created while the module loads, because the describe bodies already build paths in it before a
 * beforeAll hook would run.
 */
const scratch = mkdtempSync(join(tmpdir(), "kestrana-e2e-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * An existing directory is returned with its contents and no error, so a test that needs an empty
 * one must use a name of its own.
 */
function freshDir(name: string): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// Stand-ins for the desktop's link handlers: xdg-open writes down what it was given.
function standInLinkHandlers(): { bin: string; opened: string } {
  const bin = freshDir("bin");
  const opened = join(scratch, "opened.txt");
  // Arguments are appended as one line per call, so the file's full content also shows how many
  // times a link was handed over.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${opened}"\n`, {
    mode: 0o755,
  });
  writeFileSync(join(bin, "xdg-mime"), "#!/bin/sh\necho stand-in-browser.desktop\n", {
    mode: 0o755,
  });
  return { bin, opened };
}

/**
 * Once this shows in the app's output, the statements before it have been issued too. Their effect
 * on the page is a separate matter, which is why tests also wait for the site's reports.
 */
const lastStatement = "document.body.classList.add('pt-3')";

describe("the app on a map site", () => {
  let site: MapSite;
  let app: AppProcess;
  let window: AppWindow;
  const speechOut = join(scratch, "speech");
  const links = standInLinkHandlers();

  beforeAll(async () => {
    site = await startMapSite("7");
    mkdirSync(speechOut, { recursive: true });
    app = await launchApp({
      args: [
        "--site",
        site.origin,
        "--data-dir",
        freshDir("data-bridge"),
        "--position",
        "48.8566,2.3522",
        "--speech-out",
        speechOut,
        "--shared-text",
        "Look here https://maps.example.org/@45.75,4.85,17z please",
      ],
      env: { PATH: `${links.bin}:${process.env.PATH}` },
    });
    window = await app.connect();
    await app.waitForOutput(lastStatement);
  }, 60_000);

  afterAll(async () => {
    // The site is closed before the exit code is judged, so a bad exit does not leave its server
    // open. If the launch failed, the code is undefined and the check fails as well.
    const code = await app?.stop();
    await site?.close();
    expect(code).toBe(0);
  });

  // The page's `post` takes text, so the message is turned into JSON here, in the test's process.
  // The frame is looked up on each call instead of being kept.
  const post = async (message: unknown): Promise<void> => {
    const frame = await window.webView("/index.php");
    await frame.evaluate(
      (text) => (globalThis as unknown as { post(m: string): void }).post(text),
      JSON.stringify(message),
    );
  };

  it("loads the page at the address with the version, after the version check", async () => {
    await until(() => site.named("loaded").length > 0, "the page's first report");
    const versionHit = site.hits.findIndex((h) => h.path === "/version.json");
    const pageHit = site.hits.findIndex((h) => h.path === "/index.php");
    // Without this line a version check that never happened would give -1, and a page hit at 0 or
    // later would still count as coming after it.
    expect(versionHit).toBeGreaterThanOrEqual(0);
    expect(pageHit).toBeGreaterThan(versionHit);
    expect(site.named("loaded")[0]?.args[0]).toBe(`${site.origin}/index.php?l=notshowfall&v=7`);
  });

  it("adjusts the loaded page with the four statements", async () => {
    await until(
      () =>
        site
          .named("state")
          .some((r) => String((r.args[0] as { bodyClass: string }).bodyClass).includes("pt-3")),
      "the last statement's effect",
    );
    // Reports can reach the site out of order, so the one with the highest sequence number is
    // taken as the page's final state.
    const last = site.named("state").reduce((a, b) => (b.seq > a.seq ? b : a))?.args[0] as {
      bodyClass: string;
      mapHeight: string;
      innerHeight: number;
      myLocation: boolean;
    };
    expect(last.myLocation).toBe(false);
    expect(last.bodyClass).toBe("pt-3");
    // The map gets the window's height less 70 pixels: an inner height of 900 must give 830px.
    expect(last.mapHeight).toBe(`${last.innerHeight - 70}px`);
    expect(last.innerHeight).toBeGreaterThan(500);
  });

  it("answers both position requests with the configured position", async () => {
    await post({ name: "request_location_for_message", receiver: 42 });
    // The inner quotes are part of the value. It is placed in the command as source text, so the
    // page receives the plain string Gare de Lyon, just as 42 above arrives as a number.
    await post({ name: "request_location_for_depart_marker", destination: "'Gare de Lyon'" });
    await until(
      () =>
        site.named("proceed_send_message").length > 0 &&
        site.named("proceed_depart_marker_click").length > 0,
      "both commands",
    );
    expect(site.named("proceed_send_message")[0]?.args).toEqual([42]);
    // Looks for one matching call among possibly several. The two trailing arguments set this
    // answer apart from that of the locate button, which has three.
    expect(site.named("proceed_location").map((r) => r.args)).toContainEqual([
      48.8566,
      2.3522,
      { kind: "map" },
      null,
      true,
    ]);
    // The sum is computed here with the same floating-point addition, so the comparison can be
    // exact.
    expect(site.named("proceed_depart_marker_click")[0]?.args).toEqual([
      { place_id: 48.8566 + 2.3522, lat: 48.8566, lon: 2.3522 },
      "Gare de Lyon",
    ]);
  });

  it("answers the locate button pressed in the window", async () => {
    // An earlier test has already caused this command, so its mere presence proves nothing. The
    // count has to grow, and the newest call is the one examined.
    const before = site.named("proceed_location").length;
    await window.shell.click(".k-fab");
    await until(() => site.named("proceed_location").length > before, "the locate command");
    expect(site.named("proceed_location").at(-1)?.args).toEqual([48.8566, 2.3522, { kind: "map" }]);
  });

  it("speaks for real and runs the page's end-of-speech command after the synthesis", async () => {
    await post({
      name: "start_speech",
      text: "Bonjour, voici la carte.",
      on_speech_end_str: "speechEnded('done')",
    });
    await until(() => site.named("speechEnded").length > 0, "the end-of-speech command");
    expect(site.named("speechEnded")[0]?.args).toEqual(["done"]);
    const wavs = readdirSync(speechOut).filter((f) => f.endsWith(".wav"));
    // The end-of-speech command alone could come from a synthesis that produced nothing. A file
    // with a RIFF header and more than 10,000 bytes shows that sound was written.
    expect(wavs.length).toBeGreaterThan(0);
    const wav = readFileSync(join(speechOut, wavs[0] ?? ""));
    expect(wav.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(statSync(join(speechOut, wavs[0] ?? "")).size).toBeGreaterThan(10_000);
    // Splitting gives one piece more than there are occurrences, so a longer result later means
    // that a new log entry has appeared.
    const before = app.stdout().split("stop_speech").length;
    await post({ name: "stop_speech" });
    await until(() => app.stdout().split("stop_speech").length > before, "the stop's log entry");
  });

  it("opens the share sheet in the window, with and without a title", async () => {
    await post({
      name: "share",
      text: "Rendez-vous ici",
      url: "https://example.org/p/1",
      title: "Kestrana",
    });
    const dialog = window.shell.locator(".k-dialog");
    await dialog.waitFor();
    const values = await dialog.locator(".k-dialog-field-value").allTextContents();
    expect(values).toEqual(["Kestrana", "Rendez-vous ici https://example.org/p/1"]);
    await dialog.locator("button", { hasText: "Cancel" }).click();
    // The closed dialog must be gone before the next share, or the wait for the second one could
    // be met by the first.
    await dialog.waitFor({ state: "detached" });

    // Empty text and empty address are still joined by a space, so the sheet shows a single field
    // holding " ", and no title field.
    await post({ name: "share", text: "", url: "" });
    await dialog.waitFor();
    expect(await dialog.locator(".k-dialog-field-value").allTextContents()).toEqual([" "]);
    await dialog.locator("button", { hasText: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("hands a Facebook share link to the desktop, refuses every other navigation", async () => {
    const frame = await window.webView("/index.php");
    await frame.click("#facebook");
    await until(() => {
      try {
        return readFileSync(links.opened, "utf8").length > 0;
      } catch {
        return false;
      }
    }, "xdg-open");
    await frame.click("#facebook-file");
    await frame.click("#ordinary");
    // Nothing can be awaited when the expected result is that nothing happens, so the refused
    // clicks get a fixed half second to show an effect.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(readFileSync(links.opened, "utf8")).toBe(
      "https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fexample.org%2Fplace\n",
    );
    expect(site.count("/elsewhere")).toBe(0);
    expect(frame.url()).toBe(`${site.origin}/index.php?l=notshowfall&v=7`);
    // The count stays at one: the refused links neither replaced nor reloaded the page.
    expect(site.count("/index.php")).toBe(1);
  });

  it("reads the shared text's position", () => {
    // The position read from it, not the text echoed back.
    expect(app.stdout()).toMatch(
      /"shared_position": \{\s*"latitude": 45\.75,\s*"longitude": 4\.85\s*\}/,
    );
  });
});

describe("version check and cache", () => {
  // The site keeps its list of requests over all three runs, so the counts add up. The script is
  // fetched in the first run, served from the cache in the second, and fetched again once the
  // version becomes 2, giving 1, 1 and 2. The page itself is requested in each run, hence 3.
  it("clears the cache only when the site's version changed", async () => {
    const site = await startMapSite("1");
    const dataDir = freshDir("data-version");
    const run = async (): Promise<void> => {
      const app = await launchApp({ args: ["--site", site.origin, "--data-dir", dataDir] });
      await app.waitForOutput(lastStatement);
      await until(() => site.named("state").length > 0, "the page");
      expect(await app.stop()).toBe(0);
      // Cleared so that the next run waits for a report of its own instead of finding one left by
      // this run.
      site.reports.length = 0;
    };
    try {
      await run();
      expect(site.count("/app.js")).toBe(1);
      await run();
      // Same version: the cached script serves the second start.
      expect(site.count("/app.js")).toBe(1);
      site.version = "2";
      await run();
      expect(site.count("/app.js")).toBe(2);
      expect(site.hits.filter((h) => h.path === "/index.php").length).toBe(3);
    } finally {
      await site.close();
    }
  }, 90_000);
});

describe("bad input on the channel", () => {
  it("reports each bad message to the error hook and stays up", async () => {
    const site = await startMapSite("1");
    const app = await launchApp({
      args: ["--site", site.origin, "--data-dir", freshDir("data-fuzz"), "--position", "1.5,2.5"],
    });
    try {
      const window = await app.connect();
      await app.waitForOutput(lastStatement);
      const frame = await window.webView("/index.php");
      // A fixed sequence, so a failure can be replayed: texts that are not JSON, JSON that is not an
      // object, and objects whose members the bridge refuses.
      const sent = await frame.evaluate((count) => {
        // A small generator with a fixed start replaces Math.random. The remainder keeps the state
        // below 2147483648, so each result is at least 0 and below 1.
        let state = 12345;
        const random = () => {
          state = (state * 1103515245 + 12345) % 2147483648;
          return state / 2147483648;
        };
        // From 0 to 19 characters long. The empty result matters: wrapped in braces by the first
        // maker it becomes {}, which is valid JSON.
        const junk = () =>
          Array.from({ length: Math.floor(random() * 20) }, () =>
            String.fromCharCode(Math.floor(random() * 0x2fff)),
          ).join("");
        // The second maker replaces a first character that could open a JSON value, so its texts
        // cannot parse. The later ones produce a known name with a missing member or one of the
        // wrong type.
        const makers: (() => string)[] = [
          () => `{${junk()}`,
          () => junk().replace(/^[\s[{"\d-tfn]/, "x"),
          () => JSON.stringify([random(), junk()]),
          () => JSON.stringify(junk()),
          () => String(Math.floor(random() * 1000)),
          () => "null",
          () => JSON.stringify({ name: "start_speech" }),
          () => JSON.stringify({ name: "start_speech", text: random() }),
          () => JSON.stringify({ name: "start_speech", text: "x", on_speech_end_str: 5 }),
          () => JSON.stringify({ name: "share", text: "t", url: random() }),
          () => JSON.stringify({ name: "share", text: "t", url: "u", title: [junk()] }),
          () => JSON.stringify({ name: "share", url: "u" }),
        ];
        const post = (globalThis as unknown as { post(m: string): void }).post;
        let bad = 0;
        for (let i = 0; i < count; i++) {
          const maker = makers[Math.floor(random() * makers.length)] ?? makers[0]!;
          const text = maker();
          try {
            // An object without a name, such as {}, is skipped and not counted, because the total
            // returned must match the number of error reports exactly.
            const value = JSON.parse(text);
            if (
              value !== null &&
              typeof value === "object" &&
              !Array.isArray(value) &&
              !("name" in value)
            )
              continue;
          } catch {
            // not JSON: bad
          }
          post(text);
          bad++;
          // Names that select nothing are ignored, not errors.
          if (i % 100 === 0) post(JSON.stringify({ name: "START_SPEECH", text: "x" }));
        }
        return bad;
      }, 3000);
      expect(sent).toBeGreaterThan(2500);
      // The first report is worded differently, so a number of bad messages leaves one fewer of
      // these lines. That is why the checks below expect `sent - 1`.
      const another = () => app.stdout().split("Another exception was thrown:").length - 1;
      await until(() => another() >= sent - 1, "every report", 60_000);
      // A few beats later nothing more arrived: the ignored names did not reach the hook.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(another()).toBe(sent - 1);
      // Still up, still answering.
      await frame.evaluate(() =>
        (globalThis as unknown as { post(m: string): void }).post(
          JSON.stringify({ name: "request_location_for_message", receiver: "'after'" }),
        ),
      );
      await until(() => site.named("proceed_send_message").length > 0, "a command after the fuzz");
      expect(site.named("proceed_send_message")[0]?.args).toEqual(["after"]);
    } finally {
      expect(await app.stop()).toBe(0);
      await site.close();
    }
  }, 120_000);
});

describe("access token migration", () => {
  it("moves a stored token into the real keyring and out of the box files", async () => {
    const { BoxStore } = await import("../../../src/store/index.ts");
    const { NodeFileSystem } = await import("../../../src/host/node_file_system.ts");
    const { XdgDocumentsDirectory } = await import("../../../src/host/documents.ts");
    const dataDir = freshDir("data-token");
    const home = freshDir("home-token");
    const token = "tok-7f3a9c-e2e";
    // Used twice: to plant the token before the app runs, and to look at what is left of the box
    // afterwards.
    const openStore = async () => {
      const store = new BoxStore({
        fileSystem: new NodeFileSystem(),
        documents: new XdgDocumentsDirectory({ dataDir }),
        runtime: { printLine: () => {} },
      });
      await store.setUp();
      return { store, box: await store.openBox("KSTR") };
    };
    {
      const { store, box } = await openStore();
      await box.put("app_version", "1");
      await box.put("access_token", token);
      // The store is closed before the app opens the same files.
      await store.close();
    }
    const site = await startMapSite("1");
    const lookup = join(scratch, "looked-up.txt");
    // The script unlocks a keyring, starts the app in the background and asks the keyring for the
    // token up to about 300 times, 0.1 seconds apart. The test for a non-empty file keeps an empty
    // answer from ending the loop. It then stops the app and prints its exit code, since the
    // shell's own status would not carry it. The path of the app is `$0`, the first argument after
    // the script.
    const script = `printf %s pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null
node "$0" --headless --site "$1" --data-dir "$2" &
app=$!
i=0
until secret-tool lookup service kestrana username access_token > "$3" 2>/dev/null && [ -s "$3" ]; do
  i=$((i+1)); [ $i -gt 300 ] && break; sleep 0.1
done
sleep 0.5
kill -TERM $app; wait $app; echo "app-exit=$?"`;
    // Not spawnSync: the site answers from this process while the app runs.
    const result = await new Promise<{ stdout: string; stderr: string; status: number | null }>(
      (resolve) => {
        // The environment given here replaces the inherited one. With its own session bus and home
        // folders, the run uses a new keyring and leaves the one of the person running the tests
        // alone.
        const child = spawn(
          "dbus-run-session",
          ["--", "sh", "-c", script, kestrana, site.origin, dataDir, lookup],
          {
            env: {
              PATH: process.env.PATH ?? "/usr/bin:/bin",
              HOME: home,
              XDG_DATA_HOME: join(home, "data"),
              XDG_CONFIG_HOME: join(home, "config"),
              XDG_CACHE_HOME: join(home, "cache"),
            },
          },
        );
        let stdout = "";
        let stderr = "";
        child.stdout.setEncoding("utf8").on("data", (c: string) => {
          stdout += c;
        });
        child.stderr.setEncoding("utf8").on("data", (c: string) => {
          stderr += c;
        });
        child.once("exit", (status) => resolve({ stdout, stderr, status }));
      },
    );
    await site.close();
    // The second argument is printed when the check fails, so the app's error output is not lost.
    expect(result.stdout, result.stderr).toContain("app-exit=0");
    expect(readFileSync(lookup, "utf8")).toBe(token);
    const { store, box } = await openStore();
    expect(box.keys()).toEqual(["app_version"]);
    await store.close();
    // A key missing from the box does not prove that its bytes have left the disk, so the plain
    // files are searched for the raw token.
    for (const name of readdirSync(dataDir)) {
      const path = join(dataDir, name);
      if (statSync(path).isFile()) expect(readFileSync(path).includes(token), name).toBe(false);
    }
  }, 60_000);
});

describe("the command line", () => {
  it("prints its help, refuses bad options, and runs the embedded demo site by default", async () => {
    // A blocking spawn will do here, as these runs end by themselves and need no answer from a
    // site in this process.
    const help = spawnSync("node", [kestrana, "--help"], { encoding: "utf8" });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain("--site ORIGIN");
    const bad = spawnSync("node", [kestrana, "--location", "sometimes"], { encoding: "utf8" });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain("--location");
    // An unknown option, an origin with a path and a scheme other than http or https are each
    // refused with status 2, before anything is started.
    for (const args of [
      ["--bogus"],
      ["--site", "https://example.org/path"],
      ["--site", "ftp://example.org"],
    ]) {
      const refused = spawnSync("node", [kestrana, ...args], { encoding: "utf8" });
      expect(refused.status, args.join(" ")).toBe(2);
      // One line that names the option.
      expect(refused.stderr).toMatch(new RegExp(`^kestrana: ${args[0]}[: ][^\n]*\n$`));
    }

    // No site is given, so the address found below must be that of the embedded one.
    const app = await launchApp({ args: ["--data-dir", freshDir("data-demo"), "--release"] });
    try {
      const window = await app.connect();
      const frame = await window.webView("/index.php?l=notshowfall&v=");
      expect(new URL(frame.url()).hostname).toBe("127.0.0.1");
      // The release build logs nothing, so the page itself shows the statements ran.
      // A string: the test's own TypeScript has no DOM types.
      await frame.waitForFunction(
        "document.body.classList.contains('pt-3') && !document.getElementById('my-location')",
      );
      expect(app.stdout()).toBe("");
    } finally {
      expect(await app.stop()).toBe(0);
    }
  }, 60_000);
});

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are
 * collected. A missing program gives an empty string.
 */
const xvfb = spawnSync("sh", ["-c", "command -v Xvfb"], { encoding: "utf8" }).stdout.trim();

// Only where Xvfb is installed (Debian's xvfb): CI images without it skip the windowed run.
describe.skipIf(xvfb === "")("with a display", () => {
  it("opens a phone-sized window and closes it on SIGTERM", async () => {
    // A random number from 90 to 489 makes a clash with a display already in use unlikely.
    const display = `:${90 + Math.floor(Math.random() * 400)}`;
    const server = spawn(xvfb, [display, "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const site = await startMapSite("1");
    try {
      // Gives the display server time to accept connections before the app needs it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const app = await launchApp({
        command: ["node", kestrana],
        args: ["--site", site.origin, "--data-dir", freshDir("data-display")],
        env: { DISPLAY: display },
      });
      try {
        const window = await app.connect();
        await app.waitForOutput(lastStatement);
        // The screen is 1280 by 1024, so a window of this size fits without being shrunk.
        expect(await window.shell.evaluate("[innerWidth, innerHeight]")).toEqual([430, 932]);
        await window.shell.locator(".k-fab").waitFor();
      } finally {
        expect(await app.stop()).toBe(0);
      }
    } finally {
      // Placed in the outer finally, so the app has stopped before its display is taken away.
      server.kill("SIGTERM");
      await site.close();
    }
  }, 60_000);
});

describe("location permission in the window", () => {
  it("asks in a dialog; Deny sends nothing, Allow sends the position", async () => {
    const site = await startMapSite("1");
    const app = await launchApp({
      args: [
        "--site",
        site.origin,
        "--data-dir",
        freshDir("data-permission"),
        "--position",
        "10.25,-20.5",
        "--location",
        "denied",
      ],
    });
    try {
      const window = await app.connect();
      await app.waitForOutput(lastStatement);
      const dialog = window.shell.locator(".k-dialog");
      // Checks the question on each press, so the second call also shows that a denial is not
      // remembered and the dialog comes back.
      const press = async (label: string): Promise<void> => {
        await window.shell.click(".k-fab");
        await dialog.waitFor();
        expect(await dialog.textContent()).toContain(
          "Allow Kestrana to access this device's location?",
        );
        await dialog.locator("button", { hasText: label }).click();
        await dialog.waitFor({ state: "detached" });
      };
      await press("Deny");
      // A position sent in spite of the denial would need a moment to arrive, so the empty list is
      // checked after a pause and before Allow is pressed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(site.named("proceed_location")).toEqual([]);
      await press("Allow");
      await until(() => site.named("proceed_location").length > 0, "the position after Allow");
      expect(site.named("proceed_location")[0]?.args).toEqual([10.25, -20.5, { kind: "map" }]);
    } finally {
      expect(await app.stop()).toBe(0);
      await site.close();
    }
  }, 60_000);
});
