import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { CodedError } from "../../platform/coded_error.ts";
import { APP_WINDOW_CLASS } from "./app_icon.ts";
import type { WindowSize } from "./window_size.ts";

export class ChromiumNotFoundError extends CodedError<"CHROMIUM_NOT_FOUND"> {
  constructor(message: string) {
    super("CHROMIUM_NOT_FOUND", message);
  }
}

/** Flags every launch carries: no traffic of the browser's own, no first-run UI, no QUIC. */
export const chromiumFlags: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/**
 * Flags for a browser driven by the app over DevTools: no throttling of a window in the
 * background, no extensions or default apps, no crash reporter, no back/forward cache,
 * cross-site frames keep their unpartitioned storage, and Fetch interception sees every
 * redirect.
 */
export const automationFlags: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--enable-features=CDPScreenshotNewSurface",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
];

/** Headless: no scroll bars, no sound, a touch-less pointer that hovers. */
export const headlessFlags: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

// Blank, and on no network: the window shows it until its caller loads the real page.
export const APP_START_PAGE = "data:text/html,";

export interface AppWindowFlagOptions {
  readonly headless: boolean;
  /** Chromium's own sandbox; it cannot be had as root. */
  readonly sandbox: boolean;
  /** Chromium's profile directory. */
  readonly profileDir: string;
  /** The window's size at start (outer; the frame is known only once it is up). */
  readonly size: WindowSize;
  /** Headless: the device pixel ratio of every frame. */
  readonly pixelRatio?: number;
  /** What the window opens on; the blank start page by default. */
  readonly startPage?: string;
  readonly args?: readonly string[];
}

/**
 * Every flag of the app's Chromium (its pipe's own aside): one window of the app's class with
 * no tab strip, address bar, menus or info bars. The app, its start and the benchmark's floor
 * all take them from here.
 */
export function appWindowFlags(options: AppWindowFlagOptions): string[] {
  const { size } = options;
  return [
    ...automationFlags,
    ...chromiumFlags,
    ...(options.headless ? headlessFlags : []),
    ...(options.sandbox ? [] : ["--no-sandbox"]),
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.startPage ?? APP_START_PAGE}`,
    `--class=${APP_WINDOW_CLASS}`,
    // Without it Chromium shows info bars for its own flags (e.g. a root user's --no-sandbox).
    "--test-type",
    `--window-size=${size.width},${size.height}`,
    // The page's frame is a process of its own: only the browser-wide ratio reaches it.
    ...(options.headless && options.pixelRatio !== undefined
      ? [`--force-device-scale-factor=${options.pixelRatio}`]
      : []),
    ...(options.args ?? []),
  ];
}

/** Chromium's sandbox needs an unprivileged user; as root it cannot be had. */
export function sandboxAvailable(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

const candidateNames = ["chromium", "chromium-browser"];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: an explicit setting (a path, or a name looked up on PATH), else
 * `KESTRANA_CHROMIUM`, else the first of chromium/chromium-browser on PATH. Never a download.
 */
export function findChromium(
  setting?: string | null,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const wanted = setting ?? env.KESTRANA_CHROMIUM ?? null;
  const names = wanted ? [wanted] : candidateNames;
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  for (const name of names) {
    if (isAbsolute(name) || name.includes("/")) {
      if (isExecutableFile(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    wanted
      ? `no executable Chromium at ${wanted}`
      : "Chromium not found on PATH (install it: apt-get install chromium)",
  );
}
