// The platform's Chromium, started from its options alone: the web view's profile beside the
// app's files, the run's trusted certificates, the session's flags. Light, so that the command
// line can start it before the rest of the app loads; the platform takes it over from there.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { XdgDocumentsDirectory } from "../base/documents.ts";
import type { BrowserSessionOptions } from "../chromium/browser_session.ts";
import {
  type StartedAppChromium,
  sessionChromium,
  startAppChromium,
} from "../chromium/chromium_start.ts";
import {
  type TrustedCertificates,
  trustHomeDir,
  trustHomeEnv,
  writeTrustStore,
} from "./ca_file.ts";
import type { NodePlatformOptions } from "./node_platform.ts";

/** Where the web view keeps its profile (HTTP cache, cookies, storage): beside the app's files. */
export function webViewProfileDir(documentsDir: string | null): string {
  if (documentsDir === null) return mkdtempSync(join(tmpdir(), "kestrana-web-view-"));
  const dir = join(documentsDir, "web_view");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The platform's Chromium on its way up, and the session options it was started with. */
export interface PlatformChromium {
  readonly session: Omit<BrowserSessionOptions, "shell" | "started">;
  readonly started: Promise<StartedAppChromium>;
}

/** Starts the Chromium that `createNodePlatform(options)` would start itself. */
export function startPlatformChromium(
  options: NodePlatformOptions,
  documents: Pick<XdgDocumentsDirectory, "resolve">,
): PlatformChromium {
  const trace = options.trace;
  const profileDir = webViewProfileDir(documents.resolve());
  // `--ca`: the web view trusts them through an NSS database of this run's alone, which
  // Chromium reads in its HOME; the last run's is gone either way.
  const trustHome = trustHomeDir(profileDir);
  const session: PlatformChromium["session"] = {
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
  return { session, started };
}

function trustStore(
  home: string,
  trusted: TrustedCertificates | undefined,
  trace: NodePlatformOptions["trace"],
): Promise<void> {
  const writing = writeTrustStore(home, trusted);
  return trace !== undefined ? trace.span("trust store", writing) : writing;
}
