// The browser's shortcuts taken in the window, routed to the app: a reload is the app's own
// refresh (a hard one bypasses the cache once), F12 opens DevTools on the site's frame.
import type { BrowserSession } from "../chromium/browser_session.ts";

/** What a reload needs of the web view shown. */
interface CacheBypass {
  bypassCacheOnce(): void;
  cancelCacheBypass(): void;
}

export function routeShortcuts(
  session: BrowserSession,
  how: {
    /** The app's refresh; resolves false when none started. */
    readonly renderer: { refresh(): Promise<boolean> };
    /** The web view shown now, if any. */
    readonly current: () => CacheBypass | null;
    readonly openDevTools: () => Promise<boolean>;
    readonly onError: (error: unknown) => void;
  },
): () => void {
  return session.onShortcut((action) => {
    if (action === "reload" || action === "hard-reload") {
      const controller = how.current();
      if (action === "hard-reload") controller?.bypassCacheOnce();
      // The app's own refresh, as a completed pull: the indicator spins while it runs.
      void how.renderer.refresh().then((started) => {
        if (!started) controller?.cancelCacheBypass();
      }, how.onError);
    } else if (action === "devtools") {
      void how.openDevTools();
    }
  });
}
