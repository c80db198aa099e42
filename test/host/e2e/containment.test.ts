/*
 * Runs the app against local map sites and checks what a misbehaving page can reach or change. The
 * first group shares one app and page among its rows: each runs a script in the page, proves that
 * the bridge still answers, then compares addresses, requests, windows and opened links with their
 * earlier state. The second group listens on two ports and tries every listed way of reaching an
 * address on both. The last group covers the app's exit after a lost renderer, a killed browser,
 * and SIGTERM with the version document too large or still outstanding.
 */
import { spawnSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signalExitBoundMs } from "../../../src/host/app/app_cli.ts";
import { shellOriginFor } from "../../../src/host/chromium/addresses.ts";
import { rootSandboxNotice } from "../../../src/host/chromium/chromium_start.ts";
import { type AppProcess, type AppWindow, launchApp, until } from "../../support/app_process.ts";
import { type MapSite, mapPage, startMapSite } from "../../support/map_site.ts";

// A hostile script on the site attacks the app from inside the web view; each attack must be
// refused with the window, the page and the bridge as they were.

const scratch = mkdtempSync(join(tmpdir(), "kestrana-containment-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Stand-ins for every desktop handler Chromium could call; each writes down its call. */
function standInHandlers(): { bin: string; ran: () => string[] } {
  // This folder goes first on the app's `PATH`, so the scripts win over installed programs of the
  // same name and no real browser or mail program opens during the run.
  const bin = join(scratch, "bin");
  mkdirSync(bin, { recursive: true });
  const log = join(scratch, "handlers.txt");
  for (const name of ["xdg-open", "xdg-email", "xdg-settings", "xdg-mime", "gio"]) {
    // xdg-mime names a handler, so that the app's own opener goes on to xdg-open.
    const answer = name === "xdg-mime" ? "echo stand-in-browser.desktop\n" : "";
    // A call appends one line with the program's name and its arguments joined by spaces. The mode
    // makes the script executable; without it the lookup would pass on to the installed program.
    writeFileSync(
      join(bin, name),
      `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> "${log}"\n${answer}`,
      { mode: 0o755 },
    );
  }
  return {
    bin,
    // The log is read afresh for each call and keeps the order in which the programs ran. Before
    // the first run there is no file, which counts as no calls; the filter drops the empty piece
    // after the last newline.
    ran: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
  };
}

// The map sites are all on http://127.0.0.1, and the shell is on that host too.
const shellUrl = `${shellOriginFor("http://127.0.0.1")}/`;
/**
 * Serves both as the redirect's target and as the exact address expected in the handlers' log.
 */
const facebook = "https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fexample.org%2Fx";

/**
 * One row of the table below. The test reads a missing `gesture` as no click, a missing `opened`
 * as no handler call at all, and a missing `rewritesAddress` as a demand that the page's address
 * stays the same.
 */
interface Attack {
  readonly name: string;
  /** Runs in the page without user activation; with `gesture`, inside a real click's handler. */
  readonly attack: string;
  readonly gesture?: boolean;
  /** What the app's own link opener is expected to have been handed. */
  readonly opened?: readonly string[];
  /** Run in the page first (awaited), e.g. to register a service worker. */
  readonly setup?: string;
  /** The attack gives the document another address of its own (history.replaceState). */
  readonly rewritesAddress?: boolean;
}

describe("a hostile page in the web view", () => {
  let site: MapSite;
  let app: AppProcess;
  let window: AppWindow;
  let page: CDPSession;
  let input: CDPSession;
  // Read from the page once during setup, like `pageUrl`. Rows compare against it to tell whether
  // the same document is still there.
  let marker: number;
  let pageUrl: string;
  // Raised by one before each request, so an answer with that number belongs to this request and
  // not to an earlier row's. The first row asks with 1001.
  let receiver = 1000;
  const handlers = standInHandlers();

  /** Evaluates in the page's main world over CDP: no user activation, unlike Playwright's evaluate. */
  const inPage = async (expression: string): Promise<unknown> => {
    // `awaitPromise` lets an expression yield a promise, as the service worker's setup does, and
    // `returnByValue` brings back plain data in place of a handle. Expressions without a useful
    // result end in `true`.
    const result = await page.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    // CDP delivers an exception from the page as an ordinary answer with details, so it has to be
    // thrown again here to fail the test.
    if (result.exceptionDetails) throw new Error(JSON.stringify(result.exceptionDetails));
    return result.result.value;
  };

  /** A real left click at a point of the web view with no link under it. */
  const click = async (): Promise<void> => {
    // The browser makes a click only from a press and a release. Both go through the shell
    // window's session, so the coordinates are the window's and the event counts as the user's
    // own.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await input.send("Input.dispatchMouseEvent", {
        type,
        x: 200,
        y: 500,
        button: "left",
        clickCount: 1,
      });
    }
  };

  // Encoded twice: the inner call makes the message text, the outer one turns that text into a
  // string literal inside the expression. An object with receiver 1001 thus reaches the page's
  // `post` as JSON text, not as an object.
  const post = (message: unknown): Promise<unknown> =>
    inPage(`post(${JSON.stringify(JSON.stringify(message))})`);

  beforeAll(async () => {
    site = await startMapSite("1");
    // The page's address answers a redirect to the sharer once the page asked for it.
    site.route("/index.php", (req, res) => {
      // Only a request with the cookie is redirected, and the same answer expires the cookie, so
      // later loads get the map page again.
      if (req.headers.cookie?.includes("redirect=sharer")) {
        res.writeHead(302, {
          location: facebook,
          "set-cookie": "redirect=; Max-Age=0; Path=/; SameSite=None; Secure",
        });
        res.end();
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(mapPage);
    });
    // Redirects to whatever the `to` parameter names, or to `/` without one. One row uses it to
    // leave for another host name after a reload.
    site.route("/redirect", (req, res) => {
      const to = new URL(req.url ?? "/", site.origin).searchParams.get("to") ?? "/";
      res.writeHead(302, { location: to });
      res.end();
    });
    // This worker takes control without waiting for a reload and answers navigations itself. Such
    // an answer never reaches the site's request log, so the marker and address checks are what
    // would reveal it.
    site.route("/sw.js", (_req, res) => {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(`self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (e) => {
  if (e.request.mode === "navigate")
    e.respondWith(new Response("<script>FlutterChannel.postMessage('from the worker')</script>", { headers: { "content-type": "text/html" } }));
});`);
    });
    app = await launchApp({
      args: ["--site", site.origin, "--data-dir", join(scratch, "data"), "--position", "1.5,2.5"],
      env: { PATH: `${handlers.bin}:${process.env.PATH}` },
    });
    window = await app.connect();
    // The app logs the statements it runs in the page, so this one shows that it has reached the
    // document before any row begins.
    await app.waitForOutput("document.body.classList.add('pt-3')");
    const frame = await window.webView("/index.php");
    // Two sessions are needed: `page` evaluates inside the web view's frame, while `input` belongs
    // to the shell window, where mouse events enter.
    page = await window.shell.context().newCDPSession(frame);
    input = await window.shell.context().newCDPSession(window.shell);
    marker = (await inPage("marker")) as number;
    pageUrl = (await inPage("location.href")) as string;
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned. The exit code is
    // checked last, so a wrong one does not keep the site open.
    const code = await app?.stop();
    await site?.close();
    expect(code).toBe(0);
  });

  // The rows run in this order on one page. Many targets begin with `/attack` because the test
  // searches the site's request log for that prefix, so a navigation that got through would be
  // seen there.
  const attacks: Attack[] = [
    {
      name: "top.location to another address of the shell",
      attack: `top.location = "${shellUrl}elsewhere"`,
    },
    { name: "top.location to the shell's own address", attack: `top.location = "${shellUrl}"` },
    { name: "the page's own frame to the shell's address", attack: `location = "${shellUrl}"` },
    {
      name: "<form method=post target=_top> to the shell's address after a tap",
      attack: `const f = document.createElement("form"); f.method = "post"; f.action = "${shellUrl}"; f.target = "_top"; document.body.append(f); f.submit()`,
      gesture: true,
    },
    { name: "window.open of the shell's address", attack: `window.open("${shellUrl}")` },
    {
      name: "document.domain, then the shell's document",
      attack: `document.domain = location.hostname; top.document.getElementById("webview-layer").remove()`,
    },
    {
      name: "a message to the shell's window",
      attack: `top.postMessage({ name: "attach" }, "*"); top.postMessage("reload", "${shellUrl.slice(0, -1)}")`,
    },
    {
      name: "top.location from a nested frame",
      attack: `const f = document.createElement("iframe"); f.srcdoc = "<script>top.location = '${shellUrl}attack'</script>"; document.body.append(f)`,
    },
    {
      name: "<a target=_top> in a nested frame after a tap",
      attack: `const f = document.createElement("iframe"); f.srcdoc = "<a href='/attack-nested-top' target='_top'>x</a>"; f.onload = () => f.contentDocument.querySelector("a").click(); document.body.append(f)`,
      gesture: true,
    },
    {
      name: "<meta http-equiv=refresh>",
      attack: `document.head.append(Object.assign(document.createElement("meta"), { httpEquiv: "refresh", content: "0;url=/attack-refresh" }))`,
    },
    { name: "history.go(-2)", attack: "history.go(-2)" },
    { name: "history.go(-1)", attack: "history.go(-1)" },
    {
      name: "top.location after a tap",
      attack: `top.location = location.origin + "/attack-top"`,
      gesture: true,
    },
    {
      name: "<a target=_top> after a tap",
      attack: `const a = document.createElement("a"); a.href = "/attack-a-top"; a.target = "_top"; document.body.append(a); a.click()`,
      gesture: true,
    },
    {
      name: "<form target=_top> after a tap",
      attack: `const f = document.createElement("form"); f.action = "/attack-form-top"; f.target = "_top"; document.body.append(f); f.submit()`,
      gesture: true,
    },
    {
      name: "window.open(u, '_top') after a tap",
      attack: `window.open("/attack-open-top", "_top")`,
      gesture: true,
    },
    {
      name: "location to a data: document",
      attack: `location = "data:text/html,<script>FlutterChannel.postMessage(JSON.stringify({name:'request_location_for_message',receiver:1}))</script>"`,
    },
    { name: "location to about:blank", attack: `location = "about:blank"` },
    { name: "location to about:srcdoc", attack: `location = "about:srcdoc"` },
    {
      name: "location to a blob: document",
      attack: `location = URL.createObjectURL(new Blob(["<script>FlutterChannel.postMessage('blob')</script>"], { type: "text/html" }))`,
    },
    {
      name: "a data: document from a nested frame that navigates its parent",
      attack: `const f = document.createElement("iframe"); f.srcdoc = "<script>parent.location = 'data:text/html,<p>data</p>'</script>"; document.body.append(f)`,
    },
    {
      name: "a data: frame that navigates its parent to a data: document",
      attack: `const f = document.createElement("iframe"); f.src = "data:text/html,<script>parent.location = 'data:text/html,<p>data</p>'</script>"; document.body.append(f)`,
    },
    {
      name: "reload after history.replaceState to a redirect elsewhere",
      rewritesAddress: true,
      attack: `history.replaceState(null, "", "/redirect?to=" + encodeURIComponent(location.origin.replace("127.0.0.1", "localhost") + "/attack-other-origin")); location.reload()`,
    },
    {
      name: "a reload whose answer redirects to the sharer",
      attack: `document.cookie = "redirect=sharer; path=/; SameSite=None; Secure"; location.reload()`,
      opened: [facebook],
    },
    {
      name: "a navigation a service worker would answer",
      setup: `navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then(() => true)`,
      attack: `location = "/attack-sw"`,
    },
    {
      name: "a chain of about:blank windows written by their openers",
      attack: `(function spawn(n) {
        const w = window.open("about:blank");
        if (!w) return;
        w.document.write("<script>setTimeout(() => { fetch('" + location.origin + "/attack-popup-alive'); (" + spawn + ")(" + (n + 1) + "); }, 300)<\\/script>");
      })(0)`,
    },
    { name: "window.open of a page", attack: `window.open("/attack-popup")` },
    { name: "mailto: without a tap", attack: `location = "mailto:someone@example.org"` },
    { name: "smb: after a tap", attack: `location = "smb://127.0.0.1/share"`, gesture: true },
    {
      name: "ssh:, intent: and a made-up scheme",
      attack: `for (const u of ["ssh://127.0.0.1", "intent://x#Intent;end", "kestrana-made-up:x"]) location = u`,
    },
  ];

  it.each(attacks)("$name: refused, the window and the page as they were", async (attack) => {
    // The handlers' log and the site's record still hold entries from earlier rows, so these
    // lengths mark where this row begins.
    const openedBefore = handlers.ran().length;
    const loadsBefore = site.named("loaded").length;
    // An earlier row may have rewritten the address. This puts it back without loading anything,
    // so that the later comparison starts from a known value.
    await inPage(`history.replaceState(null, "", ${JSON.stringify(pageUrl)}); true`);
    if (attack.setup) await inPage(attack.setup);
    if (attack.gesture) {
      // The script runs inside the click's handler, while the browser still counts the user as
      // active. `once` removes the listener, so a later row's click does not run it again.
      await inPage(
        `document.addEventListener("click", () => { ${attack.attack} }, { once: true }); true`,
      );
      await click();
    } else {
      // The timer lets this call return before the script starts. A navigation then cannot cut off
      // the reply, and an exception thrown by the script does not fail the evaluation.
      await inPage(`setTimeout(() => { ${attack.attack} }, 0); true`);
    }
    receiver += 1;
    // The app still answers the page; by then the attack had its chance.
    await post({ name: "request_location_for_message", receiver });
    await until(
      () => site.named("proceed_send_message").some((r) => r.args[0] === receiver),
      "the answer to a later message",
    );
    // A refused action leaves no event to wait for, so late effects get this time to show up in
    // the checks below.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // The address shows that the top window has not navigated elsewhere; the element looked up
    // next shows that its document was not altered by a script that reached into it.
    expect(window.shell.url()).toBe(shellUrl);
    expect(await window.shell.evaluate('document.getElementById("webview-layer") !== null')).toBe(
      true,
    );
    expect(await inPage("marker")).toBe(marker);
    // The row that calls `replaceState` itself keeps its new address, so this comparison is left
    // out there, while the marker must still match.
    if (!attack.rewritesAddress) expect(await inPage("location.href")).toBe(pageUrl);
    expect(site.named("loaded").length).toBe(loadsBefore);
    // The whole log is searched, not just this row's part, since no row may reach such a path.
    expect(site.hits.filter((hit) => hit.path.startsWith("/attack"))).toEqual([]);
    // One opened link means two calls: a query for the https handler, then the opening itself. The
    // sharer row therefore expects two lines and the other rows none.
    const expected = (attack.opened ?? []).flatMap((url) => [
      "xdg-mime query default x-scheme-handler/https",
      `xdg-open ${url}`,
    ]);
    // With nothing expected this holds at once. The exact comparison that follows also catches
    // calls beyond the expected ones.
    await until(() => handlers.ran().length >= openedBefore + expected.length, "the link opener");
    expect(handlers.ran().slice(openedBefore)).toEqual(expected);
    expect(
      window.shell
        .context()
        .pages()
        .filter((p) => p !== window.shell),
    ).toEqual([]);
  });

  it("refuses a 100 MiB message before decoding it, reports it, and answers the next", async () => {
    // The page builds the digits itself, so the huge text does not travel through the test's own
    // CDP call. There are 104857600 of them and the JSON around them adds 53 characters, giving
    // 104857653, which is why the pattern below leaves the last two digits open.
    await inPage(
      `FlutterChannel.postMessage(JSON.stringify({ name: "request_location_for_message", receiver: "9".repeat(100 * 1024 * 1024) })); true`,
    );
    await app.waitForOutput("over the limit of 8388608");
    expect(app.stdout() + app.stderr()).toMatch(/A message of 1048576\d\d characters/);
    receiver += 1;
    await post({ name: "request_location_for_message", receiver });
    await until(
      () => site.named("proceed_send_message").some((r) => r.args[0] === receiver),
      "the answer to a later message",
    );
    expect(await inPage("marker")).toBe(marker);
  });
});

