/*
 * Starts a headless browser on a one-page shell for tests, and records what a web view reports to
 * its delegate. The shell is served from memory: a map from path to content type and body, whose
 * page holds just the layer element. A started browser owns a temporary profile folder that lives
 * until its close. The recording delegate works independently of the browser: callbacks append to
 * one list, which tests read whole or by kind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type BrowserSession,
  launchBrowserSession,
} from "../../src/host/chromium/browser_session.ts";
import type {
  HttpResponseError,
  NavigationDelegate,
  NavigationRequest,
  WebResourceError,
} from "../../src/platform/web_view.ts";

export const testShell = {
  files: new Map([
    [
      "/",
      {
        contentType: "text/html; charset=utf-8",
        body: '<!doctype html><html><body style="margin:0"><div id="webview-layer" style="position:absolute;left:0;top:0;width:430px;height:900px"></div></body></html>',
      },
    ],
  ]),
};

export interface TestBrowser {
  readonly session: BrowserSession;
  close(): Promise<void>;
}

export async function startTestBrowser(): Promise<TestBrowser> {
  const profileDir = mkdtempSync(join(tmpdir(), "kestrana-profile-"));
  const session = await launchBrowserSession({
    headless: true,
    profileDir,
    shell: testShell,
    notice: () => undefined,
  });
  return {
    session,
    async close() {
      // The browser has to end first, since it keeps its profile in use while it runs.
      await session.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

export type DelegateEvent =
  | { kind: "navigation"; request: NavigationRequest }
  | { kind: "started"; url: string }
  | { kind: "finished"; url: string }
  | { kind: "progress"; progress: number }
  | { kind: "resourceError"; error: WebResourceError }
  | { kind: "httpError"; error: HttpResponseError };

/** A navigation delegate that refuses everything and writes down what it saw. */
export class RecordingDelegate implements NavigationDelegate {
  /**
   * Kept in order of arrival across kinds, so a test can check that one callback came before
   * another.
   */
  readonly events: DelegateEvent[] = [];
  onNavigationRequest(request: NavigationRequest): "prevent" {
    this.events.push({ kind: "navigation", request });
    // Recorded before the refusal, so a prevented navigation still shows up in the list.
    return "prevent";
  }
  onPageStarted(url: string): void {
    this.events.push({ kind: "started", url });
  }
  onPageFinished(url: string): void {
    this.events.push({ kind: "finished", url });
  }
  onProgress(progress: number): void {
    this.events.push({ kind: "progress", progress });
  }
  onWebResourceError(error: WebResourceError): void {
    this.events.push({ kind: "resourceError", error });
  }
  onHttpError(error: HttpResponseError): void {
    this.events.push({ kind: "httpError", error });
  }
  /**
   * The type predicate narrows the result: of("progress") gives elements with a progress number
   * and needs no cast. The array is a new one, empty when nothing of that kind came.
   */
  of<K extends DelegateEvent["kind"]>(kind: K): Extract<DelegateEvent, { kind: K }>[] {
    return this.events.filter((e): e is Extract<DelegateEvent, { kind: K }> => e.kind === kind);
  }
}
