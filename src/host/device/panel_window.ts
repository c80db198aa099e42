import type { Disposer } from "../base/listeners.ts";
import { listenAll } from "../cdp/cdp_listeners.ts";
import type { CdpSessionLike } from "../cdp/direct_session.ts";
import { PageChannel } from "../cdp/page_channel.ts";
import type { PageTarget } from "../cdp/page_target.ts";
import { panelOrigin } from "../chromium/addresses.ts";
import type { BrowserSession } from "../chromium/browser_session.ts";
import { sizeAppWindow } from "../chromium/window_sizing.ts";
import type { DeviceController } from "./controller.ts";
import { PanelCommands } from "./panel_commands.ts";
import { panelPageFiles, servePanelPage } from "./panel_page.ts";
import type { PanelApi, PanelApiName, PanelBindingName } from "./panel_protocol.ts";
import { PanelPushes } from "./panel_pushes.ts";

export { panelOrigin };
export const PANEL_TITLE = "Kestrana — device";
const BINDING: PanelBindingName = "__kestranaPanelEvent";
const API: PanelApiName = "__kestranaPanel";

export interface DevicePanel {
  readonly page: PageTarget;
  close(): Promise<void>;
  /** A one-connection DevTools endpoint of the app's browser (the panel's page is in it). */
  openDevtools(): Promise<string>;
}

/** A panel whose window is up and whose page is loaded, not yet showing a device. */
export interface LaunchedDevicePanel extends DevicePanel {
  /** Shows `device` and takes commands for it; once. */
  attach(device: DeviceController, beside?: PageTarget): DevicePanel;
}

export interface DevicePanelOptions {
  /** The app's browser: the panel is a window of it. */
  readonly session: BrowserSession;
  readonly headless: boolean;
  /** The phone window, to stand beside. */
  readonly beside?: PageTarget;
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
 * The device panel: an app window of the app's own Chromium beside the phone window. Its
 * page comes from its own origin, answered on its own DevTools session (every other request
 * is refused), in a browsing context group of its own, and its commands are taken only from
 * its main frame's default context. It needs no device to start: `attach` hands it one,
 * whenever it is up.
 */
export async function launchDevicePanel(
  options: Omit<DevicePanelOptions, "beside">,
): Promise<LaunchedDevicePanel> {
  const files = await panelPageFiles();
  const { session } = options;
  const { page, pageSession: cdp } = await session.openWindow();
  const channel = await PageChannel.open<PanelApi>(cdp, { binding: BINDING, api: API }).catch(
    async (error: unknown) => {
      await page.close().catch(() => undefined);
      throw error;
    },
  );
  let device: DeviceController | null = null;
  let closed = false;
  const callPage = <M extends keyof PanelApi>(
    method: M,
    args: Parameters<PanelApi[M]>,
  ): Promise<void> => {
    if (closed) return Promise.resolve();
    return channel.call(method, args).then(
      () => undefined,
      () => undefined,
    );
  };
  const commands = new PanelCommands(
    (id, ok, error, detail) => void callPage("reply", [id, ok, error, detail ?? null]),
    () => pushes.schedule(),
  );
  const pushes = new PanelPushes(
    (push) => callPage("update", [push]),
    () => commands.applied(),
  );

  servePanelPage(cdp, files);
  channel.onMessage((message) => commands.take(message, device));
  const stopListening = listenAll(cdp, {
    "Page.frameNavigated": (event) => {
      if (event.frame.parentId !== undefined) return;
      commands.newDocument();
      pushes.newDocument();
    },
    // A reload of the panel (F5) gets everything again.
    "Page.loadEventFired": () => pushes.pageLoaded(),
  });
  // A crashed page is closed: the next opening makes a new window, and the phone goes on.
  page.onCrash(() => void page.close().catch(() => undefined));
  try {
    await loadPanelPage(page, cdp, options.headless);
  } catch (error) {
    stopListening();
    channel.dispose();
    await page.close().catch(() => undefined);
    throw error;
  }

  const unsubscribers: Disposer[] = [stopListening];
  let windowGone: Promise<void> | null = null;
  const close = async (): Promise<void> => {
    if (!closed) {
      closed = true;
      for (const off of unsubscribers.splice(0)) off();
      channel.dispose();
      pushes.stop();
    }
    windowGone ??= page.close().catch(() => undefined);
    await windowGone;
  };
  // Closed by the user, or after a crash.
  void page.closed.then(() => close());
  const openDevtools = (): Promise<string> => session.openDevtools();

  const attach = (shown: DeviceController, beside?: PageTarget): DevicePanel => {
    if (device !== null) throw new Error("the device panel shows a device already");
    device = shown;
    pushes.show(shown);
    if (!options.headless && beside !== undefined) void placeBeside(cdp, beside);
    if (!closed) unsubscribers.push(...followDevice(shown, pushes));
    // The first push: whatever the device did before the panel was up.
    pushes.push(true);
    // The panel goes with the phone window.
    void beside?.closed.then(() => close());
    return { page, close, openDevtools };
  };
  return { page, close, attach, openDevtools };
}

/** The window sized, the page's requests caught, the page loaded. */
async function loadPanelPage(page: PageTarget, cdp: CdpSessionLike, headless: boolean) {
  await sizeAppWindow(page, { headless, size: PANEL_SIZE, fit: true });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  await cdp.send("Page.enable");
  await page.goto(`${panelOrigin}/`);
}

/** What of `device` the pushes follow: its changes, its entries, a route moving on its own. */
function followDevice(device: DeviceController, pushes: PanelPushes): (() => void)[] {
  const routeTicker = setInterval(() => {
    if (device.state().location.route?.playing) pushes.schedule();
  }, 500);
  routeTicker.unref();
  return [
    device.onChange(pushes.schedule),
    device.timeline.subscribe((entry) => pushes.entryAdded(entry, device.timeline.capacity)),
    () => clearInterval(routeTicker),
  ];
}

// Right of the phone window, top edges level; the desktop may still place it elsewhere.
async function placeBeside(panel: CdpSessionLike, phone: PageTarget): Promise<void> {
  try {
    const { bounds } = await phone.session.send("Browser.getWindowForTarget");
    const { windowId } = await panel.send("Browser.getWindowForTarget");
    await panel.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: (bounds.left ?? 0) + (bounds.width ?? 0), top: bounds.top ?? 0 },
    });
  } catch {
    // A window manager that refuses leaves the panel where it put it.
  }
}
