// Writes what the app builds from page sources, for a packed install: the window's shell
// page, the web view's page scripts and the device panel's page.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  prebuiltPageScripts,
  renderPageScripts,
} from "../src/host/chromium/page_script_bundles.ts";
import { prebuiltPanelPage, renderPanelPage } from "../src/host/device/panel_page.ts";
import { prebuiltShell, renderShell } from "../src/host/window/shell.ts";

const [shell, scripts, panel] = await Promise.all([
  renderShell(),
  renderPageScripts(),
  renderPanelPage(),
]);
for (const [file, text] of [
  [prebuiltShell, shell],
  [prebuiltPageScripts, scripts],
  [prebuiltPanelPage, panel],
] as const) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}
