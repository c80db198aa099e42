/*
 * Checks the import rules that each folder's DEPS.list sets, both on the real source tree and on a
 * small one held in memory. The real tree goes through `checkTree`, and its host folders are also
 * compared with a fixed order. The in-memory cases start from one rule-abiding set of files and
 * lists, apply a few changes and pass the result to `checkLayers`, which answers with a list of
 * problem texts, empty when the rules hold.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkLayers, checkTree } from "../../scripts/check_layers.mjs";

/**
 * Resolved from this file's own place, two folders up from test/core, so the working directory of
 * the test run doesn't matter.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

// A small core: platform ← toolkit ← pages.
const lists = {
  "src/platform": "# nothing\n",
  "src/toolkit": "../platform/\n",
  "src/pages": "../toolkit/\n../platform/ports.ts  # one file\nfast-uri\n",
};
/**
 * Between them these imports use every entry in `lists`, since an unused entry is itself a
 * problem. `fast-uri/lib/x.js` counts as a use of the `fast-uri` entry.
 */
const files = {
  "src/platform/ports.ts": `export interface P {}`,
  "src/toolkit/binding.ts": `import type { P } from "../platform/ports.ts";\nimport { x } from "./own.ts";`,
  "src/toolkit/own.ts": `export const x = 1;`,
  "src/pages/screen.ts": `import { b } from "../toolkit/binding.ts";\nimport type { P } from "../platform/ports.ts";\nimport uri from "fast-uri/lib/x.js";`,
};

// The host's folders, lowest first.
const hostOrder = [
  "page_scripts",
  "base",
  "cdp",
  "chromium",
  "web_view",
  "window",
  "services",
  "device",
  "app",
];

/** The host folders a folder's DEPS.list names. */
function hostFoldersNamed(folder: string): string[] {
  // Comments are cut before matching, so `../base/  # why` yields `base`, and so would a one-file
  // entry such as `../base/x.ts`. Names outside `hostOrder` are dropped; otherwise their index of
  // -1 would pass as lower than any folder.
  const list = readFileSync(join(root, "src", "host", folder, "DEPS.list"), "utf8");
  return list
    .split("\n")
    .map((line) => /^\.\.\/([a-z_]+)\//.exec(line.replace(/#.*/, "").trim())?.[1])
    .filter((name): name is string => name !== undefined && hostOrder.includes(name));
}

function check(
  fileChanges: Record<string, string | null> = {},
  listChanges: Record<string, string | null> = {},
): string[] {
  // A change replaces a file's or list's whole text, and null removes it. Each call builds new
  // maps, so no case affects the next.
  const merge = (base: Record<string, string>, changes: Record<string, string | null>) => {
    const out = new Map(Object.entries(base));
    for (const [k, v] of Object.entries(changes)) v === null ? out.delete(k) : out.set(k, v);
    return out;
  };
  return checkLayers(merge(files, fileChanges), merge(lists, listChanges));
}

describe("layer rules (DEPS.list)", () => {
  it("the project's own tree follows its rules", () => {
    expect(checkTree(root)).toEqual([]);
  });

  it("the host's folders are one order, each naming only folders below it", () => {
    const folders = readdirSync(join(root, "src", "host"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // A new host folder must be given a place in `hostOrder`. The order is copied before sorting
    // because the loop below relies on its positions.
    expect(folders.sort()).toEqual([...hostOrder].sort());
    for (const [at, folder] of hostOrder.entries()) {
      // For `cdp`, at position 2, naming `base` (1) passes, while naming `chromium` (3) or itself
      // fails.
      for (const named of hostFoldersNamed(folder))
        expect(hostOrder.indexOf(named), `${folder}/ names ../${named}/`).toBeLessThan(at);
    }
  });

  it("a tree that follows its rules passes", () => {
    expect(check()).toEqual([]);
  });

  it.each<[string, Record<string, string | null>, Record<string, string | null>, string]>([
    [
      "an import against the direction",
      { "src/toolkit/up.ts": `import { s } from "../pages/screen.ts";` },
      {},
      'src/toolkit/up.ts: imports "../pages/screen.ts", which src/toolkit/DEPS.list does not allow',
    ],
    [
      "a type-only import counts",
      { "src/platform/up.ts": `import type { B } from "../toolkit/binding.ts";` },
      {},
      'src/platform/up.ts: imports "../toolkit/binding.ts", which src/platform/DEPS.list does not allow',
    ],
    [
      "a dynamic import counts",
      { "src/toolkit/lazy.ts": `const m = await import("../pages/screen.ts");` },
      {},
      'src/toolkit/lazy.ts: imports "../pages/screen.ts", which src/toolkit/DEPS.list does not allow',
    ],
    [
      "a package the list does not name",
      { "src/toolkit/fs.ts": `import { readFile } from "node:fs";` },
      {},
      'src/toolkit/fs.ts: imports "node:fs", which src/toolkit/DEPS.list does not allow',
    ],
    [
      "a file outside a one-file entry",
      { "src/pages/other.ts": `import { o } from "../platform/other.ts";` },
      {},
      'src/pages/other.ts: imports "../platform/other.ts", which src/pages/DEPS.list does not allow',
    ],
    [
      "a stale entry",
      {},
      { "src/toolkit": "../platform/\n../store/\n" },
      'src/toolkit/DEPS.list: "../store/" is used by no file',
    ],
    [
      "a stale package entry",
      {
        "src/pages/screen.ts": `import { b } from "../toolkit/binding.ts";\nimport type { P } from "../platform/ports.ts";`,
      },
      {},
      'src/pages/DEPS.list: "fast-uri" is used by no file',
    ],
    [
      "a file no list governs",
      { "src/extra/x.ts": `export const x = 1;` },
      {},
      "src/extra/x.ts: no DEPS.list governs this file",
    ],
    [
      "two folders whose lists allow each other",
      { "src/toolkit/up.ts": `import { s } from "../pages/screen.ts";` },
      { "src/toolkit": "../platform/\n../pages/\n" },
      "the folders import each other: src/toolkit → src/pages → src/toolkit",
    ],
  ])("fails on %s", (_what, fileChanges, listChanges, problem) => {
    // The whole list is compared, so each row must cause exactly one problem. The first and last
    // rows add the same file: refused by the list, it gives only the import problem; once allowed,
    // only the cycle.
    expect(check(fileChanges, listChanges)).toEqual([problem]);
  });

  // From the subfolder, `../own.ts` is still inside src/toolkit and needs no entry, while
  // `../../platform/ports.ts` falls under the parent list's `../platform/`.
  it("a subfolder without a list of its own is part of its parent's folder", () => {
    expect(
      check({
        "src/toolkit/widgets/button.ts": `import { x } from "../own.ts";\nimport type { P } from "../../platform/ports.ts";`,
      }),
    ).toEqual([]);
  });
});
