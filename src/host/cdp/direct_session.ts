import { CodedError } from "../../platform/coded_error.ts";
import { disposeAll, listen } from "../base/listeners.ts";
import type { CdpTransport } from "./cdp_mux.ts";
import type { CdpMessage } from "./cdp_pipe.ts";
import type { Protocol } from "./cdp_protocol.ts";

export class DirectSessionError extends CodedError<
  "ERR_CDP_COMMAND" | "ERR_CDP_CLOSED" | "ERR_CDP_CRASHED" | "ERR_CDP_TIMEOUT" | "ERR_CDP_NO_TARGET"
> {}

/** How long a command waits for its answer unless it says otherwise. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

/** A command's own bound, named as a driver's session names it. */
export interface CommandOptions {
  /**
   * Milliseconds the answer may take before the command rejects with `ERR_CDP_TIMEOUT`
   * (default: the session's); 0 for one that waits on the user (a dialog).
   */
  readonly timeout?: number;
}

export interface SessionOptions {
  /** Every command's bound unless it gives its own. */
  readonly commandTimeoutMs?: number;
}

type Events = Protocol.Events;
type Handler<E extends keyof Events> = (payload: Events[E]) => void;

/** What a session's events are listened through (the driver's sessions have the same shape). */
export interface CdpEventSource {
  on<E extends keyof Events>(event: E, handler: Handler<E>): unknown;
  off<E extends keyof Events>(event: E, handler: Handler<E>): unknown;
}

/** What commands are sent through (the driver's sessions have the same shape). */
export interface CdpCommandTarget {
  send<M extends keyof Protocol.CommandParameters>(
    method: M,
    params?: Protocol.CommandParameters[M],
    options?: CommandOptions,
  ): Promise<Protocol.CommandReturnValues[M]>;
}

export interface CdpSessionLike extends CdpCommandTarget, CdpEventSource {}

type TargetInfo = Protocol.Target.TargetInfo;

interface Waiting {
  readonly method: string;
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (error: DirectSessionError) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * A CDP session on one target, straight over a client of the browser's connection: a
 * command is one JSON message and an event one call, with no driver objects, stacks or
 * promises per message between. For the bridge's path, where the page sets the pace.
 *
 * The session owns time and lifecycle: every command is bounded (`ERR_CDP_TIMEOUT`), and
 * rejects at once, as does whatever still waits, when the target goes (`ERR_CDP_CLOSED`) or
 * its renderer crashes (`ERR_CDP_CRASHED`: Chromium would never answer).
 */
export class DirectCdpSession implements CdpSessionLike {
  readonly #transport: CdpTransport;
  readonly #replies = new Map<number, Waiting>();
  readonly #handlers = new Map<string, Set<(payload: never) => void>>();
  readonly #timeoutMs: number;
  #sessionId: string | null = null;
  #nextId = 1;
  #closed = false;
  #crashed = false;
  readonly #closeListeners = new Set<() => void>();
  readonly #crashListeners = new Set<() => void>();

  private constructor(transport: CdpTransport, options: SessionOptions = {}) {
    this.#transport = transport;
    this.#timeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    transport.onmessage = (message) => this.#receive(message as CdpMessage);
    transport.onclose = () => this.#didClose();
  }

  /**
   * The browser's own session over `transport` (a client of its own, which the session then
   * owns): target discovery, windows, downloads, the whole browser's commands.
   */
  static browser(transport: CdpTransport, options?: SessionOptions): DirectCdpSession {
    return new DirectCdpSession(transport, options);
  }

  /** Attaches, over `transport`, to the target `targetId`, which exists already. */
  static attachTo(
    transport: CdpTransport,
    targetId: string,
    timeoutMs = 5000,
    options?: SessionOptions,
  ): Promise<DirectCdpSession> {
    return DirectCdpSession.attach(
      transport,
      (targets) => targets.find((t) => t.targetId === targetId)?.targetId,
      timeoutMs,
      options,
    );
  }

  /**
   * Attaches, over `transport` (a client of its own, which the session then owns), to the
   * target `pick` chooses, waiting up to `timeoutMs` for it to appear.
   */
  static async attach(
    transport: CdpTransport,
    pick: (targets: readonly TargetInfo[]) => string | undefined,
    timeoutMs: number,
    options?: SessionOptions,
  ): Promise<DirectCdpSession> {
    const session = new DirectCdpSession(transport, options);
    try {
      const deadline = Date.now() + timeoutMs;
      const left = (): number => Math.max(1, deadline - Date.now());
      for (;;) {
        const { targetInfos } = await session.#command(null, "Target.getTargets", {}, left());
        const targetId = pick(targetInfos as TargetInfo[]);
        if (targetId !== undefined) {
          const { sessionId } = await session.#command(
            null,
            "Target.attachToTarget",
            { targetId, flatten: true },
            left(),
          );
          session.#sessionId = sessionId as string;
          return session;
        }
        if (Date.now() > deadline)
          throw new DirectSessionError("ERR_CDP_NO_TARGET", "the target did not appear");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } catch (error) {
      session.close();
      if (error instanceof DirectSessionError && error.code === "ERR_CDP_TIMEOUT")
        throw new DirectSessionError("ERR_CDP_NO_TARGET", "the target did not appear in time");
      throw error;
    }
  }