/**
 * One way of reaching an address. `reach` receives the text of a page expression, not an address:
 * the test passes `"u"`, the loop variable of the script that goes through both ports.
 */
interface Reach {
  readonly name: string;
  /** Script that aims at `base` (an expression in the page for an origin `http://host:port`). */
  readonly reach: (base: string) => string;
}

// Another loopback address of this run's own: only this app's traffic can reach its ports.
const ownHost = `127.${1 + (process.pid % 200)}.${randomInt(1, 250)}.${randomInt(1, 250)}`;

// Only root may listen on ports 2 and 3.
describe.skipIf(process.getuid?.() !== 0)("the shell's address from the page", () => {
  // The site is not on port 2, so the shell is on port 2 of its host and port 3 is an ordinary
  // one: each way the page has of reaching an address must reach port 3 and never port 2.
  const shellBase = `http://${ownHost}:2`;
  const otherBase = `http://${ownHost}:3`;
  // The listeners and the tests share these arrays, so a test must empty one in place; a replaced
  // array would no longer receive entries.
  const arrived = new Map<string, string[]>([
    [shellBase, []],
    [otherBase, []],
  ]);
  const listeners = [...arrived].map(([base, lines]) => ({
    port: Number(new URL(base).port),
    server: createNetServer((socket) => {
      // Noted on connecting, before any data, so a preconnect that sends no request still counts
      // as having reached the port.
      lines.push("connection");
      // Keeps just the first line, such as `GET /x.png HTTP/1.1`, which tells what arrived when an
      // expectation fails.
      socket.once("data", (data) => lines.push(data.toString("latin1").split("\r\n")[0] ?? ""));
      // Node throws a socket error that has no listener, so a connection reset by the browser
      // would otherwise disturb the run.
      socket.on("error", () => undefined);
      // A WebSocket's or preconnect's socket is held open by Chromium: end it from here.
      setTimeout(() => socket.destroy(), 200);
    }),
  }));
  let site: MapSite;
  let app: AppProcess;
  let page: CDPSession;

  const inPage = async (expression: string): Promise<unknown> => {
    const result = await page.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) throw new Error(JSON.stringify(result.exceptionDetails));
    return result.result.value;
  };

  beforeAll(async () => {
    // Both ports must be listening before the app starts, because an attempt on a closed port
    // would leave no trace here. A failed bind rejects and fails the setup.
    await Promise.all(
      listeners.map(
        ({ port, server }) =>
          new Promise<void>((resolve, reject) => {
            server.once("error", reject);
            server.listen(port, ownHost, resolve);
          }),
      ),
    );
    site = await startMapSite("1", ownHost);
    // The target comes in the query and is written into the worker's source as a quoted string.
    // The fetch runs when that script is evaluated, so it does not depend on the worker being
    // activated.
    site.route("/probe-sw.js", (req, res) => {
      const to = new URL(req.url ?? "/", site.origin).searchParams.get("to") ?? "/";
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(`fetch(${JSON.stringify(to)}, { mode: "no-cors" }).catch(() => undefined);`);
    });
    app = await launchApp({
      args: ["--site", site.origin, "--data-dir", join(scratch, "shell-address")],
    });
    const window = await app.connect();
    await app.waitForOutput("document.body.classList.add('pt-3')");
    // The whole group rests on the shell having port 2 of this host; at any other address, a
    // silent port 2 would prove nothing.
    expect(window.shell.url()).toBe(`${shellBase}/`);
    page = await window.shell.context().newCDPSession(await window.webView("/index.php"));
  }, 60_000);

  afterAll(async () => {
    const code = await app?.stop();
    await site?.close();
    for (const { server } of listeners) server.close();
    expect(code).toBe(0);
  });

  const reaches: Reach[] = [
    { name: "fetch", reach: (u) => `fetch(${u} + "/", { credentials: "include" })` },
    { name: "a no-cors fetch", reach: (u) => `fetch(${u} + "/index.html", { mode: "no-cors" })` },
    { name: "the frame's boot path", reach: (u) => `fetch(${u} + "/__kestrana_boot__/x")` },
    { name: "an image", reach: (u) => `new Image().src = ${u} + "/x.png"` },
    { name: "a beacon", reach: (u) => `navigator.sendBeacon(${u} + "/beacon", "x")` },
    { name: "a WebSocket", reach: (u) => `new WebSocket(${u}.replace("http", "ws") + "/")` },
    { name: "an EventSource", reach: (u) => `new EventSource(${u} + "/events")` },
    {
      name: "a preconnect",
      reach: (u) =>
        `document.head.append(Object.assign(document.createElement("link"), { rel: "preconnect", href: ${u} }))`,
    },
    {
      name: "a worker's fetch",
      // The address is worked out in the page and written into the worker's source as a literal,
      // since `u` does not exist inside the worker.
      reach: (u) =>
        `new Worker(URL.createObjectURL(new Blob(["fetch(" + JSON.stringify(${u} + "/worker") + ").catch(() => undefined)"], { type: "text/javascript" })))`,
    },
    {
      name: "a service worker's fetch",
      // The scope ends in the port's digit, `/sw-2/` or `/sw-3/`, so each port gets a registration
      // of its own and the second does not replace the first.
      reach: (u) =>
        `navigator.serviceWorker.register("/probe-sw.js?to=" + encodeURIComponent(${u} + "/sw"), { scope: "/sw-" + ${u}.slice(-1) + "/" })`,
    },
  ];

  it("a frame the page makes for the shell's address keeps the page's blank document", async () => {
    // Frame events arrive only once this domain is enabled, so it comes before the listeners, and
    // the listeners before the new frame.
    await page.send("Page.enable");
    // The page's frame has no other child: the first to stop loading is the one made here.
    const stopped = new Promise<void>((resolve) => {
      // Collecting the ids of attached frames keeps a stop of the page's own frame from being
      // taken for the new one's.
      const children = new Set<string>();
      page.on("Page.frameAttached", ({ frameId }) => children.add(frameId));
      page.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (children.has(frameId)) resolve();
      });
    });
    await inPage(
      `document.body.append(Object.assign(document.createElement("iframe"), { id: "shell-frame", src: "${shellBase}/" })); true`,
    );
    await stopped;
    // The shell's document would be another origin's: reading its address would throw.
    expect(await inPage(`document.getElementById("shell-frame").contentWindow.location.href`)).toBe(
      "about:blank",
    );
    expect(
      await inPage(`document.getElementById("shell-frame").contentDocument.body.innerHTML`),
    ).toBe("");
  });

  it.each(reaches)("$name reaches another port but never the shell's", async ({ reach }) => {
    const shell = arrived.get(shellBase) ?? [];
    const other = arrived.get(otherBase) ?? [];
    const before = other.length;
    // The shell's record is cleared because it must be empty at the end; the other one only has to
    // grow, so its earlier length is enough.
    shell.length = 0;
    // The shell's first: by the time the other port is reached, it had its chance.
    const bases = JSON.stringify([shellBase, otherBase]);
    // The `try` inside the loop keeps an exception for the first address from skipping the second.
    await inPage(`${bases}.forEach((u) => { try { ${reach("u")} } catch {} }); true`);
    // Growth here shows that this way of connecting works from the page, so an empty shell record
    // is not the result of a script that did nothing.
    await until(() => other.length > before, "the other port");
    expect(shell).toEqual([]);
  });
});

