/*
 * Runs the app against a local map site and checks both ends: what the page reports back to the
 * site, and what the window, the output and the files show. One app and one site serve all the
 * tests, so reports pile up in `site` from test to test; a test that repeats an earlier command
 * counts the reports before it acts. Messages go in through `post`, which calls the page's own
 * function, and the answers are read as the calls they cause in the page.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppProcess, type AppWindow, launchApp, until } from "../../support/app_process.ts";
import { lastStatement, scratchFolder, standInLinkHandlers } from "../../support/app_scratch.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";

const scratch = scratchFolder();
const freshDir = scratch.fresh;

describe("the app on a map site", () => {
  let site: MapSite;
  let app: AppProcess;
  let window: AppWindow;
  const speechOut = join(scratch.root, "speech");
  const links = standInLinkHandlers(scratch);

  beforeAll(async () => {
    // The "7" is the version the site gives out, seen again as `v=7` in the page's address.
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
    // The tests begin only after the start's last statement has been logged, when the page has
    // been set up.
    await app.waitForOutput(lastStatement);
  }, 60_000);

  afterAll(async () => {
    const code = await app?.stop();
    await site?.close();
    // Checked last, so that the site is closed whatever the app's exit code was.
    expect(code).toBe(0);
  });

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
    // `findIndex` gives -1 for no hit. Without this line a missing version request would still
    // pass the order check below.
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
    // Takes the report with the highest `seq`, not the last in the list, so the order of arrival
    // does not matter.
    const last = site.named("state").reduce((a, b) => (b.seq > a.seq ? b : a))?.args[0] as {
      bodyClass: string;
      mapHeight: string;
      innerHeight: number;
      myLocation: boolean;
    };
    expect(last.myLocation).toBe(false);
    expect(last.bodyClass).toBe("pt-3");
    // The height follows the window's size: an inner height of 800 would give 730px.
    expect(last.mapHeight).toBe(`${last.innerHeight - 70}px`);
    expect(last.innerHeight).toBeGreaterThan(500);
  });

  it("answers both position requests with the configured position", async () => {
    await post({ name: "request_location_for_message", receiver: 42 });
    await post({ name: "request_location_for_depart_marker", destination: "'Gare de Lyon'" });
    await until(
      () =>
        site.named("proceed_send_message").length > 0 &&
        site.named("proceed_depart_marker_click").length > 0,
      "both commands",
    );
    // The number 42 arrives as a number, and the destination loses its inner quotes below: these
    // values are put into the command as script source, so a text has to bring its own quotes.
    expect(site.named("proceed_send_message")[0]?.args).toEqual([42]);
    expect(site.named("proceed_location").map((r) => r.args)).toContainEqual([
      48.8566,
      2.3522,
      { kind: "map" },
      null,
      true,
    ]);
    // `place_id` is the sum of the two coordinates, about 51.2088. Adding them here the same way
    // gives the same floating-point rounding.
    expect(site.named("proceed_depart_marker_click")[0]?.args).toEqual([
      { place_id: 48.8566 + 2.3522, lat: 48.8566, lon: 2.3522 },
      "Gare de Lyon",
    ]);
  });

  it("answers the locate button pressed in the window", async () => {
    // The earlier test has already caused such commands, so only a growing count shows that the
    // button was answered.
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
    expect(wavs.length).toBeGreaterThan(0);
    const wav = readFileSync(join(speechOut, wavs[0] ?? ""));
    // A WAV file opens with the letters RIFF. The size check below rules out a file that holds a
    // header and hardly any sound.
    expect(wav.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(statSync(join(speechOut, wavs[0] ?? "")).size).toBeGreaterThan(10_000);
    // The number of pieces is one more than the number of occurrences, so any growth means a new
    // log entry.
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
    // Waits until the dialog has left the page; otherwise the wait for the second one could end on
    // the first.
    await dialog.waitFor({ state: "detached" });

    await post({ name: "share", text: "", url: "" });
    await dialog.waitFor();
    // Empty text and empty url still have the joining space between them, and without a title
    // there is only one field.
    expect(await dialog.locator(".k-dialog-field-value").allTextContents()).toEqual([" "]);
    await dialog.locator("button", { hasText: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("hands a Facebook share link to the desktop, refuses every other navigation", async () => {
    const frame = await window.webView("/index.php");
    await frame.click("#facebook");
    // The file does not exist until the handler has run. Reading it throws until then, which
    // counts as not yet.
    await until(() => {
      try {
        return readFileSync(links.opened, "utf8").length > 0;
      } catch {
        return false;
      }
    }, "xdg-open");
    await frame.click("#facebook-file");
    await frame.click("#ordinary");
    // There is no event to wait for when nothing should happen, so the two refused clicks get half
    // a second to show an effect.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The whole file is compared: one line, from the first click only.
    expect(readFileSync(links.opened, "utf8")).toBe(
      "https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fexample.org%2Fplace\n",
    );
    expect(site.count("/elsewhere")).toBe(0);
    expect(frame.url()).toBe(`${site.origin}/index.php?l=notshowfall&v=7`);
    // A count of one also shows that no refused click made the page load again.
    expect(site.count("/index.php")).toBe(1);
  });

  it("reads the shared text's position", () => {
    // The position read from it, not the text echoed back.
    expect(app.stdout()).toMatch(
      /"shared_position": \{\s*"latitude": 45\.75,\s*"longitude": 4\.85\s*\}/,
    );
  });
});
