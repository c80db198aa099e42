import type { DocumentsDirectory } from "./documents.ts";
import type { FileSystem } from "./file_system.ts";
import type { BinaryMessenger } from "./host_channel.ts";
import type { HttpClientFactory } from "./http.ts";
import type { LinkOpener } from "./link_opener.ts";
import type { LocationService } from "./location.ts";
import type { AppNotices } from "./notices.ts";
import type { RandomSource } from "./random.ts";
import type { Renderer } from "./renderer.ts";
import type { Runtime } from "./runtime.ts";
import type { SecureStorage } from "./secure_storage.ts";
import type { ShareSheet } from "./share.ts";
import type { SpeechService } from "./speech.ts";
import type { SystemUi } from "./system_ui.ts";
import type { WebViewPlatform } from "./web_view.ts";

/** The app's settings that a host may supply; the app has a default for each. */
export interface AppSettings {
  /** HTTPS origin of the site: scheme and host, no trailing slash. */
  readonly siteOrigin: string;
  /** Address prefix of Facebook's web share dialog, up to and including "/sharer". */
  readonly facebookSharerPrefix: string;
}

/** Every service of the platform the app reaches; a host implements each port. */
export interface Platform {
  readonly settings: Partial<AppSettings>;
  readonly runtime: Runtime;
  readonly renderer: Renderer;
  readonly systemUi: SystemUi;
  readonly documents: DocumentsDirectory;
  readonly fileSystem: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly http: HttpClientFactory;
  readonly random: RandomSource;
  readonly webViews: WebViewPlatform;
  readonly speech: SpeechService;
  readonly location: LocationService;
  readonly share: ShareSheet;
  readonly links: LinkOpener;
  readonly messenger: BinaryMessenger;
  /** What the user is told outside the phone's screen; absent: a console line. */
  readonly notices?: AppNotices;
}
