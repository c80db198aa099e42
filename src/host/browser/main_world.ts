import type { CDPSession } from "playwright-core";

/**
 * The main-world (default) execution contexts of one frame of a CDP target: the only
 * contexts whose binding calls are believed. `admit` decides, as each context appears,
 * whether it belongs to a document the caller trusts.
 */
export class MainWorldContexts {
  readonly #ids = new Set<number>();
  #latest: number | null = null;
  readonly #created = new Set<(id: number) => void>();
  readonly #frameId: () => string | null;
  readonly #admit: () => boolean;

  constructor(frameId: () => string | null, admit: () => boolean = () => true) {
    this.#frameId = frameId;
    this.#admit = admit;
  }

  /** Follows the contexts of `cdp` (which must have Runtime enabled); returns the unsubscribe. */
  listen(cdp: CDPSession): () => void {
    const created = (event: {
      context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
    }): void => {
      const aux = event.context.auxData;
      if (!aux?.isDefault || aux.frameId !== this.#frameId()) return;
      if (!this.#admit()) return;
      this.#ids.add(event.context.id);
      this.#latest = event.context.id;
      for (const listener of this.#created) listener(event.context.id);
    };
    const destroyed = (event: { executionContextId: number }): void => {
      this.#ids.delete(event.executionContextId);
      if (this.#latest === event.executionContextId) this.#latest = null;
    };
    const cleared = (): void => this.clear();
    cdp.on("Runtime.executionContextCreated", created);
    cdp.on("Runtime.executionContextDestroyed", destroyed);
    cdp.on("Runtime.executionContextsCleared", cleared);
    return () => {
      cdp.off("Runtime.executionContextCreated", created);
      cdp.off("Runtime.executionContextDestroyed", destroyed);
      cdp.off("Runtime.executionContextsCleared", cleared);
    };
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