  send<M extends keyof Protocol.CommandParameters>(
    method: M,
    params?: Protocol.CommandParameters[M],
    options?: CommandOptions,
  ): Promise<Protocol.CommandReturnValues[M]> {
    const timeout = options?.timeout ?? this.#timeoutMs;
    return this.#command(
      this.#sessionId,
      method,
      (params ?? {}) as Record<string, unknown>,
      timeout === 0 ? null : timeout,
    ) as Promise<Protocol.CommandReturnValues[M]>;
  }

  on<E extends keyof Events>(event: E, handler: Handler<E>): this {
    let set = this.#handlers.get(event);
    if (set === undefined) {
      set = new Set();
      this.#handlers.set(event, set);
    }
    set.add(handler as (payload: never) => void);
    return this;
  }

  off<E extends keyof Events>(event: E, handler: Handler<E>): this {
    this.#handlers.get(event)?.delete(handler as (payload: never) => void);
    return this;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * The first `event` that `match` accepts, bounded as a command is (`options.timeout`,
   * `ERR_CDP_TIMEOUT`), and rejected as one when the target goes or its renderer crashes.
   */
  waitForEvent<E extends keyof Events>(
    event: E,
    match: (payload: Events[E]) => boolean = () => true,
    options?: CommandOptions,
  ): Promise<Events[E]> {
    if (this.#closed) return Promise.reject(closedError(event));
    if (this.#crashed) return Promise.reject(crashed(event));
    const timeout = options?.timeout ?? this.#timeoutMs;
    return new Promise((resolve, reject) => {
      const fail = (error: DirectSessionError) => (): void => {
        settle();
        reject(error);
      };
      const heard = (payload: Events[E]): void => {
        if (!match(payload)) return;
        settle();
        resolve(payload);
      };
      const timer =
        timeout === 0
          ? undefined
          : setTimeout(
              fail(
                new DirectSessionError("ERR_CDP_TIMEOUT", `${event}: not told in ${timeout} ms`),
              ),
              timeout,
            );
      const settle = disposeAll(
        () => clearTimeout(timer),
        listen(this, { [event]: heard }),
        this.onClose(fail(closedError(event))),
        this.onCrash(fail(crashed(event))),
      );
    });
  }

  /** Tells `listener` each time the target's renderer goes away under it. */
  onCrash(listener: () => void): () => void {
    this.#crashListeners.add(listener);
    return () => this.#crashListeners.delete(listener);
  }

  /** Tells `listener` once the session has ended (closed, its target gone, the browser gone). */
  onClose(listener: () => void): () => void {
    if (this.#closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /** Ends the client: its browser session and the target's session go with it. */
  close(): void {
    if (this.#closed) return;
    this.#transport.close();
    this.#didClose();
  }

  #command(
    sessionId: string | null,
    method: string,
    params: Record<string, unknown>,
    timeoutMs: number | null,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(closedError(method));
    if (this.#crashed && sessionId !== null) return Promise.reject(crashed(method));
    const id = this.#nextId++;
    const message: CdpMessage =
      sessionId === null ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              if (!this.#replies.delete(id)) return;
              reject(
                new DirectSessionError(
                  "ERR_CDP_TIMEOUT",
                  `${method}: no answer in ${timeoutMs} ms`,
                ),
              );
            }, timeoutMs);
      this.#replies.set(id, { method, resolve, reject, timer });
      this.#transport.send(message);
    });
  }

  #receive(message: CdpMessage): void {
    if (message.id !== undefined) {
      const waiting = this.#replies.get(message.id);
      if (waiting === undefined) return;
      this.#replies.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error)
        waiting.reject(
          new DirectSessionError("ERR_CDP_COMMAND", `${waiting.method}: ${message.error.message}`),
        );
      else waiting.resolve(message.result ?? {});
      return;
    }
    // The target went (its frame removed, its renderer lost): nothing waiting will be answered.
    if (
      message.method === "Target.detachedFromTarget" &&
      message.sessionId === undefined &&
      message.params?.sessionId === this.#sessionId
    ) {
      this.close();
      return;
    }
    if ((message.sessionId ?? null) !== this.#sessionId || message.method === undefined) return;
    if (message.method === "Inspector.targetCrashed") this.#didCrash();
    else if (message.method === "Inspector.targetReloadedAfterCrash") this.#crashed = false;
    const set = this.#handlers.get(message.method);
    if (set === undefined) return;
    for (const handler of set) (handler as (payload: unknown) => void)(message.params);
  }

  #didCrash(): void {
    this.#crashed = true;
    this.#rejectAll((method) => crashed(method));
    for (const listener of [...this.#crashListeners]) listener();
  }

  #rejectAll(error: (method: string) => DirectSessionError): void {
    const replies = [...this.#replies.values()];
    this.#replies.clear();
    for (const { method, reject, timer } of replies) {
      clearTimeout(timer);
      reject(error(method));
    }
  }

  #didClose(): void {
    if (this.#closed && this.#replies.size === 0) return;
    this.#closed = true;
    this.#handlers.clear();
    this.#crashListeners.clear();
    const listeners = [...this.#closeListeners];
    this.#closeListeners.clear();
    for (const listener of listeners) listener();
    this.#rejectAll(closedError);
  }
}

const closedError = (method: string): DirectSessionError =>
  new DirectSessionError("ERR_CDP_CLOSED", `${method}: session closed`);

const crashed = (method: string): DirectSessionError =>
  new DirectSessionError("ERR_CDP_CRASHED", `${method}: the target's renderer crashed`);
