/*
 * Drives `launchApp` and the object it returns against running apps: one shared app for the
 * everyday calls, two at once for isolation, then launches that are meant to fail. The tests of
 * the first group share `app` and its timeline, so those that must not match an older entry take
 * `app.mark()` before they act, and location settings are put back afterwards. The failure tests
 * put small local servers in place of the site and check the error's class, code, message and
 * often its first stack frame. The last group loads the package by its public name in a plain Node
 * process.
 */
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/base/paths.ts";
import { PERMISSION_PROMPT } from "../../../src/host/services/location.ts";
import {
  KestranaAppError,
  KestranaTimeoutError,
  launchApp,
  type TestApp,
} from "../../../src/testing/index.ts";

/**
 * Rejects when the child ends with a non-zero code, so a script that fails also fails the test
 * awaiting it.
 */
const run = promisify(execFile);

describe("the test API on one app", () => {
  let app: TestApp;
  beforeAll(async () => {
    // One launch serves the whole group. The latitude comes back after the restart test, which
    // looks for "lat: 43.3" in a command.
    app = await launchApp({ position: { latitude: 43.3, longitude: 5.37 } });
  });
  // `app` is still undefined if the launch failed, and `?.` keeps this hook from adding a second
  // error to that one.
  afterAll(() => app?.close());

  it("names what was awaited when a wait runs out", async () => {
    const started = Date.now();
    // The catch turns the rejection into a value, so class, code and message can be checked on one
    // object. A wait that succeeded would put its result here and fail the class check.
    const failure = await app.waitForCommand("never_called()", { timeout: 300 }).catch((e) => e);
    expect(failure).toBeInstanceOf(KestranaTimeoutError);
    expect(failure.code).toBe("KESTRANA_TIMEOUT");
    // The pattern wants the awaited name quoted as given, then at least one timeline entry on a
    // line of its own, indented by two spaces and led by its number.
    expect(failure.message).toMatch(
      /^timed out after 300 ms waiting for a command "never_called\(\)"; the last entries:\n {2}#\d+ /,
    );
    // The bound is 290 and not 300, which leaves 10 ms for the timer and the clock to disagree.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await expect(app.waitForMessage("share", { timeout: 200 })).rejects.toThrow(
      /waiting for a bridge message "share"/,
    );
  });

  it("refuses a bad command with the app's reason", async () => {
    await expect(app.location.route.speed(99)).rejects.toThrow(
      /command.speed: expected a number from 1 to 60/,
    );
    // No route has been loaded in this app, so play has nothing to run. The check is on the code
    // and leaves the wording of the message free.
    await expect(app.location.route.play()).rejects.toMatchObject({ code: "DEVICE_NO_ROUTE" });
  });

  it("records navigations with their decision, and links only recorded when asked", async () => {
    // Set before the click: in this mode the launch is noted with `recordedOnly: true`.
    await app.links.mode("record");
    // The mark is a sequence number. Entries that came after it have a greater `seq`, which is
    // also how the count further down uses it.
    const since = app.mark();
    await app.webView.click("#facebook-link");
    const launched = await app.waitFor(
      "the link's launch",
      (e) => e.kind === "link" && e.step === "launch",
      {
        since,
      },
    );
    expect(launched).toMatchObject({ refused: false, recordedOnly: true });
    // The test of `kind` narrows the union so that `uri` can be read. For another kind the
    // expression is false, which does not match either.
    expect(launched.kind === "link" && launched.uri).toMatch(
      /^https:\/\/www\.facebook\.com\/sharer\//,
    );
    await app.webView.click("#plain-link");
    // The Facebook click has left a navigation after `since` too, so the address is needed to pick
    // out the plain link's.
    const plain = await app.waitFor(
      "the plain link's navigation",
      (e) => e.kind === "navigation" && e.url.includes("l=elsewhere"),
      { since },
    );
    expect(plain).toMatchObject({ decision: "prevent", isMainFrame: true });
    // One navigation for each of the two clicks: the Facebook link counts as a navigation as well
    // as a link.
    expect(app.timeline().filter((e) => e.seq > since && e.kind === "navigation")).toHaveLength(2);
    // The whole list is compared, so the plain link must not have added a step of its own.
    expect((await app.links.links()).map((l) => [l.step, l.recordedOnly])).toEqual([
      ["canLaunch", true],
      ["launch", true],
    ]);
  });

  it("answers a share with the outcome set, without a dialog", async () => {
    // The outcome has to be in place before the message is posted, because no dialog will hold the
    // share open for it.
    await app.share.outcome("dismissed");
    await app.post({ name: "share", text: "Ici", url: "https://example.org/p", title: "Kestrana" });
    const share = await app.waitFor("the share", (e) => e.kind === "share");
    // Text and url are joined by one space, and the title becomes the subject.
    expect(share).toMatchObject({
      text: "Ici https://example.org/p",
      subject: "Kestrana",
      outcome: "dismissed",
    });
    // Polled, since the timeline entry alone does not show that the share's result can already be
    // read.
    await expect.poll(async () => (await app.share.shares()).at(-1)?.result).toBe("dismissed");
    // `count()` does not wait, so it comes after the result is known, when a dialog would have had
    // its chance to appear.
    expect(await app.window.locator(".k-dialog").count()).toBe(0);
  });

  it("answers the permission prompt deny by default: nothing left open, the next step goes", async () => {
    // With the permission denied, a tap on the locate button has to ask for it first, and that is
    // the request awaited below.
    await app.location.permission("denied");
    const since = app.mark();
    await app.tapLocate();
    const request = await app.waitFor(
      "the permission request",
      (e) => e.kind === "location" && e.step === "permissionRequest",
      { since },
    );
    expect(request).toMatchObject({ result: "denied" });
    expect(await app.window.locator(".k-dialog").count()).toBe(0);
    // No `since` here: the timeline must hold no dialog entry from the app's whole life so far.
    // The next test does open one, so this test has to run before it.
    expect(app.timeline({ kinds: ["dialog"] })).toEqual([]);
    // Nothing stands in the way of the next tap.
    await app.window.locator(".k-fab").click({ timeout: 5000 });
    await app.location.permission("whileInUse");
  });

  it("records a prompt shown in the window, and names it to a click it stands in the way of", async () => {
    await app.location.permission("denied");
    // Leaves the prompt to be answered in the window; "deny", put back at the end, answers it
    // without showing it.
    await app.location.answer("window");
    const since = app.mark();
    try {
      await app.tapLocate();
      const shown = await app.waitFor("the prompt", (e) => e.kind === "dialog", { since });
      expect(shown).toMatchObject({ title: PERMISSION_PROMPT.title, state: "shown", answer: null });
      // A click in the page meets the dialog's scrim in the window above it.
      const blocked = await app.webView
        .locator("body")
        .click({ timeout: 1500 })
        .catch((e: unknown) => e as Error);
      // A click that went through would give undefined and fail here.
      expect(blocked).toBeInstanceOf(Error);
      // Playwright's time-out message quotes the element that intercepted the click with its
      // attributes, so the text held in `data-open-dialog` reaches whoever reads the failure.
      expect((blocked as Error).message).toContain(
        `data-open-dialog=""${PERMISSION_PROMPT.title}" is open, waiting for an answer"`,
      );
      // Its own tap says at once what is in its way.
      await expect(app.tapLocate()).rejects.toThrow(
        `"${PERMISSION_PROMPT.title}" is open in the app window, waiting for an answer (timeline #${shown.seq})`,
      );
      await app.window.locator('.k-dialog [data-action-id="deny"]').click();
      // Showing and answering are two entries of the same kind. Starting from the first one's
      // `seq` skips it, so the wait can only end on the later one.
      const answered = await app.waitFor("the answer", (e) => e.kind === "dialog", {
        since: shown.seq,
      });
      expect(answered).toMatchObject({ state: "answered", answer: PERMISSION_PROMPT.deny });
    } finally {
      // Put back even when a check above fails: a prompt left waiting in the window would block
      // the taps and clicks of later tests.
      await app.location.answer("deny");
      await app.location.permission("whileInUse");
    }
  });

  it("checks the version again through the pull-to-refresh path", async () => {
    // The launch has already left a `pageFinished` entry, and without the mark the wait below
    // would end on that one.
    const since = app.mark();
    await app.checkVersion();
    // The page was loaded, so a pull reloads it: it finishes again.
    await app.waitFor("the page to finish again", (e) => e.kind === "pageFinished", { since });
    const version = await app.version();
    expect(version.stored).toBe("1.0.0");
    expect(version.last).toMatchObject({ status: 200, body: '{"version":"1.0.0"}' });
    // The pattern is open at its end, so a charset after the media type is accepted.
    expect(version.last?.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("hands the new shared text to the next start of the screen, which answers again", async () => {
    const before = app.mark();
    await app.sharedText("Meet here @45.7578,4.832,17z");
    // Kept to compare by identity: after the restart `app.webView` must be another object, and one
    // held from before no longer stands for the page.
    const oldFrame = app.webView;
    await app.restart();
    const after = app.timeline().filter((e) => e.seq > before);
    const start = after.find((e) => e.kind === "start");
    // The launch was start 1, so the restart is start 2.
    expect(start).toMatchObject({ start: 2 });
    // Comparing the whole filtered list also proves that the text was handed over once and not
    // twice.
    expect(after.filter((e) => e.kind === "sharedData")).toEqual([
      expect.objectContaining({ text: "Meet here @45.7578,4.832,17z" }),
    ]);
    expect(after.some((e) => e.kind === "version" && e.status === 200)).toBe(true);
    expect(app.webView).not.toBe(oldFrame);
    // The new screen's bridge works, and the old box was closed and opened again.
    await app.post({ name: "request_location_for_depart_marker", destination: 1 });
    // No earlier test of the group posts this message, so the wait needs no mark.
    expect(await app.waitForCommand(/^proceed_depart_marker_click\(/)).toContain("lat: 43.3");
    expect(await app.box()).toEqual([{ key: "app_version", value: "1.0.0", type: "string" }]);
    expect((await app.state()).start).toBe(2);
  });
});

describe("two apps side by side", () => {
  it("keep their own data, site, device and timeline", async () => {
    const [a, b] = await Promise.all([
      launchApp({ position: { latitude: 10, longitude: 20 } }),
      launchApp({ position: { latitude: -30, longitude: -40 } }),
    ]);
    try {
      expect(a.dataDir).not.toBe(b.dataDir);
      expect(a.site).not.toBe(b.site);
      await Promise.all([a.tapLocate(), b.tapLocate()]);
      // Whole numbers are written with a decimal part in the command: 10 becomes `10.0`.
      expect(await a.waitForCommand(/^proceed_location\(/)).toBe(
        "proceed_location(10.0, 20.0, map)",
      );
      expect(await b.waitForCommand(/^proceed_location\(/)).toBe(
        "proceed_location(-30.0, -40.0, map)",
      );
      // Moves only the first app; the second must still report the position it was launched with.
      await a.location.set({ latitude: 1, longitude: 1 });
      expect((await b.state()).location.position).toEqual({ latitude: -30, longitude: -40 });
      // Counts the commands that answer a locate tap and leaves out whatever else was run in the
      // page.
      const commands = (app: TestApp) =>
        app
          .timeline({ kinds: ["command"] })
          .filter((e) => e.kind === "command" && e.code.startsWith("proceed"));
      expect(commands(a)).toHaveLength(1);
      expect(commands(b)).toHaveLength(1);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    // Checked after both closes have been awaited, since closing is what removes the data folder.
    expect(existsSync(a.dataDir)).toBe(false);
  });
});

describe("errors that point at the test", () => {
  it("fails at once with the connection error when the site is down", async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so a connection is refused at once, long before the 60 s of the start's
    // time-out.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    await new Promise((r) => server.close(r));
    const failure = await launchApp({
      site: `http://127.0.0.1:${port}`,
      startTimeout: 60_000,
    }).catch((e: unknown) => e as KestranaAppError);
    expect(failure).toBeInstanceOf(KestranaAppError);
    // Only narrows the type for the lines below; the expectation above has already failed for
    // anything else.
    if (!(failure instanceof KestranaAppError)) return;
    expect(failure.code).toBe("KESTRANA_SITE_DOWN");
    expect(failure.message).toMatch(/cannot be reached: .*ECONNREFUSED/);
    // The stack has to begin at the caller in this test, not inside the launcher.
    expect(firstFrame(failure)).toContain("test_api.test.ts");
  });

  /** A site on a port of its own for the time of `use`; its origin. */
  async function serving<T>(
    server: Server | ReturnType<typeof createTcpServer>,
    scheme: string,
    use: (origin: string) => Promise<T>,
  ): Promise<T> {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    try {
      // The `await` matters: returning the bare promise would run `finally` and close the server
      // while `use` still needs it.
      return await use(`${scheme}://127.0.0.1:${port}`);
    } finally {
      // `close` calls back once the open connections have ended, so nothing of one case runs on
      // into the next.
      await new Promise((r) => server.close(r));
    }
  }

  // Made while the tests are being collected, before any of them runs, and removed once the group
  // is done.
  const certDir = mkdtempSync(join(tmpdir(), "kestrana-start-cert-"));
  afterAll(() => rmSync(certDir, { recursive: true, force: true }));
  /** A certificate nobody told the app to trust. */
  function untrustedTls() {
    const key = join(certDir, "key.pem");
    const cert = join(certDir, "cert.pem");
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert],
        ...["-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  }
  // The version "1" given here comes back as `v=1` in the page's address, which the reset page
  // case looks for.
  const versionDocument = (res: import("node:http").ServerResponse) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"version":"1"}');
  };

  // Each start cannot finish; the timeline names why in well under a second, and so must the
  // launch, not the start's time-out a minute later.
  it.each([
    {
      what: "a reset connection for version.json",
      // `site` is a function so that each server is made when its case runs, not when the table is
      // built. The socket is reset only after the first bytes arrive, so the app is already
      // reading an answer and reports `read ECONNRESET`, not a refused connection.
      site: () => createTcpServer((socket) => socket.once("data", () => socket.resetAndDestroy())),
      scheme: "http",
      cause:
        /^the start cannot finish: the version check failed: http:\/\/127\.0\.0\.1:\d+\/version\.json\?v=[\d.]+: read ECONNRESET/,
    },
    {
      what: "a certificate the app does not trust",
      site: () => createHttpsServer(untrustedTls(), (_req, res) => versionDocument(res)),
      scheme: "https",
      cause:
        /^the start cannot finish: the version check failed: https:.*: self-signed certificate/,
    },
    {
      what: "a reset connection for the page",
      site: () =>
        createServer((req, res) => {
          // The version check has to succeed first, otherwise the start would fail there and the
          // page would not be the cause named.
          if (req.url?.startsWith("/version.json")) versionDocument(res);
          else req.socket.resetAndDestroy();
        }),
      scheme: "http",
      cause:
        /^the start cannot finish: the page failed to load: http:.*\/index\.php\?l=notshowfall&v=1: net::ERR_CONNECTION_RESET$/,
    },
  ])("fails the launch with the cause of $what, before the start's time-out", async (c) => {
    const failure = await serving(c.site(), c.scheme, (site) =>
      launchApp({ site, startTimeout: 60_000 }).catch((e: unknown) => e),
    );
    // A time-out here would mean that the launch had sat through the start's 60 s instead of
    // reading the cause from the timeline.
    expect(failure).not.toBeInstanceOf(KestranaTimeoutError);
    expect(failure).toBeInstanceOf(KestranaAppError);
    if (!(failure instanceof KestranaAppError)) return;
    expect(failure.code).toBe("KESTRANA_START_FAILED");
    expect(failure.message).toMatch(c.cause);
    expect(firstFrame(failure)).toContain("test_api.test.ts");
  });

  it("asks nothing of the site before the app does: one request for version.json", async () => {
    let asked = 0;
    const site = createServer((req, res) => {
      // Other requests get a small page with the map element and are not counted.
      if (!req.url?.startsWith("/version.json")) {
        res.writeHead(200, { "content-type": "text/html" });
        res.end('<body class="p-3"><div id="map"></div></body>');
        return;
      }
      asked++;
      versionDocument(res);
    });
    await serving(site, "http", async (origin) => {
      const app = await launchApp({ site: origin });
      await app.close();
    });
    // Read after the app has closed, so a second request at any time in its life would have shown
    // up.
    expect(asked).toBe(1);
  });

  it("waits for a site that begins to listen later, given siteWait, and no longer", async () => {
    const page = createServer((req, res) => {
      if (req.url?.startsWith("/version.json")) return versionDocument(res);
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<body class="p-3"><div id="map"></div></body>');
    });
    // A port nothing listens on yet, as a dev server's before it is up.
    const { port } = await serving(createTcpServer(), "http", async (origin) => new URL(origin));
    const origin = `http://127.0.0.1:${port}`;
    // Starts listening after 1.5 s, so attempts before that are refused, yet well inside the 30 s
    // allowed.
    const later = setTimeout(() => page.listen(Number(port), "127.0.0.1"), 1500);
    try {
      const app = await launchApp({ site: origin, siteWait: 30_000 });
      expect(app.site).toBe(origin);
      await app.close();
    } finally {
      // If the launch failed within 1.5 s the timer is still pending and would open the port after
      // the test.
      clearTimeout(later);
      // On a server that never listened, `close` passes an error to the callback; the promise
      // resolves with it, so this ends in both cases.
      await new Promise((r) => page.close(r));
    }
    // The same address has no listener again, and this time the wait is over after 300 ms.
    const failure = await launchApp({ site: origin, siteWait: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KestranaAppError);
    expect((failure as KestranaAppError).code).toBe("KESTRANA_SITE_DOWN");
    expect((failure as KestranaAppError).message).toMatch(
      /cannot be reached \(waited 300 ms: siteWait\): .*ECONNREFUSED/,
    );
  });

  it("reports a start that runs out with the time asked for", async () => {
    // 400 ms is meant to be too short for a start, so the time-out is certain to be what ends it.
    const failure = await launchApp({ startTimeout: 400 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KestranaTimeoutError);
    if (!(failure instanceof KestranaTimeoutError)) return;
    expect(failure.message).toMatch(/^timed out after 400 ms \(startTimeout\) waiting for /);
    expect(firstFrame(failure)).toContain("test_api.test.ts");
  });

  it("says how a dead app ended, with its output", async () => {
    // `/bin/false` exits at once with a failure code, which stands for a browser that dies on
    // starting.
    const failure = await launchApp({ chromium: "/bin/false" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KestranaAppError);
    if (!(failure instanceof KestranaAppError)) return;
    expect(failure.code).toBe("KESTRANA_EXITED");
    // Two wordings are accepted, because the end may be noticed during a wait or before one has
    // begun.
    expect(failure.message).toMatch(/^the app ended \(exit code 1\) (while waiting for|before) /);
    expect(failure.exit).toEqual({ code: 1, signal: null });
    expect(failure.message).toContain("kestrana: ");
  });

  it("leaves no temporary folder behind when the test process exits without close()", async () => {
    // `JSON.stringify` makes the path a valid string literal inside the script. `process.exit`
    // ends the child without a call of `close()`, the case under test.
    const script = `
      const { launchApp } = await import(${JSON.stringify(join(repoRoot, "src", "testing", "index.ts"))});
      const app = await launchApp();
      console.log(app.dataDir);
      process.exit(0);`;
    // The child loads TypeScript source, so it needs the tsx loader, which is resolved from the
    // repository's root.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { cwd: repoRoot },
    );
    // The folder is the last line printed; anything written before it is passed over.
    const dataDir = stdout.trim().split("\n").at(-1) ?? "";
    // Has to come before the poll: an empty or mistaken path does not exist either, and the poll
    // would pass on it.
    expect(dataDir).toMatch(/kestrana-test-\d+-/);
    // The app ends after its parent, and takes its folder with it once its Chromium is gone.
    await expect.poll(() => existsSync(dataDir), { timeout: 20_000 }).toBe(false);
  });
});

/**
 * An error message can run over several lines, so the first line starting with "at " is taken, not
 * simply the second. Without a stack the result is an empty string, which fails the callers'
 * checks.
 */
function firstFrame(error: unknown): string {
  return ((error as Error).stack ?? "").split("\n").find((l) => l.trim().startsWith("at ")) ?? "";
}

describe("the package entry kestrana/testing", () => {
  it("imports from plain Node ESM, with its declarations beside it", async () => {
    // No loader this time: Node must resolve the name through the package's own `exports`, which
    // works because the child runs in the repository's root.
    const { stdout } = await run(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        'const m = await import("kestrana/testing"); console.log(typeof m.launchApp, typeof m.KestranaTimeoutError);',
      ],
      { cwd: repoRoot },
    );
    expect(stdout.trim()).toBe("function function");
    const manifest = (await import(join(repoRoot, "package.json"), { with: { type: "json" } }))
      .default as { exports: Record<string, { types: string; default: string }> };
    const entry = manifest.exports["./testing"]!;
    // Node ignores `types` when it resolves an import, so a missing declaration file would not
    // have shown in the run above.
    expect(existsSync(join(repoRoot, entry.types))).toBe(true);
    expect(existsSync(join(repoRoot, entry.default))).toBe(true);
  });
});
