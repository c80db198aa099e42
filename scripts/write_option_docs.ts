// Rewrites the options table in README.md and docs/host.md from the option table.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { optionsMarkdown } from "../src/host/app/app_options.ts";
import { repoRoot } from "../src/host/base/paths.ts";

const OPTION_DOCS = ["README.md", join("docs", "host.md")];
/**
 * Both markers are captured and written back, so the next run finds the block again; only the
 * first block matches.
 */
const block = /(<!-- options: .*? -->)[\s\S]*?(<!-- \/options -->)/;

function withOptionTable(text: string): string {
  // A function, so `$` in the table stays literal; text without the markers returns unchanged.
  return text.replace(
    block,
    (_, open: string, close: string) => `${open}\n${optionsMarkdown()}\n${close}`,
  );
}

for (const file of OPTION_DOCS) {
  const path = join(repoRoot, file);
  writeFileSync(path, withOptionTable(readFileSync(path, "utf8")));
}
