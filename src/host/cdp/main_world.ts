import { listenAll } from "./cdp_listeners.ts";
import type { Protocol } from "./cdp_protocol.ts";
import type { CdpEventSource } from "./direct_session.ts";

/**
 * The main-world (default) execution contexts of one frame of a CDP target: the only
 * contexts whose binding calls are believed. `admit` decides, as each context appears,
 * from its origin and what the caller knows, whether it belongs to a document it trusts.
 */
export class MainWorldContexts {
  readonly #ids = new Set<number>();
  #latest: number | null = null;
  readonly #created = new Set<(id: number) => void>();
  readonly #frameId: () => string | null;
  readonly #admit: (origin: string) => boolean;

  constructor(frameId: () => string | null, admit: (origin: string) => boolean = () => true) {
    this.#frameId = frameId;
    this.#admit = admit;
  }

  /** Follows the contexts of `cdp` (which must have Runtime enabled); returns the unsubscribe. */
  listen(cdp: CdpEventSource): () => void {
    const created = (event: Protocol.Runtime.executionContextCreatedPayload): void => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.isDefault || aux.frameId !== this.#frameId()) return;
      if (!this.#admit(event.context.origin)) return;
      this.#ids.add(event.context.id);
      this.#latest = event.context.id;
      for (const listener of this.#created) listener(event.context.id);
    };
    const destroyed = (event: Protocol.Runtime.executionContextDestroyedPayload): void => {
      this.#ids.delete(event.executionContextId);
      if (this.#latest === event.executionContextId) this.#latest = null;
    };
    return listenAll(cdp, {
      "Runtime.executionContextCreated": created,
      "Runtime.executionContextDestroyed": destroyed,
      "Runtime.executionContextsCleared": () => this.clear(),
    });
  }

  has(id: number): boolean {
    return this.#ids.has(id);
  }

  /** The newest admitted context still alive. */
  get latest(): number | null {
    return this.#latest;
  }

  onCreated(listener: (id: number) => void): void {
    this.#created.add(listener);
  }

  clear(): void {
    this.#ids.clear();
    this.#latest = null;
  }
}
