// What the platform is assembled from: the command line's choices, worked out once.
import type { XdgDocumentsDirectory } from "../base/documents.ts";
import type { StartTrace } from "../base/start_trace.ts";
import type { WindowSize } from "../chromium/window_size.ts";
import type { TrustedCertificates } from "./ca_file.ts";
import type { ConfiguredLocationServiceOptions } from "./location.ts";
import type { TextSink } from "./runtime.ts";

export interface NodePlatformOptions {
  /** The site's origin; the app's own default when absent. Awaited once Chromium is up. */
  readonly siteOrigin?: string | Promise<string>;
  /** `--trace-start`: the stages of the start are timed here. */
  readonly trace?: StartTrace;
  readonly facebookSharerPrefix?: string;
  /** The documents directory (`--data-dir`, else XDG data home), worked out once by the caller. */
  readonly documents?: XdgDocumentsDirectory;
  readonly headless: boolean;
  /** The screen's size; absent: a phone's, fitted to the display. */
  readonly windowSize?: WindowSize;
  /** Chromium executable or name; `KESTRANA_CHROMIUM`, then PATH, otherwise. */
  readonly chromium?: string | null;
  /** The configured location service, without its dialogs (the window's are used). */
  readonly location: Omit<ConfiguredLocationServiceOptions, "dialogs" | "system"> & {
    /** GeoClue beneath the configured state. */
    readonly system?: boolean;
  };
  readonly sharedText: string | null;
  /** Synthesise speech to WAV files here instead of playing it. */
  readonly speechOut?: string;
  readonly release: boolean;
  /** The phone the page sees; absent: Chromium as it is. */
  readonly phone?: {
    readonly model: string;
    readonly os?: "android" | "ios";
    /** The phone's screen held upright (CSS px). */
    readonly screen?: WindowSize;
    /**
     * The phone's ratio. Headless, every frame renders at it; a window keeps the display's
     * and the page is told this one.
     */
    readonly pixelRatio?: number;
    /** Touch, a coarse pointer, no hover, the mouse as a finger; false: `--desktop-input`. */
    readonly touch: boolean;
    /**
     * With `touch`, a window's mouse stays a mouse all the same (a test driver's window):
     * Chromium's touch emulation of the mouse swallows the acknowledgement of a synthesised
     * press, so a driver's click would never return.
     */
    readonly driven?: boolean;
  };
  /**
   * The version document asked for while Chromium starts: only where the check's GET goes
   * straight to the network (no device network conditions between).
   */
  readonly versionAhead?: boolean;
  /** `--ca FILE`: trusted by the version check and the web view for this run. */
  readonly trusted?: TrustedCertificates;
  /** Extra Chromium flags. */
  readonly chromiumArgs?: readonly string[];
  readonly stdout?: TextSink;
  readonly stderr?: TextSink;
}
