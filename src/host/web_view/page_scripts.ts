// Scripts the web view puts into every document of its frame before the page's own run.
// Strings, not functions: the TypeScript loader would insert helpers into a function's text.

/** What the channel's binding carries: a message after this mark… */
export const messageMark = "\u0001";
/** …or, for a text over the limit, this mark and the text's length only. */
export const oversizeMark = "\u0000oversize:";

/** The channel object `name` with its one function, over the private binding `binding`. */
export function channelScript(name: string, binding: string, maxMessageLength: number): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== "function") return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const toText = String;
  const max = ${maxMessageLength};
  const channel = Object.freeze({ postMessage(message) {
    const text = toText(message);
    // An oversized text never leaves the page; only its length is sent, for the report.
    post(text.length > max ? ${JSON.stringify(oversizeMark)} + text.length : ${JSON.stringify(messageMark)} + text);
  } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, configurable: true, writable: true });
})();`;
}

/**
 * Cancels, through the Navigation API, every navigation of the document to an address that
 * is not fetched over the network (data:, blob:, about:, javascript:-free external schemes
 * such as mailto:), which the held-request stage never sees, and tells `binding` its address.
 * Everything it uses is taken before the page's scripts could replace it.
 */
export function navigationGuardScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const nav = globalThis.navigation;
  if (typeof NavigateEvent !== "function" || !nav) return;
  const call = Function.prototype.call;
  const bound = (fn) => call.bind(fn);
  const getter = (proto, key) => bound(Object.getOwnPropertyDescriptor(proto, key).get);
  const prevent = bound(Event.prototype.preventDefault);
  const destination = getter(NavigateEvent.prototype, "destination");
  const destinationUrl = getter(NavigationDestination.prototype, "url");
  const exec = bound(RegExp.prototype.exec);
  const network = /^https?:/i;
  const send = typeof report === "function" ? report : () => {};
  bound(EventTarget.prototype.addEventListener)(nav, "navigate", (event) => {
    const url = destinationUrl(destination(event));
    if (exec(network, url) !== null) return;
    prevent(event);
    send(url);
  });
})();`;
}
