// Writes what the app builds from page sources, for a packed install: the window's shell
// page and the web view's page scripts.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { prebuiltPageScripts, renderPageScripts } from "../src/host/chromium/page_scripts.ts";
import { prebuiltShell, renderShell } from "../src/host/window/shell.ts";

const [shell, scripts] = await Promise.all([renderShell(), renderPageScripts()]);
for (const [file, text] of [
  [prebuiltShell, shell],
  [prebuiltPageScripts, scripts],
] as const) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}
