// Taking what a script uses before the page's own scripts could replace it.

/** A global of the document by name, as the page sees it. */
export function globalNamed(name: string): unknown {
  return (globalThis as unknown as Record<string, unknown>)[name];
}

/** Removes a global the page must not reach (a binding); some cannot be removed. */
export function removeGlobal(name: string): void {
  try {
    delete (globalThis as unknown as Record<string, unknown>)[name];
  } catch {
    // a non-configurable global stays
  }
}

const call = Function.prototype.call;

/** `fn` as a plain function of its receiver, immune to a later change of `fn.call`. */
export function uncurry<T, A extends unknown[], R>(
  fn: (this: T, ...args: A) => R,
): (self: T, ...args: A) => R {
  return call.bind(fn) as unknown as (self: T, ...args: A) => R;
}

/** The getter of `key` on `proto`, uncurried. */
export function getter<T, R>(proto: T, key: string): (self: T) => R {
  const get = Object.getOwnPropertyDescriptor(proto, key)?.get;
  if (get === undefined) throw new TypeError(`no getter ${key}`);
  return uncurry(get as (this: T) => R);
}
