// A Vite project as its developers have it, unchanged but for public/version.json: Vite's dev
// server on 127.0.0.1, the app on it; the page loads through Vite's fallback for index.php,
// its module's console reaches the timeline, and an edit reloads the page in the app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type TestApp } from "../../../src/testing/index.ts";

const root = mkdtempSync(join(tmpdir(), "kestrana-vite-"));
let vite: ViteDevServer;
let app: TestApp;

/**
 * The word tells one edition of the module from the next in the console. `post` looks up the
 * bridge when it is called, not when the module loads.
 */
const mainJs = (word: string) => `console.info("main says ${word}");
window.post = (m) => FlutterChannel.postMessage(JSON.stringify(m));
`;

beforeAll(async () => {
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>map</title></head>
<body class="p-3"><div id="my-location"></div><div id="map">vite map</div>
<script type="module" src="/src/main.js"></script></body></html>`,
  );
  mkdirSync(join(root, "src"));
  mkdirSync(join(root, "public"));
  writeFileSync(join(root, "src", "main.js"), mainJs("hello"));
  writeFileSync(join(root, "public", "version.json"), '{"version":"dev"}');
  // `configFile: false` keeps Vite from looking for a configuration file, and port 0 lets the
  // system choose a free port, which is known once the server listens.
  vite = await createServer({
    root,
    configFile: false,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  // `address()` may also give a string or null, and the types demand an answer for these.
  const port = typeof address === "object" && address !== null ? address.port : 0;
  app = await launchApp({ site: `http://127.0.0.1:${port}` });
}, 90_000);

afterAll(async () => {
  // The app goes before the server it is showing, and the project's folder last, when nothing
  // watches it any more.
  await app?.close();
  await vite?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("a Vite project in the app", () => {
  it("loads index.php through Vite's fallback, with the version from public/", async () => {
    expect((await app.version()).stored).toBe("dev");
    expect(await app.webView.evaluate("document.getElementById('map').textContent")).toBe(
      "vite map",
    );
    // The load may have finished before this test begins, so the timeline is searched from its
    // start.
    await app.waitForCommand("document.body.classList.add('pt-3')", { since: 0 });
    // The page came with the class "p-3"; "pt-3" standing alone shows that the old class was taken
    // off as well.
    expect(await app.webView.evaluate("document.body.className")).toBe("pt-3");
  });

  it("shows its module's console in the timeline and takes its bridge messages", async () => {
    await app.waitFor(
      "the module's line",
      (e) => e.kind === "console" && e.text === "main says hello",
      {
        since: 0,
      },
    );
    // Marked before the post, so that an earlier entry cannot be taken for the answer.
    const since = app.mark();
    await app.webView.evaluate(`post({ name: "share", text: "Ici", url: "https://example.org" })`);
    expect((await app.waitForMessage("share", { since })).refused).toBe(false);
  });

  it("loads the page again when a module is edited", async () => {
    // The mark has to come before the write: the reload may follow at once, and its events would
    // otherwise lie before the mark.
    const since = app.mark();
    writeFileSync(join(root, "src", "main.js"), mainJs("again"));
    await app.waitFor(
      "the reloaded module's line",
      (e) => e.kind === "console" && e.text === "main says again",
      {
        since,
        timeout: 20_000,
      },
    );
    // Searches from the same mark, so the first load's finish does not count, and it makes no
    // difference which of the two events came first.
    await app.waitFor("the page finished again", (e) => e.kind === "pageFinished", { since });
  });
});
