/*
 * Starts the app with a hook that writes down the modules its process resolves, then checks that
 * none of them matches "playwright". Two scripts are generated in a temp folder: one with the hook
 * for imports, and a loader that registers it and wraps the resolver behind `require`.
 * NODE_OPTIONS brings the loader in ahead of the app's own code. The list is read only after the
 * window and web view have been used and the app has stopped.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { launchApp } from "../../support/app_process.ts";

const scratch = mkdtempSync(join(tmpdir(), "kestrana-no-driver-"));
const log = join(scratch, "loaded.txt");
// Every module the app's process resolves, imported or required, written down.
const loader = join(scratch, "loader.mjs");
const hooks = join(scratch, "hooks.mjs");
// The real resolver runs first and its answer is returned unchanged, so the app loads what it
// would load anyway. JSON.stringify makes the log's path a quoted literal in the generated source.
writeFileSync(
  hooks,
  `import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  appendFileSync(${JSON.stringify(log)}, found.url + "\\n");
  return found;
}
`,
);
writeFileSync(
  loader,
  `import { appendFileSync } from "node:fs";
import Module, { register } from "node:module";
register(${JSON.stringify(pathToFileURL(hooks).href)});
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (...args) {
  const found = resolveFilename.apply(this, args);
  appendFileSync(${JSON.stringify(log)}, found + "\\n");
  return found;
};
`,
);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the app's own process", () => {
  it("runs its window, web view and panel without loading a browser driver", async () => {
    const app = await launchApp({
      args: ["--data-dir", join(scratch, "data"), "--panel"],
      env: { NODE_OPTIONS: `--import ${loader}` },
    });
    try {
      const window = await app.connect();
      const frame = await window.webView("/index.php?l=notshowfall&v=");
      await frame.waitForFunction("document.body.classList.contains('pt-3')");
      await app.waitForOutput("device panel", 20_000).catch(() => undefined);
    } finally {
      // Exit code 0 is part of the check: the hooks must not have upset the app's normal end.
      expect(await app.stop()).toBe(0);
    }
    const loaded = readFileSync(log, "utf8").split("\n");
    // The hooks saw the app's own packages (imported and required) load: a check that sees
    // nothing would prove nothing.
    expect(loaded.some((url) => url.includes("/node_modules/ws/"))).toBe(true);
    expect(loaded.some((url) => url.includes("/node_modules/fs-native-extensions/"))).toBe(true);
    expect(loaded.filter((url) => /playwright/.test(url))).toEqual([]);
  }, 90_000);
});
