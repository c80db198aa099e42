import { basename } from "node:path";
import type { Platform } from "../../platform/platform.ts";
import type { StartTrace } from "../base/start_trace.ts";
import type { BrowserSession } from "../chromium/browser_session.ts";
import type { NodePlatformHandle } from "../services/node_platform.ts";
import { DeviceController, readRoute } from "./controller.ts";
import { serveDeviceOverIpc } from "./ipc_server.ts";
import { TimelineLogFile } from "./log_file.ts";
import type { NetworkChange, NetworkFailure } from "./network_conditions.ts";
import type { DevicePanel, LaunchedDevicePanel } from "./panel_window.ts";
import type { ChildMessage } from "./protocol.ts";

export interface DeviceRunOptions {
  readonly siteOrigin: string | null;
  readonly sharedText: string | null;
  readonly speechOut?: string;
  /** `--route FILE` */
  readonly routeFile?: string;
  /** `--log-file PATH` */
  readonly logFile?: string;
  /** The data directory (the panel's "Save as test" writes into its `tests/`). */
  readonly dataDir?: string;
  /** `--network`, `--network-fail` */
  readonly network?: NetworkChange;
  readonly networkFailures?: readonly NetworkFailure[];
  /** Where the panel's saved places are kept. */
  readonly placesFile?: string;
  readonly release?: boolean;
  /** The site is the built-in demo site. */
  readonly demoSite?: boolean;
  /** The device panel at start (`--panel` / `--no-panel`), or null for none. */
  readonly panel: DevicePanelSettings | null;
  /** How a panel opens later (Ctrl+Shift+D, `panel.open`), when none is at start. */
  readonly panelLater?: () => DevicePanelSettings;
  /** Serve the test API over this process's IPC channel. */
  readonly ipc: boolean;
  /** `--trace-start`: the device's stages go here, and all of them to stderr at the first page. */
  readonly trace?: StartTrace;
  /** Runs before the app starts, with the platform it will get (the safety net goes here). */
  readonly beforeStart?: (platform: Platform) => void;
}

export interface DevicePanelSettings {
  readonly headless: boolean;
}

/** Opens the panel's window in the app's browser and loads its page; it needs no device. */
export function startDevicePanel(
  session: BrowserSession,
  settings: DevicePanelSettings,
): Promise<LaunchedDevicePanel> {
  return import("./panel_window.ts").then(({ launchDevicePanel }) =>
    launchDevicePanel({ session, headless: settings.headless }),
  );
}

export interface DeviceRun {
  readonly controller: DeviceController;
  /** The device panel up now, if any. */
  readonly panel: DevicePanel | null;
  close(): Promise<void>;
}

/** The app with its device simulator: the controller, the log file, the panel, the test API. */
export async function runDevice(
  handle: NodePlatformHandle,
  options: DeviceRunOptions,
): Promise<DeviceRun> {
  const controller = await newController(handle, options);
  const log =
    options.logFile === undefined
      ? null
      : new TimelineLogFile(options.logFile, controller.timeline);
  const trace = options.trace;
  if (trace !== undefined) traceFirstPage(controller, trace);
  if (log !== null) await (trace?.span("log file opened", log.opened) ?? log.opened);
  options.beforeStart?.(controller.platform);
  const opening = panelAfterFirstPage(controller, handle.session, options);
  try {
    await (trace?.span("app start", () => controller.start()) ?? controller.start());
  } catch (error) {
    await opening?.then(
      (panel) => panel.close(),
      () => undefined,
    );
    throw error;
  }
  const panels = new PanelKeeper(controller, handle.session, await opening, panelLater(options));
  const closers: (() => Promise<void> | void)[] = [];
  if (panels.canOpen) {
    controller.setPanelOpener(() => panels.open());
    closers.push(
      handle.onShortcut((action) => {
        if (action === "panel")
          panels.open().catch((e: unknown) => controller.platform.runtime.reportUncaughtError?.(e));
      }),
    );
  }
  closers.push(() => panels.current?.close());
  closers.push(() => controller.dispose());
  if (options.ipc && process.send !== undefined) closers.push(serveTestApi(controller));
  return {
    controller,
    // The one up now: a panel the user closed and opened again is a new one.
    get panel() {
      return panels.current;
    },
    async close() {
      for (const close of closers.reverse()) await close();
      await log?.close();
    },
  };
}

