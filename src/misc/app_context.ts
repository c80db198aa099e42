import type { AppSettings, Platform } from "../platform/platform.ts";
import { Logger } from "./logger.ts";
import { resolveAppSettings } from "./settings.ts";
import type { SettingsStore } from "./store_api.ts";
import { type Unawaited, unawaitedReportingTo } from "./unawaited.ts";

/**
 * What the app's code works with once `main` has made it: the platform, the settings,
 * the settings store, the app-wide logger and where work nobody waits for reports its
 * failures. Made once per start and handed down from `main`.
 */
export class AppContext {
  readonly settings: AppSettings;
  /** Marks a promise as not waited for; its failure goes to the platform's default report. */
  readonly unawaited: Unawaited;
  #logger: Logger | null = null;

  constructor(
    readonly platform: Platform,
    readonly store: SettingsStore,
  ) {
    this.settings = resolveAppSettings(platform.settings);
    this.unawaited = unawaitedReportingTo(platform.runtime);
  }

  /**
   * The app-wide logger, made on first use with the logger's defaults: the development
   * filter, the default printer, the console.
   */
  get logger(): Logger {
    this.#logger ??= new Logger(this.platform.runtime);
    return this.#logger;
  }
}
