import { AppContext } from "./misc/app_context.ts";
import { Logger } from "./misc/logger.ts";
import { SettingsStoreWithStandIns } from "./misc/settings_stand_in.ts";
import { type SettingsStore, settingsBoxName } from "./misc/store_api.ts";
import { errorText, startUnawaited } from "./misc/unawaited.ts";
import { Utils } from "./misc/utils.ts";
import { MapScreen } from "./pages/map_screen.ts";
import { CodedError } from "./platform/coded_error.ts";
import type { Platform } from "./platform/platform.ts";
import { BoxStore, type BoxStoreDeps } from "./store/index.ts";
import { ensureInitialized, runApp } from "./toolkit/binding.ts";
import { greenSwatch, themeFromSwatch } from "./toolkit/colors.ts";
import { exceptionText } from "./toolkit/errors.ts";
import { type BuildContext, GlobalKey, StatelessWidget, type Widget } from "./toolkit/framework.ts";
import { MaterialApp } from "./toolkit/material.ts";
import { ScreenUtilInit } from "./toolkit/screen_util.ts";
import { setEnabledSystemUIMode } from "./toolkit/system_chrome.ts";

// How the version check reads a response, so that the host's diagnostics say the same.
export { decodeBodyText } from "./misc/charset.ts";
export { isRedirectStatus, maxRedirects } from "./misc/http_fetch.ts";

/** The app's navigator key; only the root app reads it. */
export const navigatorKey = new GlobalKey("navigatorKey");

export const designSize = { width: 430, height: 731 } as const;

/** The root app: the screen-size adaptation around the app object with the map screen as home. */
export class KestranaApp extends StatelessWidget {
  static readonly scaffoldMessengerKey = new GlobalKey("scaffoldMessengerKey");

  constructor(private readonly app: AppContext) {
    super();
  }

  build(_context: BuildContext): Widget {
    return new ScreenUtilInit({
      designSize,
      builder: () =>
        new MaterialApp({
          title: "Kestrana",
          theme: themeFromSwatch(greenSwatch),
          darkTheme: null,
          home: new MapScreen(this.app),
          navigatorKey,
          scaffoldMessengerKey: KestranaApp.scaffoldMessengerKey,
          debugShowCheckedModeBanner: false,
        }),
    });
  }
}

export type StoreFactory = (deps: BoxStoreDeps) => SettingsStore;

/** The stored "access_token" is there but is not text. */
export class AccessTokenTypeError extends CodedError<"access_token_type"> {
  constructor(value: unknown) {
    super(
      "access_token_type",
      `The stored "access_token" is not text (${typeof value}); it stays in the settings box`,
    );
  }
}

/** The app's entry routine. */
export async function main(platform: Platform): Promise<void> {
  await startApp(platform, (deps) => new BoxStore(deps));
}

/** Start-up with the store made by `createStore` (tests hand in their own). */
export async function startApp(platform: Platform, createStore: StoreFactory): Promise<void> {
  // The error hook logs through a logger of its own, made like Utils.logger, and made
  // before anything else so that it exists whatever fails later.
  const hookLogger = new Logger(platform.runtime);
  const store = new SettingsStoreWithStandIns(
    createStore({
      fileSystem: platform.fileSystem,
      documents: platform.documents,
      runtime: platform.runtime,
    }),
  );
  const app = new AppContext(platform, store);
  // Utils is how the app's code reaches the logger and the token hand-over.
  Utils.install(app);
  const binding = ensureInitialized(platform);

  // Both system bars stay visible. Nothing depends on the answer, so start-up goes on.
  startUnawaited(app.unawaited, () =>
    setEnabledSystemUIMode(platform.systemUi, "manual", ["bottom", "top"]),
  );

  // In place of the toolkit's default, which only writes the report to the console: the
  // app logs every report too, and goes on.
  binding.errors.onError = (report) => {
    binding.errors.dumpErrorToConsole(report);
    hookLogger.e(exceptionText(report.exception), {
      error: report.exception,
      stackTrace: report.stack,
    });
  };

  // A failure here must not leave a blank app. A box that could not be opened is left as
  // it is: the app runs as a phone with no settings, on a box in memory, and says why.
  try {
    await store.setUp();
    await store.openBox(settingsBoxName);
    const token = store.box(settingsBoxName).get("access_token");
    if (token !== undefined) {
      if (typeof token !== "string") throw new AccessTokenTypeError(token);
      // The screen need not wait for the keyring.
      app.unawaited(Utils.storeAccessToken(token));
    }
  } catch (error) {
    if (!store.isOpen(settingsBoxName)) {
      store.standIn(settingsBoxName);
      const code = (error as { code?: unknown } | null)?.code;
      const notice = {
        box: settingsBoxName,
        reason: errorText(error),
        code: typeof code === "string" ? code : null,
      };
      if (platform.notices !== undefined) platform.notices.settingsUnavailable(notice);
      else
        platform.runtime.printLine(
          `Kestrana: the settings box could not be opened (${notice.reason}); running without it`,
        );
    } else {
      platform.runtime.printLine(
        `Kestrana: start-up problem with the settings box: ${errorText(error)}`,
      );
    }
  }

  runApp(new KestranaApp(app));
}
