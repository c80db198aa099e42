import type {
  HandlerId,
  Renderer,
  RendererListener,
  RenderNode,
  ViewMetrics,
} from "../../platform/renderer.ts";
import { sameJsonValue } from "./frame_equal.ts";
import type { PageErrorView, ShellMessage } from "./protocol.ts";
import type { NoticeView } from "./settings_notice.ts";
import { ShellChannel, type ShellSession } from "./shell_channel.ts";
import { parseShellMessage } from "./shell_messages.ts";

export interface ChromiumRendererOptions {
  /** Where failures go that no caller waits for (a frame the shell refused, a handler that threw). */
  readonly onError?: (error: unknown) => void;
}

/**
 * The app's view in the Chromium shell page: frames go to the page as JSON, taps and
 * completed pulls come back through a binding.
 */
export class ChromiumRenderer implements Renderer {
  /** Resolves once the first metrics have arrived; rejects when the shell cannot be attached. */
  readonly ready: Promise<void>;
  private readonly channel: ShellChannel;
  private readonly onError: (error: unknown) => void;
  private listener: RendererListener | null = null;
  private metrics: ViewMetrics | null = null;
  /** The last frame sent (an equal one is not sent again). */
  private lastSent: RenderNode | null = null;
  private queue: Promise<void> = Promise.resolve();
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;

  constructor(session: ShellSession, options: ChromiumRendererOptions = {}) {
    this.onError = options.onError ?? ((error) => console.error(error));
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Nobody may be waiting for ready yet; its failure still surfaces through it.
    this.ready.catch(() => undefined);
    this.channel = new ShellChannel(session);
    this.channel.whenReady().catch((error: unknown) => this.rejectReady(error));
    this.channel.onMessage((m) => this.receive(m));
    this.channel.onShellReloaded(() => {
      // A fresh shell has nothing drawn: send the last frame again.
      const last = this.lastSent;
      this.lastSent = null;
      if (last !== null) this.send(last);
    });
  }

  getMetrics(): ViewMetrics | null {
    return this.metrics;
  }

  setListener(listener: RendererListener): void {
    this.listener = listener;
  }

  render(frame: RenderNode): void {
    if (this.lastSent !== null && sameJsonValue(frame, this.lastSent)) return;
    this.send(frame);
  }

  private send(frame: RenderNode): void {
    this.lastSent = frame;
    this.queue = this.queue
      .then(() => this.channel.call("render", [frame]))
      .then(
        () => undefined,
        (error: unknown) => this.report(error),
      );
  }

  /**
   * Starts a refresh in the window as a completed pull does (the indicator spins while the
   * handler runs); false when no refresh indicator is shown or one is under way.
   */
  async refresh(): Promise<boolean> {
    await this.queue;
    const started = await this.channel.call("refresh", [], { awaitResult: true });
    return started === true;
  }

  /** Put after the app's title in the window's title. */
  async titleSuffix(suffix: string): Promise<void> {
    await this.channel.call("titleSuffix", [suffix]);
  }

  /** The window has gone: nothing can be drawn any more. */
  get closed(): boolean {
    return this.channel.closed;
  }

  /** Shows a notice at the top of the phone until it is dismissed; null takes it away. */
  async notice(view: NoticeView | null): Promise<void> {
    await this.channel.call("notice", [view]);
  }

  /** Shows over web view `id` why its page is not there; null takes it away. */
  async pageError(id: string, error: PageErrorView | null): Promise<void> {
    await this.channel.call("pageError", [id, error]);
  }

  /** Resolves when every frame handed to `render` so far has been drawn. */
  flush(): Promise<void> {
    return this.queue;
  }

  private receive(value: unknown): void {
    let message: ShellMessage;
    try {
      message = parseShellMessage(value);
    } catch (error) {
      // The shell is the app's own page: a bad message is a fault worth a report.
      this.onError(error);
      return;
    }
    if (message.type === "metrics") {
      this.metrics = message.metrics;
      this.resolveReady();
      this.listener?.onMetricsChanged();
      return;
    }
    void this.runHandler(message.handler, message.token);
  }

  private async runHandler(handler: HandlerId, token: string): Promise<void> {
    try {
      await this.listener?.onHandler(handler);
    } catch (error) {
      this.onError(error);
    }
    // The refresh indicator spins until this arrives.
    await this.channel.call("settle", [token]).catch((error: unknown) => this.report(error));
  }

  // Frames still queued when the window goes away have nowhere to go: not an error.
  private report(error: unknown): void {
    if (!this.channel.closed) this.onError(error);
  }

  async dispose(): Promise<void> {
    this.listener = null;
    await this.channel.dispose();
  }
}
