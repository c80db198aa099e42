/**
 * How the client reaches the app's windows over the DevTools protocol. The one place that
 * knows it: the app is started with `CONNECT_ENV`, then `connectWindow` finds the port.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { KestranaAppError } from "./errors.ts";

/** Added to the app's environment. */
export const CONNECT_ENV: Readonly<Record<string, string>> = { KESTRANA_DEVTOOLS_PORT: "0" };

export type WindowProfile = "web_view" | "device_panel";

/** Before the start: ports of an earlier run must not be mistaken for this one's. */
export async function prepareConnect(dataDir: string): Promise<void> {
  await Promise.all(
    (["web_view", "device_panel"] as const).map((p) =>
      rm(join(dataDir, p, "DevToolsActivePort"), { force: true }),
    ),
  );
}

export async function connectWindow(
  dataDir: string,
  profile: WindowProfile,
  ended: () => boolean,
): Promise<Browser> {
  const file = join(dataDir, profile, "DevToolsActivePort");
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => "");
    const port = Number.parseInt(text.split("\n", 1)[0] ?? "", 10);
    if (Number.isInteger(port) && port > 0)
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    if (ended())
      throw new KestranaAppError("KESTRANA_EXITED", "the app ended before its window opened");
    await new Promise((r) => setTimeout(r, 25));
  }
}
