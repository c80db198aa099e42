// Writes the app window's shell page, built from its sources, for a packed install.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { prebuiltShell, renderShell } from "../src/host/window/shell.ts";

mkdirSync(dirname(prebuiltShell), { recursive: true });
writeFileSync(prebuiltShell, await renderShell());
