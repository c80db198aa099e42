import type { CdpSessionLike } from "../cdp/direct_session.ts";
import { PageChannel } from "../cdp/page_channel.ts";
import type { PageTarget } from "../cdp/page_target.ts";
import { panelOrigin } from "../chromium/addresses.ts";
import { sizeAppWindow } from "../chromium/app_window.ts";
import type { BrowserSession } from "../chromium/browser_session.ts";
import type { DeviceController } from "./controller.ts";
import { panelPageFiles, servePanelPage } from "./panel_page.ts";
import type { PanelApi, PanelApiName, PanelBindingName, PanelPush } from "./panel_protocol.ts";
import { type DeviceCommand, NAMED_PLACES, parseDeviceCommand } from "./protocol.ts";
import type { TimelineEntry } from "./timeline.ts";

export { panelOrigin };
export const PANEL_TITLE = "Kestrana — device";
const BINDING: PanelBindingName = "__kestranaPanelEvent";
const API: PanelApiName = "__kestranaPanel";
/** State pushes at most this often; a flood of bridge messages costs the panel little. */
export const PANEL_PUSH_INTERVAL_MS = 100;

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
  let ready = false;
  let timer: NodeJS.Timeout | null = null;
  let lastPush = 0;
  let lastState = "";
  // The page's requests: the highest id seen and those not applied yet, so that each push
  // tells which of the page's commands its state already holds.
  let received = 0;
  const unapplied = new Set<number>();
  let lastApplied = 0;
  // A reloaded page numbers its requests afresh; an answer for the old one counts for nothing.
  let pageGeneration = 0;
  const applied = (): number => (unapplied.size === 0 ? received : Math.min(...unapplied) - 1);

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
    const state = device.state();
    const stateText = JSON.stringify(state);
    const changed = reset || stateText !== lastState;
    lastState = stateText;
    // Taken with the state: what the page may draw from it.
    const upTo = applied();
    const advanced = upTo !== lastApplied;
    lastApplied = upTo;
    if (!changed && !advanced && entries.length === 0) {
      inFlight = false;
      return;
    }
    const update: PanelPush = {
      applied: upTo,
      entries,
      ...(changed ? { state } : {}),
      ...(reset ? { reset: true, places: NAMED_PLACES } : {}),
    };
    void callPage("update", [update]).then(() => {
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

  servePanelPage(cdp, files);
  channel.onMessage((raw) => {
    const message = raw as { id?: unknown; command?: unknown } | null;
    if (typeof message?.id !== "number" || !Number.isInteger(message.id)) return;
    const id = message.id;
    received = Math.max(received, id);
    let command: DeviceCommand;
    try {
      if (device === null) throw new Error("the device is not up yet");
      command = parseDeviceCommand(message.command);
    } catch (error) {
      if (id > 0) reply(id, false, error instanceof Error ? error.message : String(error));
      schedule();
      return;
    }
    unapplied.add(id);
    const generation = pageGeneration;
    const settled = (): void => {
      if (generation !== pageGeneration) return;
      unapplied.delete(id);
      // The next push tells the page (apply() announced its change already, if any).
      schedule();
    };
    device.apply(command).then(
      (result) => {
        settled();
        reply(
          id,
          true,
          null,
          command.type === "session.saveTest" ? (result as { path: string }).path : null,
        );
      },
      (error: unknown) => {
        settled();
        reply(id, false, error instanceof Error ? error.message : String(error));
      },
    );
  });
  const reply = (
    id: number,
    ok: boolean,
    error: string | null,
    detail: string | null = null,
  ): void => {
    void callPage("reply", [id, ok, error, detail]);
  };
  // A new document of the panel starts its requests from 1 again.
  cdp.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId !== undefined) return;
    pageGeneration += 1;
    received = 0;
    lastApplied = 0;
    unapplied.clear();
  });
  // A reload of the panel (F5) gets everything again.
  cdp.on("Page.loadEventFired", () => {
    ready = true;
    push(true);
  });

  // A crashed page is closed: the next opening makes a new window, and the phone goes on.
  page.onCrash(() => void page.close().catch(() => undefined));
  try {
    await sizeAppWindow(page, { headless: options.headless, size: PANEL_SIZE, fit: true });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    await cdp.send("Page.enable");
    await page.goto(`${panelOrigin}/`);
  } catch (error) {
    channel.dispose();
    await page.close().catch(() => undefined);
    throw error;
  }

  const unsubscribers: (() => void)[] = [];
  const unsubscribe = (): void => {
    for (const off of unsubscribers.splice(0)) off();
  };
  let windowGone: Promise<void> | null = null;
  const closeWindow = (): Promise<void> => {
    windowGone ??= page.close().catch(() => undefined);
    return windowGone;
  };
  const close = async (): Promise<void> => {
    if (!closed) {
      closed = true;
      unsubscribe();
      channel.dispose();
      if (timer !== null) clearTimeout(timer);
    }
    await closeWindow();
  };
  // Closed by the user, or after a crash.
  void page.closed.then(() => close());

  const attach = (shown: DeviceController, beside?: PageTarget): DevicePanel => {
    if (device !== null) throw new Error("the device panel shows a device already");
    device = shown;
    if (!options.headless && beside !== undefined) void placeBeside(cdp, beside);
    if (!closed) {
      unsubscribers.push(
        shown.onChange(schedule),
        // Entries come cut (no text over MAX_ENTRY_TEXT): a ring's worth is bounded in bytes too.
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
    void beside?.closed.then(() => close());
    return { page, close, openDevtools };
  };
  const openDevtools = (): Promise<string> => session.openDevtools();
  return { page, close, attach, openDevtools };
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
