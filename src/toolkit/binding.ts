import type { HandlerId, Renderer, ViewMetrics } from "../platform/renderer.ts";
import type { Runtime } from "../platform/runtime.ts";
import { type ErrorReport, stackOf, ToolkitErrors } from "./errors.ts";
import {
  defaultTheme,
  type Element,
  type ElementOwner,
  RootElement,
  type Widget,
} from "./framework.ts";

export interface BindingPorts {
  readonly runtime: Runtime;
  readonly renderer: Renderer;
}

export type MetricsObserver = () => void;

/**
 * The toolkit's link to the platform: it owns the element tree, schedules a frame after
 * each change, lowers the tree into the renderer's frame, and dispatches input events and
 * platform messages so that their errors reach the global handler of error reports.
 */
export class ToolkitBinding implements ElementOwner {
  private static _instance: ToolkitBinding | null = null;

  /**
   * The binding, made on the first call; later calls with the same platform give the
   * same one. Another platform (a fresh app in the same process) gets a fresh binding.
   */
  static ensureInitialized(ports: BindingPorts): ToolkitBinding {
    const current = ToolkitBinding._instance;
    if (
      current !== null &&
      current.runtime === ports.runtime &&
      current.renderer === ports.renderer
    ) {
      return current;
    }
    ToolkitBinding._instance = new ToolkitBinding(ports);
    return ToolkitBinding._instance;
  }

  static get instance(): ToolkitBinding {
    if (ToolkitBinding._instance === null)
      throw new Error("The toolkit binding is not initialised");
    return ToolkitBinding._instance;
  }

  /** Drops the binding so a fresh app can start (tests run many apps in one process). */
  static reset(): void {
    ToolkitBinding._instance = null;
  }

  readonly errors: ToolkitErrors;
  readonly runtime: Runtime;
  readonly renderer: Renderer;
  private root: RootElement | null = null;
  private readonly dirty = new Set<Element>();
  private readonly handlers = new Map<HandlerId, () => unknown>();
  private readonly metricsObservers = new Set<MetricsObserver>();
  private frameScheduled = false;
  private serial = 0;
  /** Frames drawn so far. */
  frameCount = 0;

  private constructor(ports: BindingPorts) {
    this.runtime = ports.runtime;
    this.renderer = ports.renderer;
    this.errors = new ToolkitErrors(ports.runtime);
    ports.runtime.setPlatformErrorReporter((error) =>
      this.reportError({
        exception: error,
        stack: stackOf(error),
        library: "services library",
        context: "delivering a platform message",
        silent: false,
      }),
    );
    this.renderer.setListener({
      onMetricsChanged: () => {
        this.guard("services library", "dispatching a metrics change", () => {
          for (const observer of [...this.metricsObservers]) observer();
        });
      },
      onHandler: (id) => this.dispatchHandler(id),
    });
  }

  /** The view's current metrics in logical pixels, or null while there is no view. */
  get metrics(): ViewMetrics | null {
    return this.renderer.getMetrics();
  }

  addMetricsObserver(observer: MetricsObserver): void {
    this.metricsObservers.add(observer);
  }

  removeMetricsObserver(observer: MetricsObserver): void {
    this.metricsObservers.delete(observer);
  }

  /** Attaches `app` as the root of the view and schedules the first frame. */
  attachRootWidget(app: Widget): void {
    this.root?.unmount();
    this.root = new RootElement(app, this);
    // Mounted now, built with the first frame.
    this.root.mounted = true;
    this.root.dirty = true;
    this.dirty.add(this.root);
    this.scheduleFrame();
  }

  reportError(report: ErrorReport): void {
    this.errors.reportError(report);
  }

  /**
   * Runs a callback on behalf of the platform; a throw is reported to the global handler
   * and the event is dropped.
   */
  guard<T>(library: string, context: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (error) {
      this.reportError({
        exception: error,
        stack: stackOf(error),
        library,
        context,
        silent: false,
      });
      return undefined;
    }
  }

  /** Wraps a handler of platform messages (channels, callbacks) in `guard`. */
  guardPlatformMessage<A extends unknown[], R>(
    context: string,
    handler: (...args: A) => R,
  ): (...args: A) => R | undefined {
    return (...args: A) => this.guard("services library", context, () => handler(...args));
  }

  private dispatchHandler(id: HandlerId): Promise<void> | undefined {
    const handler = this.handlers.get(id);
    if (handler === undefined) return undefined;
    const result = this.guard("gesture library", `handling ${id}`, handler);
    if (result instanceof Promise) {
      // The caller (a refresh indicator) waits for the end; a failure is nobody's to catch.
      return result.then(
        () => undefined,
        (error: unknown) => this.runtime.reportUncaughtError(error),
      );
    }
    return undefined;
  }

  scheduleBuildFor(element: Element): void {
    this.dirty.add(element);
    this.scheduleFrame();
  }

  registerHandler(id: HandlerId, callback: () => unknown): void {
    this.handlers.set(id, callback);
  }

  unregisterHandler(id: HandlerId): void {
    this.handlers.delete(id);
  }

  nextSerial(): number {
    this.serial += 1;
    return this.serial;
  }

  scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    this.runtime.scheduleTask(() => this.drawFrame());
  }

  /** Rebuilds what is dirty, outermost first, and hands the frame to the renderer. */
  drawFrame(): void {
    this.frameScheduled = false;
    while (this.dirty.size > 0) {
      const elements = [...this.dirty].sort((a, b) => a.depth - b.depth);
      this.dirty.clear();
      for (const element of elements) element.rebuild();
    }
    if (this.root === null) return;
    const root = this.root;
    const frame = this.guard("rendering library", "lowering the frame", () =>
      root.lower({ theme: defaultTheme }),
    );
    if (frame === undefined) return;
    this.frameCount += 1;
    this.renderer.render(frame);
  }
}

/** Makes sure the binding exists; idempotent. */
export function ensureInitialized(ports: BindingPorts): ToolkitBinding {
  return ToolkitBinding.ensureInitialized(ports);
}

/** Hands `app` to the toolkit as the root of the view. */
export function runApp(app: Widget): void {
  ToolkitBinding.instance.attachRootWidget(app);
}
