import type { AppContext } from "./app_context.ts";
import type { Logger } from "./logger.ts";
import { settingsBoxName } from "./store_api.ts";

/**
 * The app-wide helpers the app's code calls statically: logging and the access-token
 * hand-over. They work on the context `main` makes and installs before anything else runs.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's code reaches these as Utils.*
export class Utils {
  static #context: AppContext | null = null;

  /** Installs the context of the app being started; `main` does this first. */
  static install(context: AppContext): void {
    Utils.#context = context;
  }

  static get context(): AppContext {
    if (Utils.#context === null) throw new Error("Utils is used before main has started the app");
    return Utils.#context;
  }

  /** The app-wide logger, made on first use. */
  static get logger(): Logger {
    return Utils.context.logger;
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
    const { platform, store } = Utils.context;
    await platform.secureStorage.write("access_token", token);
    const box = store.box(settingsBoxName);
    await box.delete("access_token");
    await box.compact();
  }
}
