import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { panelOrigin } from "../browser/addresses.ts";
import { MainWorldContexts } from "../browser/main_world.ts";
import { repoRoot } from "../paths.ts";
import { launchAppWindow } from "../window/app_window.ts";
import type { DeviceController } from "./controller.ts";
import { NAMED_PLACES, parseDeviceCommand } from "./protocol.ts";
import type { TimelineEntry } from "./timeline.ts";

export { panelOrigin };
export const PANEL_TITLE = "Kestrana — device";
const BINDING = "__kestranaPanelEvent";
/** State pushes at most this often; a flood of bridge messages costs the panel little. */
export const PANEL_PUSH_INTERVAL_MS = 100;

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

interface PanelFile {
  readonly type: string;
  readonly body: string;
}

function panelFiles(): ReadonlyMap<string, PanelFile> {
  const dir = join(repoRoot, "src", "host", "device", "panel");
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  return new Map([
    ["/", { type: "text/html; charset=utf-8", body: read("index.html") }],
    ["/panel.js", { type: "text/javascript; charset=utf-8", body: read("panel.js") }],
    ["/panel.css", { type: "text/css; charset=utf-8", body: read("panel.css") }],
  ]);
}

export interface DevicePanel {
  readonly page: Page;
  close(): Promise<void>;
  /** A one-connection DevTools endpoint of the panel's Chromium, with a secret path. */
  openDevtools(): Promise<string>;
}

/** A panel whose window is up and whose page is loaded, not yet showing a device. */
export interface LaunchedDevicePanel extends DevicePanel {
  /** Shows `device` and takes commands for it; once. */
  attach(device: DeviceController, beside?: Page): DevicePanel;
}

export interface DevicePanelOptions {
  readonly headless: boolean;
  readonly chromium?: string | null;
  /** The panel's own Chromium profile. */
  readonly profileDir: string;
  /** Extra Chromium flags. */
  readonly args?: readonly string[];
  /** The phone window, to stand beside. */
  readonly beside?: Page;
}

/** A panel beside the phone: as tall, wider (two columns). */
export const PANEL_SIZE = { width: 900, height: 932 } as const;

/** The panel's window and page for `device`, in one step (the benchmark, tools). */
export async function openDevicePanel(
  options: DevicePanelOptions,
  device: DeviceController,
): Promise<DevicePanel> {
  const panel = await launchDevicePanel(options);
  return panel.attach(device, options.beside);
}

/**
 * The device panel: an app-mode window of its own Chromium beside the phone window, so no
 * page of the site ever shares a browser with it. Its page comes from its own origin,
 * answered on its own DevTools session (every other request is refused), and its commands
 * are taken only from its main frame's default context. It needs no device to start:
 * `attach` hands it one, whenever it is up.
 */
