/*
 * Checks who can reach the DevTools of the browser that a running app started. A table pins which
 * `Host` values a relay takes. Then, with root's rights, the app runs as one ordinary user while a
 * probe script tries its listening ports as a second one. The tests of that suite share one app
 * and depend on their order: the first uses up a relay of its own, the second opens two and leaves
 * their addresses in `endpoints`, the third is refused by both, and the last spends the single
 * connection each of them takes.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/base/paths.ts";
import { panelOrigin, shellOriginFor } from "../../../src/host/chromium/addresses.ts";
import { requestDevtoolsOf } from "../../../src/host/chromium/devtools_ipc.ts";
import { hostIsRelay } from "../../../src/host/chromium/devtools_relay.ts";
import { PANEL_TITLE } from "../../../src/host/device/panel_window.ts";
import {
  account,
  appForUsers,
  attacker,
  bundleForUsers,
  cannotRun,
  owner,
} from "../../setup/other_users.ts";
import { type AppProcess, launchApp, until } from "../../support/app_process.ts";
import { type MapSite, startMapSite } from "../../support/map_site.ts";
import { asUser, listeningPorts, processTree } from "./users.ts";

/**
 * Null means the suite can run; any other value makes `skipIf` below pass over it.
 */
const skipped = cannotRun("DevTools of the app's browser, seen from another local user", {
  root: true,
  users: [owner, attacker],
});
// Run from a copy: the checkout may be in a folder the attacker cannot enter.
let probe = "";

/**
 * One try by the probe, in the shape it prints as JSON. The tests match `outcome` as text, for
 * example "upgraded" or "status 404".
 */
interface Attempt {
  port: number;
  attempt: string;
  outcome: string;
}