async function newController(
  handle: NodePlatformHandle,
  options: DeviceRunOptions,
): Promise<DeviceController> {
  const route = options.routeFile === undefined ? undefined : await readRoute(options.routeFile);
  return new DeviceController(handle, {
    siteOrigin: options.siteOrigin,
    sharedText: options.sharedText,
    ...(options.speechOut !== undefined ? { speechOut: options.speechOut } : {}),
    ...(route !== undefined ? { route, routeFile: basename(options.routeFile ?? "") } : {}),
    ...(options.placesFile !== undefined ? { placesFile: options.placesFile } : {}),
    ...(options.logFile !== undefined ? { logFile: options.logFile } : {}),
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
    ...(options.network !== undefined ? { network: options.network } : {}),
    ...(options.networkFailures !== undefined ? { networkFailures: options.networkFailures } : {}),
    release: options.release === true,
    demoSite: options.demoSite === true,
  });
}

/**
 * The panel asked for at start, opened once the phone's first page is up, so that its window
 * and renderer never compete with the phone's cold start; its first push still shows
 * everything from entry 1. Null without one.
 */
function panelAfterFirstPage(
  controller: DeviceController,
  session: BrowserSession,
  options: DeviceRunOptions,
): Promise<DevicePanel> | null {
  const settings = options.panel;
  if (settings === null) return null;
  const trace = options.trace;
  return firstPageSettled(controller)
    .then(() => {
      const starting = startDevicePanel(session, settings);
      return trace?.span("device panel", starting) ?? starting;
    })
    .then((panel) => panel.attach(controller, session.page));
}

/** How a panel opens after the start, or null where none can. */
function panelLater(options: DeviceRunOptions): (() => DevicePanelSettings) | null {
  const atStart = options.panel;
  return atStart !== null ? () => atStart : (options.panelLater ?? null);
}

/** The panel up now, and a panel the user closed brought back (the shortcut, the command). */
class PanelKeeper {
  readonly canOpen: boolean;
  #current: DevicePanel | null;
  #reopening: Promise<DevicePanel> | null = null;
  readonly #controller: DeviceController;
  readonly #session: BrowserSession;
  readonly #later: (() => DevicePanelSettings) | null;

  constructor(
    controller: DeviceController,
    session: BrowserSession,
    current: DevicePanel | null,
    later: (() => DevicePanelSettings) | null,
  ) {
    this.#controller = controller;
    this.#session = session;
    this.#current = current;
    this.#later = later;
    this.canOpen = later !== null;
  }

  get current(): DevicePanel | null {
    return this.#current;
  }

  /** Raises the panel, or opens a new one where it was closed. */
  async open(): Promise<void> {
    const panel = this.#current;
    if (panel !== null && !panel.page.isClosed()) {
      try {
        await panel.page.bringToFront();
        return;
      } catch {
        // Closed a moment ago, its close not told yet: a new one.
      }
    }
    const later = this.#later;
    if (later === null) throw new Error("no device panel can be opened here");
    await this.#current?.close();
    this.#reopening ??= startDevicePanel(this.#session, later())
      .then((p) => p.attach(this.#controller, this.#session.page))
      .finally(() => {
        this.#reopening = null;
      });
    this.#current = await this.#reopening;
  }
}

/** The test API over this process's IPC channel; returns what stops it. */
function serveTestApi(controller: DeviceController): () => void {
  const channel = {
    send: (message: ChildMessage) => process.send?.(message) ?? false,
    events: process,
  };
  return serveDeviceOverIpc(controller, channel);
}

/** Marks the first page's steps; prints the trace once the first page has finished. */
function traceFirstPage(controller: DeviceController, trace: StartTrace): void {
  const seen = new Set<string>();
  const unsubscribe = controller.timeline.subscribe((entry) => {
    const step =
      entry.kind === "version"
        ? "version document answered"
        : entry.kind === "pageStarted"
          ? "first page started"
          : entry.kind === "pageFinished" || entry.kind === "resourceError"
            ? "first page finished"
            : null;
    if (step === null || seen.has(step)) return;
    seen.add(step);
    trace.mark(step);
    if (step !== "first page finished") return;
    unsubscribe();
    process.stderr.write(`${trace.lines().join("\n")}\n`);
  });
}

/** How long the panel waits at most for the phone's first page. */
export const PANEL_START_BOUND_MS = 3000;

/**
 * Resolves once the phone's first page has finished loading (or failed) and the app's work
 * that follows (its statements for the page) has gone quiet, or after the bound.
 */
function firstPageSettled(controller: DeviceController): Promise<void> {
  return new Promise<void>((resolve) => {
    let loaded = false;
    let quiet: NodeJS.Timeout | null = null;
    const done = (): void => {
      unsubscribe();
      if (quiet !== null) clearTimeout(quiet);
      clearTimeout(bound);
      resolve();
    };
    const bound = setTimeout(done, PANEL_START_BOUND_MS);
    const unsubscribe = controller.timeline.subscribe((entry) => {
      if (entry.kind === "pageFinished" || entry.kind === "resourceError") loaded = true;
      if (!loaded) return;
      if (quiet !== null) clearTimeout(quiet);
      quiet = setTimeout(done, 100);
    });
  });
}
