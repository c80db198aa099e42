import type { CDPSession, Page } from "playwright-core";
import { CodedError } from "../../platform/coded_error.ts";
import { MainWorldContexts } from "../browser/main_world.ts";
import type { ShellApi, ShellApiName, ShellBindingName, ShellMethod } from "./protocol.ts";

/** What the window needs of the browser session: the loaded shell page. */
export interface ShellSession {
  readonly page: Page;
  readonly shellOrigin: string;
}

export const SHELL_API: ShellApiName = "__kestranaShell";
export const SHELL_BINDING: ShellBindingName = "__kestranaShellEvent";

// Arguments travel as CDP values, never as script text.
const CALL = `function (method, ...args) { return globalThis.${SHELL_API}[method](...args); }`;

export interface CallOptions {
  /** Wait for the result (a promise's too) and return its JSON value. */
  readonly awaitResult?: boolean;
  readonly userGesture?: boolean;
}

export class ShellError extends CodedError {}

/**
 * A CDP session of our own on the shell page, so enabling domains and adding the binding
 * does not disturb anyone else's session. Tracks the shell's main-world context: only
 * events from the shell's own document are accepted (never from any other document that
 * came to be the window's top), and a reloaded shell gets the binding attached again.
 */
export class ShellChannel {
  private cdp: CDPSession | null = null;
  private mainFrameId: string | null = null;
  private readonly contexts: MainWorldContexts;
  private hadContext = false;
  private readonly ready: Promise<CDPSession>;
  private readonly messageHandlers = new Set<(message: unknown) => void>();
  private readonly contextHandlers = new Set<() => void>();
  private disposed = false;
  private pageClosed = false;

  constructor(private readonly session: ShellSession) {
    this.contexts = new MainWorldContexts(
      () => this.mainFrameId,
      (origin) => origin === session.shellOrigin,
    );
    session.page.once("close", () => {
      this.pageClosed = true;
    });
    this.ready = this.init();
    // Failures surface on the first send.
    this.ready.catch(() => undefined);
  }

  private async init(): Promise<CDPSession> {
    const cdp = await this.session.page.context().newCDPSession(this.session.page);
    this.cdp = cdp;
    const tree = await cdp.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    this.contexts.listen(cdp);
    this.contexts.onCreated(() => {
      const reloaded = this.hadContext;
      this.hadContext = true;
      if (reloaded) {
        void this.attach().then(() => {
          for (const h of this.contextHandlers) h();
        });
      }
    });
    cdp.on("Runtime.bindingCalled", (e) => {
      if (e.name !== SHELL_BINDING || !this.contexts.has(e.executionContextId)) return;
      let message: unknown;
      try {
        message = JSON.parse(e.payload);
      } catch {
        return;
      }
      for (const h of this.messageHandlers) h(message);
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: SHELL_BINDING });
    await this.attachOn(cdp);
    return cdp;
  }

  private async attach(): Promise<void> {
    if (this.cdp) await this.attachOn(this.cdp).catch(() => undefined);
  }

  private async attachOn(cdp: CDPSession): Promise<void> {
    await this.callOn(cdp, "attach", [], {});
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
    const cdp = await this.ready;
    return this.callOn(cdp, method, args, options);
  }

  private async callOn(
    cdp: CDPSession,
    method: ShellMethod,
    args: readonly unknown[],
    options: CallOptions,
  ): Promise<unknown> {
    if (this.disposed) throw new ShellError("ERR_SHELL_DISPOSED", "the window is closed");
    const executionContextId = this.contexts.latest;
    // Frames, taps and answers go to the shell's own document or nowhere.
    if (executionContextId === null) {
      throw new ShellError("ERR_SHELL_SCRIPT", "the window's top document is not the shell");
    }
    const awaitResult = options.awaitResult ?? false;
    const result = await cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: CALL,
      executionContextId,
      arguments: [{ value: method }, ...args.map((value) => ({ value }))],
      awaitPromise: awaitResult,
      returnByValue: awaitResult,
      userGesture: options.userGesture ?? false,
    });
    if (result.exceptionDetails) {
      const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new ShellError("ERR_SHELL_SCRIPT", text);
    }
    return result.result.value;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.messageHandlers.clear();
    this.contextHandlers.clear();
    const cdp = await this.ready.catch(() => null);
    await cdp?.detach().catch(() => undefined);
  }
}
