// What the platform starts from its options alone, before the rest of the app has loaded: its
// Chromium (the web view's profile beside the app's files, the run's trusted certificates, the
// session's flags) and, where nothing stands between the check and the network, the version
// document's GET. Light, so that the command line can start both first; the platform takes
// them over from there.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HttpClientFactory } from "../../platform/http.ts";
import type { RandomSource } from "../../platform/random.ts";
import type { XdgDocumentsDirectory } from "../base/documents.ts";
import type { BrowserSessionOptions } from "../chromium/browser_session.ts";
import {
  type StartedAppChromium,
  sessionChromium,
  startAppChromium,
} from "../chromium/chromium_start.ts";
import {
  nodeCa,
  type TrustedCertificates,
  trustHomeDir,
  trustHomeEnv,
  writeTrustStore,
} from "./ca_file.ts";
import { NodeHttpClientFactory, versionDocumentLimit } from "./http_client.ts";
import type { NodePlatformOptions } from "./platform_options.ts";
import { CryptoRandomSource } from "./random.ts";
import { prefetchVersion } from "./version_prefetch.ts";

/** Where the web view keeps its profile (HTTP cache, cookies, storage): beside the app's files. */
export function webViewProfileDir(documentsDir: string | null): string {
  if (documentsDir === null) return mkdtempSync(join(tmpdir(), "kestrana-web-view-"));
  const dir = join(documentsDir, "web_view");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The platform's start under way: its Chromium, and the ports that may have begun already. */
export interface PlatformStart {
  /** The browser session's options, which Chromium was started with. */
  readonly session: Omit<BrowserSessionOptions, "shell" | "started">;
  readonly started: Promise<StartedAppChromium>;
  readonly http: HttpClientFactory;
  readonly random: RandomSource;
}

/** Starts what `createNodePlatform(options)` would start itself. */
export function startPlatform(
  options: NodePlatformOptions,
  documents: Pick<XdgDocumentsDirectory, "resolve">,
): PlatformStart {
  const trace = options.trace;
  const profileDir = webViewProfileDir(documents.resolve());
  // `--ca`: the web view trusts them through an NSS database of this run's alone, which
  // Chromium reads in its HOME; the last run's is gone either way.
  const trustHome = trustHomeDir(profileDir);
  const session: PlatformStart["session"] = {
    ...(trace !== undefined ? { trace } : {}),
    chromium: options.chromium ?? null,
    headless: options.headless,
    profileDir,
    ...(options.trusted ? { env: trustHomeEnv(process.env, trustHome) } : {}),
    // The shell on the site's host: the page's cookies and storage are first-party.
    ...(options.siteOrigin !== undefined ? { site: options.siteOrigin } : {}),
    ...(options.windowSize ? { viewport: options.windowSize } : {}),
    fitToScreen: options.windowSize === undefined,
    args: [
      // A phone's scroll bars lie over the page instead of taking its width.
      "--enable-features=OverlayScrollbar",
      ...(options.chromiumArgs ?? []),
    ],
    keepShell: true,
    ...(options.headless && options.phone?.pixelRatio !== undefined
      ? { pixelRatio: options.phone.pixelRatio }
      : {}),
    mouseAsTouch: options.phone?.touch === true && options.phone.driven !== true,
  };
  const started = trustStore(trustHome, options.trusted, trace).then(() =>
    startAppChromium(sessionChromium(session)),
  );
  // Whoever takes it over is told its failure; a start given up before leaves none behind.
  started.catch(() => undefined);
  // The app's only GET is the version document: a few bytes.
  const http = new NodeHttpClientFactory({
    maxBodyBytes: versionDocumentLimit,
    ...(options.trusted ? { ca: nodeCa(options.trusted) } : {}),
  });
  const random = new CryptoRandomSource();
  const ahead =
    options.versionAhead === true && options.siteOrigin !== undefined
      ? prefetchVersion(options.siteOrigin, { http, random })
      : null;
  return { session, started, http: ahead?.http ?? http, random: ahead?.random ?? random };
}

function trustStore(
  home: string,
  trusted: TrustedCertificates | undefined,
  trace: NodePlatformOptions["trace"],
): Promise<void> {
  const writing = writeTrustStore(home, trusted);
  return trace !== undefined ? trace.span("trust store", writing) : writing;
}
