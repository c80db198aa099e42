// The command line read into the app's arguments, by the option table.
import {
  DEFAULT_WINDOW_SIZE,
  devicePreset,
  rotated,
  type WindowSize,
} from "../chromium/window_size.ts";
import { APP_OPTIONS, type AppOptionValues, parseOptions } from "./app_options.ts";

export interface AppArguments extends Omit<AppOptionValues, "windowSize" | "help"> {
  readonly headless: boolean;
  /** An explicit size (`--window-size`, `--device`); absent: the default, fitted to the screen. */
  readonly windowSize?: WindowSize;
  readonly release: boolean;
  readonly help: boolean;
}

/** The command line by the option table; throws OptionError naming the option. */
export function parseAppArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): AppArguments {
  const { windowSize, device, help, headless, release, ...rest } = parseOptions(argv);
  const noDisplay = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const preset = windowSize ?? (device === undefined ? undefined : devicePreset(device));
  const size = rest.rotate === true ? rotated(preset ?? DEFAULT_WINDOW_SIZE) : preset;
  return {
    ...rest,
    headless: headless === true || noDisplay,
    ...(size ? { windowSize: size } : {}),
    ...(device !== undefined ? { device } : {}),
    release: release === true,
    help: help === true,
  };
}

/**
 * The options a second start on a data directory in use does not pass on: the running app
 * keeps its own site and device, and takes only the shared text.
 */
export function unusedBySecondStart(argv: readonly string[]): string[] {
  const given = parseOptions(argv);
  const passedOn = new Set(["dataDir", "sharedText", "headless", "help"]);
  return Object.keys(given)
    .filter((key) => !passedOn.has(key))
    .map((key) => `--${APP_OPTIONS[key as keyof typeof APP_OPTIONS].flag}`);
}