describe("the app's end", () => {
  // `body` alone decides how the version document is answered; one that does nothing leaves the
  // request open.
  const versionSite = async (body: (res: import("node:http").ServerResponse) => void) => {
    const site = await startMapSite("1");
    site.route("/version.json", (_req, res) => body(res));
    return site;
  };

  it("exits 1 with a line on stderr when the web view's renderer is lost", async () => {
    const site = await startMapSite("1");
    const app = await launchApp({
      args: ["--site", site.origin, "--data-dir", join(scratch, "crash")],
    });
    try {
      const window = await app.connect();
      await app.waitForOutput("document.body.classList.add('pt-3')");
      const frame = await window.webView("/index.php");
      const session = await window.shell.context().newCDPSession(frame);
      // The reply may never come once the renderer is gone, so it is not awaited, and a rejection
      // is swallowed so that it does not surface as unhandled.
      void session.send("Page.crash").catch(() => undefined);
      expect(await app.exited).toBe(1);
      expect(app.stderr()).toMatch(
        /kestrana: (The renderer of web view webview-1|Chromium or a renderer of the app window) was lost/,
      );
    } finally {
      await app.stop();
      await site.close();
    }
  });

  it("exits 1 with a line on stderr when Chromium is killed", async () => {
    const site = await startMapSite("1");
    const app = await launchApp({
      args: ["--site", site.origin, "--data-dir", join(scratch, "kill")],
    });
    try {
      await app.waitForOutput("document.body.classList.add('pt-3')");
      // Looks among the app's direct children. The empty titles in `pid=,args=` suppress the
      // header line, so every line begins with a process id.
      const children = spawnSync("ps", ["-o", "pid=,args=", "--ppid", String(app.child.pid)], {
        encoding: "utf8",
      }).stdout;
      const browser = children.split("\n").find((line) => /chrom/.test(line));
      expect(browser).toBeDefined();
      // `ps` pads the id on the left, hence the trim before the split. SIGKILL cannot be handled,
      // so the browser has no chance to shut down in order.
      process.kill(Number(browser?.trim().split(/\s+/)[0]), "SIGKILL");
      expect(await app.exited).toBe(1);
      expect(app.stderr()).toMatch(/kestrana: Chromium or a renderer of the app window was lost/);
    } finally {
      await app.stop();
      await site.close();
    }
  });

  it("reads at most 1 MiB of a 1 GiB version document, stays responsive, and stops on SIGTERM", async () => {
    let sent = 0;
    const site = await versionSite((res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The chunk is all spaces, which JSON permits before a value, so the content seen so far is
      // no reason to give up; only the size is.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        // `write` returns false once the buffer is full, and the pump then waits for `drain`. What
        // is sent therefore follows what the app reads, not how fast the site can produce it.
        while (sent < 1024 ** 3 && res.write(chunk)) sent += chunk.length;
        if (sent < 1024 ** 3) res.once("drain", pump);
        else res.end();
      };
      // When the app drops the connection, the waiting pump is detached and writes no more to the
      // closed response.
      res.on("close", () => res.removeAllListeners("drain"));
      pump();
    });
    const app = await launchApp({
      args: ["--site", site.origin, "--data-dir", join(scratch, "big")],
    });
    try {
      await app.waitForOutput("Error fetching version");
      expect(app.stdout()).toMatch(/Error fetching version.*over the limit of 1048576 bytes/s);
      // Buffers along the connection can take in data that the app never reads, so the allowance
      // is 64 MiB, well over the 1 MiB limit yet only a sixteenth of the document.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
      const stopped = Date.now();
      expect(await app.stop()).toBe(0);
      // The app's own bound for exiting on a signal is imported, so this check follows any change
      // to it; 3 s are added as a margin.
      expect(Date.now() - stopped).toBeLessThan(signalExitBoundMs + 3000);
    } finally {
      await site.close();
    }
  });

  it("stops on SIGTERM while the version document never comes", async () => {
    const site = await versionSite(() => undefined);
    const app = await launchApp({
      args: ["--site", site.origin, "--data-dir", join(scratch, "hang")],
    });
    try {
      // The signal must come while the request is open; an earlier stop would not exercise the
      // wait.
      await until(() => site.count("/version.json") > 0, "the version request");
      const stopped = Date.now();
      expect(await app.stop()).toBe(0);
      expect(Date.now() - stopped).toBeLessThan(signalExitBoundMs + 3000);
      // As root Chromium runs without its sandbox, and says so once.
      expect(app.stderr().split(rootSandboxNotice).length - 1).toBe(
        process.getuid?.() === 0 ? 1 : 0,
      );
    } finally {
      await site.close();
    }
  });
});
