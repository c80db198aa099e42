// What the app builds from page sources (the shell page, the web view's scripts): built once
// per content of its sources, read from the cache after, and read prebuilt where an install
// carries no sources, with nothing written there.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BuiltAsset, loadBuiltAsset, withEsbuild } from "../../src/host/base/built_asset.ts";

/**
 * Made anew for each test, so a cache filled by one test cannot answer a load in another.
 */
let dir: string;
/**
 * Counts the calls of render and is part of the text it returns, so "built #1" from two loads
 * shows that the second did not render.
 */
let renders: number;

/**
 * Describes an asset whose files all lie under dir, with overrides replacing single fields. Each
 * call returns a new object, so a cache hit between two calls rests on the files and the salt and
 * not on the object's identity.
 */
function asset(overrides: Partial<BuiltAsset> = {}): BuiltAsset {
  const sourceDir = join(dir, "src");
  return {
    sourceDir,
    // The directory is listed when inputs is called, not when the asset is described, so a file
    // added between two loads counts as a source.
    inputs: async () => readdirSync(sourceDir).map((n) => join(sourceDir, n)),
    salt: "1",
    name: "thing",
    extension: "txt",
    cacheDir: join(dir, "cache"),
    prebuilt: join(dir, "prebuilt.txt"),
    render: async () => `built #${++renders}`,
    ...overrides,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestrana-asset-"));
  mkdirSync(join(dir, "src"));
  writeFileSync(join(dir, "src", "a.js"), "one");
  writeFileSync(join(dir, "prebuilt.txt"), "prebuilt");
  renders = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("a built asset", () => {
  it("is built once for given sources and read from the cache after", async () => {
    expect(await loadBuiltAsset(asset())).toBe("built #1");
    expect(await loadBuiltAsset(asset())).toBe("built #1");
    // Two loads leave one file, whose name carries a key of 16 characters between the asset's name
    // and its extension.
    expect(readdirSync(join(dir, "cache"))).toEqual([expect.stringMatching(/^thing-\w{16}\.txt$/)]);
  });

  // Each row changes one thing alone. The content goes from "one" to "two", which have the same
  // length, so size would not tell them apart; the new b.js is empty, so the set of files has to
  // count as well as their bytes.
  const changes: [string, () => void, Partial<BuiltAsset>][] = [
    ["a source's content", () => writeFileSync(join(dir, "src", "a.js"), "two"), {}],
    ["a new source", () => writeFileSync(join(dir, "src", "b.js"), ""), {}],
    ["the salt", () => undefined, { salt: "2" }],
  ];
  it.each(changes)("is built again after a change of %s", async (_name, change, overrides) => {
    expect(await loadBuiltAsset(asset())).toBe("built #1");
    change();
    expect(await loadBuiltAsset(asset(overrides))).toBe("built #2");
  });

  it("is read prebuilt, never built nor cached, where there are no sources", async () => {
    // With src gone, readdirSync in inputs would throw, so the loader has to cope with a missing
    // source directory before or while it lists.
    rmSync(join(dir, "src"), { recursive: true });
    expect(await loadBuiltAsset(asset())).toBe("prebuilt");
    expect(renders).toBe(0);
    expect(readdirSync(dir)).toEqual(["prebuilt.txt"]);
  });

  it("is still given where its cache cannot be written", async () => {
    // A plain file where a parent directory is needed makes creating the cache fail whatever the
    // user's permissions are.
    writeFileSync(join(dir, "file"), "");
    const unwritable = asset({ cacheDir: join(dir, "file", "cache") });
    expect(await loadBuiltAsset(unwritable)).toBe("built #1");
    // Nothing could be kept from the first load, so the second renders again and still succeeds.
    expect(await loadBuiltAsset(unwritable)).toBe("built #2");
  });

  it("fails as its build fails, and caches nothing", async () => {
    const failing = asset({ render: () => Promise.reject(new Error("syntax error")) });
    await expect(loadBuiltAsset(failing)).rejects.toThrow("syntax error");
    expect(readdirSync(dir)).not.toContain("cache");
  });
});

describe("esbuild shared by builds at once", () => {
  // A stop of the service while another build was in flight lost that build: it never settled.
  it("finishes a slow build when a quick one ends first", async () => {
    const entry = join(dir, "src", "a.ts");
    writeFileSync(entry, "export const a: number = 1;");
    const build = (loadDelay: number) =>
      withEsbuild(async (esbuild) => {
        const out = await esbuild.build({
          entryPoints: [entry],
          write: false,
          bundle: true,
          plugins: [
            {
              name: "slow",
              // Delays only the loading of a.ts. Returning undefined then leaves the file to
              // esbuild's normal loader, so the slow build gives the same output as the quick one.
              setup(b) {
                b.onLoad({ filter: /a\.ts$/ }, async () => {
                  await new Promise((resolve) => setTimeout(resolve, loadDelay));
                  return undefined;
                });
              },
            },
          ],
        });
        return out.outputFiles.length;
      });
    const slow = build(1000);
    // Lets the slow build get under way first. The quick one then starts and ends while the slow
    // one still has most of its second to wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const settled = Promise.all([slow, build(0)]);
    const bound = new Promise((_, reject) =>
      setTimeout(() => reject(new Error("never settled")), 10_000),
    );
    // Each build bundles one entry point into one output file, hence 1 and 1.
    expect(await Promise.race([settled, bound])).toEqual([1, 1]);
  });
});
