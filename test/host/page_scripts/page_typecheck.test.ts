// The scripts put into the site's documents are type-checked on their own terms (the DOM, no
// Node): by a config of their folder that `npm run typecheck` runs and that fails on an error.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/base/paths.ts";

/**
 * The tests run the compiler as a child process: on the real folder to list what it covers, then
 * on a temporary copy that can be broken without touching the checkout. Its script is resolved
 * from here and run with this same Node, so nothing depends on the PATH.
 */
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const pageDir = join(repoRoot, "src", "host", "page_scripts");

/**
 * The compiler prints type errors to stdout, while a crash of Node shows on stderr; joined, an
 * empty output means neither happened.
 */
function typecheck(dir: string, ...flags: string[]): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [tsc, "-p", join(dir, "tsconfig.json"), ...flags], {
    encoding: "utf8",
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

function tsconfigsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name === "tsconfig.json")
    .map((e) => relative(repoRoot, join(e.parentPath, e.name)));
}

const copy = mkdtempSync(join(tmpdir(), "kestrana-page-check-"));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("the page scripts' typecheck", () => {
  it("is run by `npm run typecheck`, as every config of a page folder", () => {
    const script = (
      JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as {
        scripts: Record<string, string>;
      }
    ).scripts.typecheck;
    const configs = tsconfigsUnder(join(repoRoot, "src"));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(configs).toContain("src/host/page_scripts/tsconfig.json");
    for (const config of configs) expect(script).toContain(`-p ${config}`);
  });

  it("covers every script of the folder", () => {
    const listed = typecheck(pageDir, "--listFilesOnly").output;
    const scripts = readdirSync(pageDir).filter((n) => n.endsWith(".ts"));
    // Guards against an empty folder listing in the same way.
    expect(scripts.length).toBeGreaterThan(3);
    for (const name of scripts) expect(listed).toContain(join(pageDir, name));
  });

  it("passes as the folder is, and fails on a type error in a script", () => {
    cpSync(pageDir, copy, { recursive: true });
    // The untouched copy passes first, so the later failure can come only from the line added to
    // it.
    expect(typecheck(copy)).toEqual({ status: 0, output: "" });
    const channel = join(copy, "channel.ts");
    // If the text to replace is gone from the script, `replace` changes nothing, the copy still
    // passes, and the status check below fails.
    writeFileSync(
      channel,
      readFileSync(channel, "utf8").replace(
        "const toText = String;",
        "const toText = String;\n  const limit: string = maxMessageLength;",
      ),
    );
    const broken = typecheck(copy);
    expect(broken.status).not.toBe(0);
    // Ties the failure to a type mismatch in the changed script; a missing config would also end
    // with a non-zero status.
    expect(broken.output).toMatch(/channel\.ts\(\d+,\d+\): error TS2322/);
  });
});