/** What another user gets trying each port: a refusal (an error or a 4xx) is the only answer. */
function probeAs(user: string, ports: readonly number[], paths: readonly string[] = []): Attempt[] {
  // Both lists travel as single JSON arguments, so an empty `paths` still arrives as "[]" instead
  // of vanishing from the command line.
  const [program, ...args] = asUser(user, [
    "node",
    probe,
    JSON.stringify(ports),
    JSON.stringify(paths),
  ]) as [string, ...string[]];
  // A probe killed after 60 seconds has a null status, so it throws below and cannot pass for a
  // probe that found nothing.
  const run = spawnSync(program, args, { encoding: "utf8", timeout: 60_000 });
  if (run.status !== 0) throw new Error(`the probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Attempt[];
}

/**
 * Any status from 100 to 399 counts as getting in: "status 101" and "status 302" match, "status
 * 404" and "error ECONNREFUSED" do not.
 */
const wayIn = (a: Attempt): boolean =>
  a.outcome === "upgraded" || a.outcome === "debugger" || /^status [123]/.test(a.outcome);

/**
 * Chromium's helper processes carry `--type=` on their command line and the main process does not,
 * so one line is left for each browser in the tree.
 */
function browsersIn(tree: readonly number[]): string[] {
  return spawnSync("ps", ["-o", "args=", "-p", tree.join(",")], { encoding: "utf8" })
    .stdout.split("\n")
    .filter((line) => /chrom/.test(line) && !line.includes("--type="));
}

/**
 * `URL.port` is text, while the lists of listening ports hold numbers; without the conversion
 * `includes` would never match.
 */
const portOf = (endpoint: string): number => Number(new URL(endpoint).port);

/** A WebSocket upgrade to `endpoint`, secret and all, under the `Host` given: its outcome. */
function upgradeWithHost(endpoint: string, host: string): Promise<string> {
  const url = new URL(endpoint);
  // Resolves in each case and never rejects, so that a caller can compare a refusal, an error and
  // an upgrade as plain strings.
  return new Promise((resolve) => {
    const req = request({
      host: "127.0.0.1",
      port: Number(url.port),
      path: url.pathname,
      headers: {
        Host: host,
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      },
      timeout: 5000,
    });
    // Node hands over the raw socket on an upgrade. It is destroyed at once, so that a connection
    // wrongly granted does not stay open.
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve("upgraded");
    });
    req.on("response", (res) => {
      // An unread body would hold the response open; draining it lets the connection finish.
      res.resume();
      resolve(`status ${res.statusCode}`);
    });
    // The timeout event only reports silence and ends nothing. Destroying the request with an
    // error leads to the handler below, which finds no `code` and gives "error timeout".
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", (error: NodeJS.ErrnoException) =>
      resolve(`error ${error.code ?? error.message}`),
    );
    req.end();
  });
}

describe("the Host a DevTools relay answers to", () => {
  it.each([
    ["127.0.0.1:PORT", "127.0.0.1:9222", true],
    ["localhost:PORT", "localhost:9222", true],
    ["LOCALHOST:PORT (names are not case-sensitive)", "LOCALHOST:9222", true],
    ["another port", "127.0.0.1:9223", false],
    ["no port", "127.0.0.1", false],
    ["a rebound name", "attacker.example:9222", false],
    ["a name that ends like loopback", "evil.127.0.0.1:9222", false],
    ["IPv6 loopback (the relay is not on it)", "[::1]:9222", false],
    ["none", undefined, false],
  ])("%s", (_name, host, taken) => {
    expect(hostIsRelay(host, 9222)).toBe(taken);
  });
});

// As root, the app runs as one ordinary user and another one attacks it.
describe.skipIf(skipped !== null)(
  "DevTools of the app's browser, seen from another local user",
  () => {
    let site: MapSite;
    let app: AppProcess;
    let dataDir: string;
    let probeDir: string;
    // Filled by the relay test and read by the two after it, so those cannot run alone or before
    // it.
    let endpoints: { window: string; panel: string };

    beforeAll(async () => {
      const ids = account(owner);
      if (ids === null) throw new Error(`no user ${owner}`);
      const bundled = await bundleForUsers(
        join(repoRoot, "test", "host", "security", "fixtures", "probe_devtools.mjs"),
      );
      probe = bundled.file;
      probeDir = bundled.dir;
      site = await startMapSite("1");
      dataDir = mkdtempSync(join(tmpdir(), "kestrana-devtools-"));
      chmodSync(dataDir, 0o700);
      // Root made the folder, and with mode 0700 the app could not enter it as the owner without
      // this change of hands.
      chownSync(dataDir, ids.uid, ids.gid);
      app = await launchApp({
        command: asUser(owner, ["node", appForUsers(), "--headless"]),
        args: ["--site", site.origin, "--data-dir", dataDir, "--panel", "--position", "1.5,2.5"],
        env: { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, "config") },
      });
      // The app's output shows this text once the page is up; its 40 seconds stay inside the 60 of
      // the hook, so that a miss is reported as what was awaited.
      await app.waitForOutput("document.body.classList.add('pt-3')", 40_000);
    }, 60_000);

    // Runs even when the setup threw halfway, hence the checks for unset values. The exit code is
    // asserted last, so a bad one does not leave the folders behind.
    afterAll(async () => {
      const code = await app?.stop();
      await site?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (probeDir) rmSync(probeDir, { recursive: true, force: true });
      expect(code).toBe(0);
    });

    it("finds no port of the app, its browser or its panel that answers", async () => {
      const pid = app.child.pid as number;
      // The panel is up (a moment after the first page) in the phone window's browser: its one
      // relay, taken and so closed again, shows it there.
      const look = await chromium.connectOverCDP(
        await requestDevtoolsOf(app.child, "panel", 20_000),
      );
      const urls = look.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      await look.close();
      // Sorted on both sides because the order of pages is not part of the rule; equality also
      // rules out a third page.
      expect(urls.sort()).toEqual([`${shellOriginFor(site.origin)}/`, `${panelOrigin}/`].sort());
      const tree = processTree(pid);
      const browsers = browsersIn(tree);
      // A single browser process shows that the window and the panel share one.
      expect(browsers.length).toBe(1);
      const ports = listeningPorts(tree);
      const attempts = probeAs(attacker, ports);
      expect(attempts.filter(wayIn)).toEqual([]);
      // A second look from the other side: besides no port answering, the browser's own command
      // line must not ask for one.
      expect(browsers.filter((l) => l.includes("--remote-debugging-port"))).toEqual([]);
    });

    it("opens a relay only when the parent asks, which only its secret path opens", async () => {
      endpoints = {
        window: await requestDevtoolsOf(app.child, "window", 20_000),
        panel: await requestDevtoolsOf(app.child, "panel", 20_000),
      };
      const relays = [endpoints.window, endpoints.panel].map(portOf);
      const ports = listeningPorts(processTree(app.child.pid as number));
      // Both relays are there to be tried, so the probe below is not a probe of nothing.
      for (const relay of relays) expect(ports).toContain(relay);
      // The last part of the endpoint's path is the secret, as the near misses below rebuild the
      // path around it.
      const secret = new URL(endpoints.window).pathname.split("/").pop() as string;
      // Near misses: the last character changed (to B if it was A, otherwise to A, so it always
      // differs), a ten-character prefix, a slash too many, and the right secret under another
      // path.
      const wrong = [
        `/devtools/browser/${secret.slice(0, -1)}${secret.endsWith("A") ? "B" : "A"}`,
        `/devtools/browser/${secret.slice(0, 10)}`,
        `/devtools/browser/${secret}/`,
        `/devtools/page/${secret}`,
      ];
      // Beyond these four paths the probe makes six tries of its own at a port, so each relay must
      // show 3 + 3 + 4 = 10 times "status 404" below. Changing the probe's own tries changes that
      // sum.
      const attempts = probeAs(attacker, ports, wrong);
      expect(attempts.filter(wayIn)).toEqual([]);
      // Every relay was reached and refused (not merely unreachable).
      for (const relay of relays)
        expect(attempts.filter((a) => a.port === relay && a.outcome === "status 404").length).toBe(
          3 + 3 + wrong.length,
        );
    });

    it("refuses the secret under any Host but the relay's loopback address and port", async () => {
      for (const endpoint of [endpoints.window, endpoints.panel]) {
        const port = portOf(endpoint);
        // One part is wrong at a time: a foreign name with the right port, the right address with
        // the next port, and a loopback name with no port.
        const hosts = [`attacker.example:${port}`, `127.0.0.1:${port + 1}`, "localhost"];
        const outcomes = await Promise.all(hosts.map((host) => upgradeWithHost(endpoint, host)));
        expect(outcomes).toEqual(hosts.map(() => "status 404"));
      }
      // Refused attempts do not use the relay up: the next test connects through both.
    });

    it("lets the test process drive the window, the web view and the panel with the secret", async () => {
      const browser = await chromium.connectOverCDP(endpoints.window);
      const panelBrowser = await chromium.connectOverCDP(endpoints.panel);
      try {
        const pages = browser.contexts().flatMap((c) => c.pages());
        const shell = pages.find((p) => p.url().startsWith(shellOriginFor(site.origin)));
        expect(shell).toBeDefined();
        // The web view is a frame inside the shell's page, not a page of its own, so it is looked
        // for among the frames.
        const frame = shell?.frames().find((f) => f.url().startsWith(site.origin));
        expect(await frame?.evaluate("location.origin")).toBe(site.origin);
        // Driven, not only read: a click on the locate button gets the page its command.
        const sent = site.named("proceed_location").length;
        await shell?.click(".k-fab");
        await until(() => site.named("proceed_location").length > sent, "the locate command");
        // 1.5 and 2.5 are the `--position` the app was launched with.
        expect(site.named("proceed_location").at(-1)?.args).toEqual([1.5, 2.5, { kind: "map" }]);
        const panel = panelBrowser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(panelOrigin));
        expect(await panel?.title()).toBe(PANEL_TITLE);
        // Each relay took its one connection and listens no more: no port is left to try.
        const ports = listeningPorts(processTree(app.child.pid as number));
        expect(
          ports.filter((p) => [endpoints.window, endpoints.panel].map(portOf).includes(p)),
        ).toEqual([]);
        // The window's relay has had its one connection, so even the right secret must fail now.
        await expect(
          chromium.connectOverCDP(endpoints.window, { timeout: 5000 }),
        ).rejects.toThrow();
      } finally {
        // On a browser reached over CDP this drops the connection; the app itself is stopped in
        // `afterAll`.
        await browser.close();
        await panelBrowser.close();
      }
    });
  },
);
