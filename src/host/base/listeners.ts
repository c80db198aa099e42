/** Removes what a subscription added; a second call does nothing. */
export type Disposer = () => void;

/** A listener of any emitter; its own parameters are the caller's to declare. */
export type Listener = (...args: never[]) => void;

/**
 * Anything listened to by `on` and stopped by `off` with the same function: Node's emitters
 * (processes, sockets, IPC channels, D-Bus proxies) and the app's CDP sessions. Their own
 * typings of events differ (overloads, maps, generics), so any pair of the two is taken.
 */
export interface Emitter {
  on(event: never, listener: never): unknown;
  off(event: never, listener: never): unknown;
}

interface AnyEmitter {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/**
 * Listens to each event of `listeners` on `emitter`; the one function returned removes every
 * listener it added. The host's one way to subscribe to an emitter.
 */
export function listen(
  emitter: Emitter,
  listeners: { readonly [event: string]: Listener | undefined },
): Disposer {
  const target = emitter as unknown as AnyEmitter;
  const added: [string, Listener][] = [];
  for (const [event, listener] of Object.entries(listeners)) {
    if (listener === undefined) continue;
    target.on(event, listener);
    added.push([event, listener]);
  }
  return once(() => {
    for (const [event, listener] of added) target.off(event, listener);
  });
}

/** One disposer for several: each runs once, in order. */
export function disposeAll(...disposers: readonly Disposer[]): Disposer {
  return once(() => {
    for (const dispose of disposers) dispose();
  });
}

function once(dispose: () => void): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    dispose();
  };
}
