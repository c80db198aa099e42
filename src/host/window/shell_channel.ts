import { CodedError } from "../../platform/coded_error.ts";
import type { CdpTransport } from "../cdp/cdp_mux.ts";
import { type CdpSessionLike, DirectCdpSession } from "../cdp/direct_session.ts";
import { type PageCallOptions, PageChannel, PageChannelError } from "../cdp/page_channel.ts";
import type { ShellApi, ShellApiName, ShellBindingName, ShellMethod } from "./protocol.ts";

/** What the window needs of the browser session: the loaded shell page. */
export interface ShellSession {
  readonly page: { readonly targetId: string; readonly closed: Promise<void> };
  /** The shell page's session, for looking up its frames. */
  readonly pageSession: CdpSessionLike;
  readonly shellOrigin: string;
  connectCdp(): CdpTransport;
}

export const SHELL_API: ShellApiName = "__kestranaShell";
export const SHELL_BINDING: ShellBindingName = "__kestranaShellEvent";

export interface CallOptions extends PageCallOptions {}

export class ShellError extends CodedError {}

/**
 * A CDP session of our own on the shell page, so enabling domains and adding the binding
 * does not disturb anyone else's session. Only events from the shell's own document are
 * accepted (never from any other document that came to be the window's top), and a reloaded
 * shell gets the binding attached again.
 */
export class ShellChannel {
  private cdp: DirectCdpSession | null = null;
  private readonly ready: Promise<PageChannel<ShellApi>>;
  private readonly messageHandlers = new Set<(message: unknown) => void>();
  private readonly contextHandlers = new Set<() => void>();
  private disposed = false;
  private pageClosed = false;

  constructor(private readonly session: ShellSession) {
    void session.page.closed.then(() => {
      this.pageClosed = true;
    });
    this.ready = this.init();
    // Failures surface on the first send.
    this.ready.catch(() => undefined);
  }

  private async init(): Promise<PageChannel<ShellApi>> {
    const cdp = await DirectCdpSession.attachTo(
      this.session.connectCdp(),
      this.session.page.targetId,
    );
    this.cdp = cdp;
    const channel = await PageChannel.open<ShellApi>(cdp, {
      binding: SHELL_BINDING,
      api: SHELL_API,
      admit: (origin) => origin === this.session.shellOrigin,
    });
    channel.onDocument((documents) => {
      if (documents < 2) return;
      void this.attachOn(channel).then(() => {
        for (const h of this.contextHandlers) h();
      });
    });
    channel.onMessage((message) => {
      for (const h of this.messageHandlers) h(message);
    });
    await this.attachOn(channel, true);
    return channel;
  }

  private async attachOn(channel: PageChannel<ShellApi>, first = false): Promise<void> {
    const attached = this.callOn(channel, "attach", [], {});
    if (first) await attached;
    else await attached.catch(() => undefined);
  }

  /** The window has gone (closed, or the browser quit): nothing can be drawn any more. */
  get closed(): boolean {
    return this.pageClosed || this.disposed;
  }

  /** Resolves when the binding is attached; rejects when the shell cannot be reached. */
  whenReady(): Promise<void> {
    return this.ready.then(() => undefined);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandlers.add(handler);
  }

  /** Called after the shell page was loaded again and re-attached. */
  onShellReloaded(handler: () => void): void {
    this.contextHandlers.add(handler);
  }

  /**
   * Calls `method` of the shell's API in its main world. The result is what the page
   * answered, unchecked: the callers validate it.
   */
  async call<M extends ShellMethod>(
    method: M,
    args: Parameters<ShellApi[M]>,
    options: CallOptions = {},
  ): Promise<unknown> {
    const channel = await this.ready;
    return this.callOn(channel, method, args, options);
  }

  private async callOn<M extends ShellMethod>(
    channel: PageChannel<ShellApi>,
    method: M,
    args: Parameters<ShellApi[M]>,
    options: CallOptions,
  ): Promise<unknown> {
    if (this.disposed) throw new ShellError("ERR_SHELL_DISPOSED", "the window is closed");
    // Frames, taps and answers go to the shell's own document or nowhere.
    if (!channel.live)
      throw new ShellError("ERR_SHELL_SCRIPT", "the window's top document is not the shell");
    try {
      return await channel.call(method, args, options);
    } catch (error) {
      if (error instanceof PageChannelError && error.code === "ERR_PAGE_SCRIPT")
        throw new ShellError("ERR_SHELL_SCRIPT", error.message);
      throw error;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.messageHandlers.clear();
    this.contextHandlers.clear();
    const channel = await this.ready.catch(() => null);
    channel?.dispose();
    this.cdp?.close();
  }
}
