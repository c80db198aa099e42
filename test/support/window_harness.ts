import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import {
  type BrowserSession,
  launchBrowserSession,
} from "../../src/host/chromium/browser_session.ts";
import { loadShellFiles } from "../../src/host/window/index.ts";
import type { RenderNode } from "../../src/platform/renderer.ts";
import { mapScreenFrame as sharedMapScreenFrame } from "../fakes/map_screen_frame.ts";
import { drivePage } from "../host/driver.ts";

/** A page on 127.0.0.1 that counts how often it is requested. */
export interface CountingSite {
  readonly origin: string;
  requests(): number;
  close(): Promise<void>;
}

export async function startCountingSite(): Promise<CountingSite> {
  let count = 0;
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith("/page")) count++;
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end("<!doctype html><body style='margin:0;background:#def'><p id=p>web view</p></body>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests: () => count,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface Window {
  readonly session: BrowserSession;
  /** The test's own driver's page of the shell. */
  readonly page: Page;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export async function openWindow(viewport = { width: 430, height: 932 }): Promise<Window> {
  const profileDir = await mkdtemp(join(tmpdir(), "kestrana-window-"));
  const session = await launchBrowserSession({
    headless: true,
    profileDir,
    shell: await loadShellFiles(),
    viewport,
  });
  const { page, context } = await drivePage(() => session.connectCdp(), session.page.targetId);
  return {
    session,
    page,
    context,
    async close() {
      await session.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/** Evaluates a script text in the shell page (the tests' DOM code is plain page JavaScript). */
export function inPage<T>(session: BrowserSession, script: string): Promise<T> {
  return session.page.evaluate<T>(script);
}

/** The system clipboard's text, read in the shell page as a user gesture would. */
export async function readClipboard(session: BrowserSession): Promise<unknown> {
  await session.pageSession.send("Browser.grantPermissions", {
    permissions: ["clipboardReadWrite"],
    origin: session.shellOrigin,
  });
  const back = await session.pageSession.send("Runtime.evaluate", {
    expression: "navigator.clipboard.readText()",
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  return back.result.value;
}

/** Does what the web view adapter does: one iframe per controller, inside the layer. */
export async function addWebViewFrame(session: BrowserSession, id: string, url: string) {
  // A page on a public origin may not frame loopback pages unless granted this.
  await session.pageSession.send("Browser.setPermission", {
    permission: { name: "loopback-network" },
    setting: "granted",
    origin: session.shellOrigin,
  });
  await inPage(
    session,
    `(() => {
      const f = document.createElement("iframe");
      f.dataset.controllerId = ${JSON.stringify(id)};
      f.style.cssText = "border:0;position:absolute;left:0;top:0;width:0;height:0;visibility:hidden";
      f.addEventListener("load", () => { f.dataset.loads = String(Number(f.dataset.loads ?? 0) + 1); });
      f.src = ${JSON.stringify(url)};
      document.getElementById("webview-layer").append(f);
    })()`,
  );
  const loaded = await session.page.waitFor(
    `document.querySelector('iframe[data-controller-id=${JSON.stringify(id)}]')?.dataset.loads === "1"`,
    30_000,
  );
  if (!loaded) throw new Error(`the frame of ${id} did not load`);
}

/** The map screen's frame as the app lays it out for a screen `width` wide. */
export function mapScreenFrame(width: number, controllerId = "c1"): RenderNode {
  const f = width / 430;
  return sharedMapScreenFrame({
    gap: 10 * f,
    toolbarHeight: 0 * f,
    controllerId,
    handlers: { fab: "locate", refresh: "refresh", key: "refreshIndicatorKey" },
  });
}

/** A deep copy with every object's keys in reverse order: equal, but not the same text. */
export function reordered<T>(value: T): T {
  if (Array.isArray(value)) return value.map(reordered) as T;
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).reverse())
      out[k] = reordered((value as Record<string, unknown>)[k]);
    return out as T;
  }
  return value;
}
