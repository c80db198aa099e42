// The pictures of docs/site-guide.md: the real app on an Xvfb display of its own, each window
// cut from the server's framebuffer. `node bin/run-ts.mjs scripts/site_guide_shots.ts`
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../src/host/base/paths.ts";
import { PANEL_TITLE } from "../src/host/device/panel_window.ts";
import { encodePng } from "../test/support/png.ts";
import { type Display, startXvfb, X11 } from "../test/support/x11.ts";
import { clickAt, pressKeys, xdotool } from "../test/support/xdotool.ts";

const docs = join(repoRoot, "docs");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function windowTitled(x: X11, test: (title: string) => boolean, what: string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = (await x.windowsOfClass("kestrana")).find((w) => test(w.title));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no window: ${what}`);
    await sleep(200);
  }
}

async function shoot(display: Display, x: X11, id: number, file: string): Promise<void> {
  // The pointer (a finger's grey disc over the phone) out of the picture.
  xdotool(display.name, "mousemove", String(display.width - 1), String(display.height - 1));
  const g = await x.geometry(id);
  const shot = await display.settledScreenshot();
  const area = {
    x: Math.max(0, g.x),
    y: Math.max(0, g.y),
    width: Math.min(g.width, display.width - Math.max(0, g.x)),
    height: Math.min(g.height, display.height - Math.max(0, g.y)),
  };
  writeFileSync(join(docs, file), encodePng(shot, area));
  console.log(`docs/${file}: ${area.width}x${area.height}`);
}

function app(display: Display, args: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), "kestrana-shots-"));
  const child = spawn("node", [join(repoRoot, "bin", "kestrana"), "--data-dir", dataDir, ...args], {
    cwd: repoRoot,
    env: { ...process.env, DISPLAY: display.name, XDG_RUNTIME_DIR: dataDir },
    stdio: "ignore",
  });
  return {
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const display = await startXvfb(1400, 1000);
const x = await X11.connect(display.name);
try {
  // The demo site, a position, the panel beside the phone.
  const first = app(display, [
    "--panel",
    "--position",
    "48.8584,2.2945",
    "--window-size",
    "430x932",
  ]);
  const phone = await windowTitled(x, (t) => t.startsWith("Kestrana — 127."), "the phone");
  const panel = await windowTitled(x, (t) => t === PANEL_TITLE, "the panel");
  await sleep(3000);
  const g = await x.geometry(phone.id);
  // The locate button: the page gets its position, the panel its entries.
  clickAt(display.name, g.x + g.width - 44, g.y + g.height - 54);
  await sleep(1500);
  await shoot(display, x, phone.id, "site-guide-phone.png");
  await shoot(display, x, panel.id, "site-guide-panel.png");
  x.close();
  await first.stop();

  const x2 = await X11.connect(display.name);
  // DevTools on the site's frame (Ctrl+Shift+I after a click in the page).
  const second = app(display, ["--no-panel", "--window-size", "430x932"]);
  const phone2 = await windowTitled(x2, (t) => t.startsWith("Kestrana — 127."), "the phone");
  await sleep(3000);
  const g2 = await x2.geometry(phone2.id);
  clickAt(display.name, g2.x + g2.width / 2, g2.y + g2.height / 2);
  pressKeys(display.name, "ctrl+shift+i");
  const devtools = await windowTitled(x2, (t) => t.startsWith("DevTools"), "DevTools");
  await sleep(3000);
  await shoot(display, x2, devtools.id, "site-guide-devtools.png");
  await second.stop();

  // A site that is not up: the phone says why.
  const third = app(display, [
    "--no-panel",
    "--site",
    "http://127.0.0.1:9",
    "--window-size",
    "430x932",
  ]);
  const phone3 = await windowTitled(x2, (t) => t.startsWith("Kestrana — 127.0.0.1:9"), "the phone");
  await sleep(4000);
  await shoot(display, x2, phone3.id, "site-guide-error.png");
  await third.stop();
  x2.close();
} finally {
  await display.close();
}
