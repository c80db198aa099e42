/**
 * How the client reaches the app's windows over the DevTools protocol; the one place that
 * knows it: the app is started with `CONNECT_ENV`, then `connectWindows` finds the ports.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { KestranaAppError } from "./errors.ts";
import type { AppProcess } from "./process.ts";

/** Added to the app's environment. */
export const CONNECT_ENV: Readonly<Record<string, string>> = { KESTRANA_DEVTOOLS_PORT: "0" };

type Profile = "web_view" | "device_panel";

/** Before the start: ports of an earlier run must not be mistaken for this one's. */
export async function prepareConnect(dataDir: string): Promise<void> {
  await Promise.all(
    (["web_view", "device_panel"] as const).map((p) =>
      rm(join(dataDir, p, "DevToolsActivePort"), { force: true }),
    ),
  );
}

async function connectProfile(
  app: AppProcess,
  dataDir: string,
  profile: Profile,
): Promise<Browser> {
  const file = join(dataDir, profile, "DevToolsActivePort");
  for (;;) {
    const text = await readFile(file, "utf8").catch(() => "");
    const port = Number.parseInt(text.split("\n", 1)[0] ?? "", 10);
    if (Number.isInteger(port) && port > 0)
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    if (app.exit !== null)
      throw new KestranaAppError("KESTRANA_EXITED", "the app ended before its window opened");
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface AppBrowsers {
  readonly window: Browser;
  readonly panel: Browser | null;
}

/** The app window's browser, and the device panel's when `panel`. */
export async function connectWindows(
  app: AppProcess,
  dataDir: string,
  options: { readonly panel: boolean },
): Promise<AppBrowsers> {
  const window = await connectProfile(app, dataDir, "web_view");
  if (!options.panel) return { window, panel: null };
  try {
    return { window, panel: await connectProfile(app, dataDir, "device_panel") };
  } catch (error) {
    await window.close().catch(() => undefined);
    throw error;
  }
}