export async function launchDevicePanel(
  options: Omit<DevicePanelOptions, "beside">,
): Promise<LaunchedDevicePanel> {
  const files = panelFiles();
  const window = await launchAppWindow({
    chromium: options.chromium ?? null,
    headless: options.headless,
    profileDir: options.profileDir,
    size: PANEL_SIZE,
    fitToScreen: true,
    args: options.args ?? [],
  });
  const page = window.page;
  const cdp = window.pageSession;
  const { frameTree } = (await cdp.send("Page.getFrameTree")) as {
    frameTree: { frame: { id: string } };
  };
  const mainFrameId = frameTree.frame.id;
  const contexts = new MainWorldContexts(() => mainFrameId);
  let device: DeviceController | null = null;
  let closed = false;
  let ready = false;
  let timer: NodeJS.Timeout | null = null;
  let lastPush = 0;
  let lastState = "";

  const evaluate = (expression: string): Promise<void> => {
    if (closed) return Promise.resolve();
    return cdp.send("Runtime.evaluate", { expression }).then(
      () => undefined,
      () => undefined,
    );
  };

  // New entries since the last push, at most a ring's worth: the panel keeps no more.
  let fresh: TimelineEntry[] = [];
  // One push in flight at most: a panel slower than the bridge gets bigger batches, and the
  // host keeps no more than a ring's worth waiting for it.
  let inFlight = false;
  let again = false;
  const push = (reset: boolean): void => {
    timer = null;
    if (closed || !ready || device === null) return;
    if (inFlight && !reset) {
      again = true;
      return;
    }
    inFlight = true;
    lastPush = performance.now();
    const entries = reset ? device.timeline.entries() : fresh;
    fresh = [];
    // The state goes only when it changed: most pushes under bridge traffic carry entries only.
    const state = JSON.stringify(device.state());
    const changed = reset || state !== lastState;
    lastState = state;
    if (!changed && entries.length === 0) {
      inFlight = false;
      return;
    }
    const extra = reset ? `,"reset":true,"places":${JSON.stringify(NAMED_PLACES)}` : "";
    const payload = `{"entries":${JSON.stringify(entries)}${changed ? `,"state":${state}` : ""}${extra}}`;
    void evaluate(`__kestranaPanel.update(${payload})`).then(() => {
      inFlight = false;
      if (again) {
        again = false;
        schedule();
      }
    });
  };
  const schedule = (): void => {
    if (timer !== null || closed || !ready) return;
    const wait = Math.max(0, PANEL_PUSH_INTERVAL_MS - (performance.now() - lastPush));
    timer = setTimeout(() => push(false), wait);
  };

  cdp.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
    const url = new URL(event.request.url);
    const file = url.origin === panelOrigin ? files.get(url.pathname) : undefined;
    const answer =
      file === undefined
        ? cdp.send("Fetch.failRequest", {
            requestId: event.requestId,
            errorReason: "BlockedByClient",
          })
        : cdp.send("Fetch.fulfillRequest", {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: "Content-Type", value: file.type },
              { name: "Content-Security-Policy", value: CSP },
              { name: "Cache-Control", value: "no-store" },
            ],
            body: Buffer.from(file.body, "utf8").toString("base64"),
          });
    answer.catch(() => undefined);
  });
  contexts.listen(cdp);
  cdp.on(
    "Runtime.bindingCalled",
    (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== BINDING || !contexts.has(event.executionContextId)) return;
      let id = 0;
      let command: unknown;
      try {
        const message = JSON.parse(event.payload) as { id?: unknown; command?: unknown };
        if (typeof message.id !== "number" || !Number.isInteger(message.id)) return;
        id = message.id;
        if (device === null) throw new Error("the device is not up yet");
        command = parseDeviceCommand(message.command);
      } catch (error) {
        if (id > 0) reply(id, false, error instanceof Error ? error.message : String(error));
        return;
      }
      device.apply(command as ReturnType<typeof parseDeviceCommand>).then(
        // apply() announces its change, which schedules the next push.
        () => reply(id, true, null),
        (error: unknown) =>
          reply(id, false, error instanceof Error ? error.message : String(error)),
      );
    },
  );
  const reply = (id: number, ok: boolean, payload: unknown): void => {
    void evaluate(`__kestranaPanel.reply(${id}, ${ok}, ${JSON.stringify(payload)})`);
  };
  // A reload of the panel (F5) gets everything again.
  cdp.on("Page.loadEventFired", () => {
    ready = true;
    push(true);
  });

  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: BINDING });
  await cdp.send("Page.enable");
  await page.goto(`${panelOrigin}/`, { waitUntil: "load" });

  const unsubscribers: (() => void)[] = [];
  const unsubscribe = (): void => {
    for (const off of unsubscribers.splice(0)) off();
  };
  // A window the user closed takes its Chromium with it: its profile is free for the next panel.
  let windowGone: Promise<void> | null = null;
  const closeWindow = (): Promise<void> => {
    windowGone ??= window.close();
    return windowGone;
  };
  const close = async (): Promise<void> => {
    if (!closed) {
      closed = true;
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    }
    await closeWindow();
  };
  page.once("close", () => {
    closed = true;
    unsubscribe();
    void closeWindow();
  });

  const attach = (shown: DeviceController, beside?: Page): DevicePanel => {
    if (device !== null) throw new Error("the device panel shows a device already");
    device = shown;
    if (!options.headless && beside !== undefined) void placeBeside(cdp, beside);
    if (!closed) {
      unsubscribers.push(
        shown.onChange(schedule),
        shown.timeline.subscribe((entry) => {
          fresh.push(entry);
          if (fresh.length > 2 * shown.timeline.capacity)
            fresh = fresh.slice(-shown.timeline.capacity);
        }),
      );
      // The state of a route moves on its own.
      const routeTicker = setInterval(() => {
        if (shown.state().location.route?.playing) schedule();
      }, 500);
      routeTicker.unref();
      unsubscribers.push(() => clearInterval(routeTicker));
    }
    // The first push: whatever the device did before the panel was up.
    push(true);

    // The panel goes with the phone window.
    beside?.once("close", () => void close());
    return { page, close, openDevtools };
  };
  const openDevtools = (): Promise<string> => window.openDevtools();
  return { page, close, attach, openDevtools };
}

// Right of the phone window, top edges level; the desktop may still place it elsewhere.
async function placeBeside(
  panel: {
    send(
      method: "Browser.getWindowForTarget" | "Browser.setWindowBounds",
      params?: object,
    ): Promise<unknown>;
  },
  phone: Page,
): Promise<void> {
  try {
    const phoneSession = await phone.context().newCDPSession(phone);
    const { bounds } = (await phoneSession.send("Browser.getWindowForTarget")) as {
      bounds: { left?: number; top?: number; width?: number };
    };
    await phoneSession.detach();
    const { windowId } = (await panel.send("Browser.getWindowForTarget")) as { windowId: number };
    await panel.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: (bounds.left ?? 0) + (bounds.width ?? 0), top: bounds.top ?? 0 },
    });
  } catch {
    // A window manager that refuses leaves the panel where it put it.
  }
}
