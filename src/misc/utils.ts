import { appServices, onAppServicesBound } from "./app_services.ts";
import { Logger } from "./logger.ts";
import { settingsBoxName } from "./store_api.ts";

/** The app-wide helpers: logging and the access-token hand-over. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's code reaches these as Utils.*
export class Utils {
  private static _logger: Logger | null = null;

  /** The app-wide logger, made on first use. */
  static get logger(): Logger {
    if (Utils._logger === null) Utils._logger = new Logger(appServices().platform.runtime);
    return Utils._logger;
  }

  static log(message: unknown): void {
    Utils.logger.i(message);
  }

  static log_error(message: unknown): void {
    Utils.logger.e(message);
  }

  /**
   * Moves the access token into the protected credential store, then drops the plaintext
   * entry from the settings box and compacts the box so the token's bytes leave its file.
   */
  static async storeAccessToken(token: string): Promise<void> {
    const { platform, store } = appServices();
    await platform.secureStorage.write("access_token", token);
    const box = store.box(settingsBoxName);
    await box.delete("access_token");
    await box.compact();
  }
}

onAppServicesBound(() => {
  // biome-ignore lint/complexity/useLiteralKeys: private static reset on rebinding
  Utils["_logger"] = null;
});
