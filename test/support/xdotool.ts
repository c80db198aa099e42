// Real input on a test's own X display: xdotool's key and mouse events go through the X
// server to Chromium as a user's would.
import { spawnSync } from "node:child_process";

export const xdotoolPath = spawnSync("sh", ["-c", "command -v xdotool"], {
  encoding: "utf8",
}).stdout.trim();

export function xdotool(display: string, ...args: string[]): string {
  const run = spawnSync(xdotoolPath, args, {
    encoding: "utf8",
    env: { ...process.env, DISPLAY: display },
    timeout: 10_000,
  });
  if (run.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${run.stderr}`);
  return run.stdout;
}

/** A click of the left button at a point of the screen. */
export function clickAt(display: string, x: number, y: number): void {
  // Not --sync: it waits for a motion that never comes when the pointer is there already.
  xdotool(display, "mousemove", String(Math.round(x)), String(Math.round(y)));
  xdotool(display, "click", "1");
}

/** A key combination in xdotool's names (`ctrl+shift+r`, `F5`, `alt+Left`). */
export function pressKeys(display: string, keys: string): void {
  xdotool(display, "key", "--clearmodifiers", keys);
}
