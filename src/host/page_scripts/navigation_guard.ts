// Cancels, through the Navigation API, every navigation of the document to an address that
// is not fetched over the network (data:, blob:, about:, external schemes such as mailto:),
// which the held-request stage never sees, and tells the binding its address. Links and
// forms aimed out of the page's frame navigate the page itself, as on a phone.
import { getter, globalNamed, removeGlobal, uncurry } from "./globals.ts";
import type { NavigationGuardParams } from "./params.ts";
import { retargetTopNavigations } from "./top_targets.ts";

declare const params: NavigationGuardParams;

function guardNavigations({ binding }: NavigationGuardParams): void {
  const report = globalNamed(binding);
  removeGlobal(binding);
  const nav = globalThis.navigation;
  if (typeof NavigateEvent !== "function" || typeof NavigationDestination !== "function" || !nav) {
    return;
  }
  const prevent = uncurry(Event.prototype.preventDefault);
  const destination = getter<NavigateEvent, NavigationDestination>(
    NavigateEvent.prototype,
    "destination",
  );
  const destinationUrl = getter<NavigationDestination, string>(
    NavigationDestination.prototype,
    "url",
  );
  const exec = uncurry(RegExp.prototype.exec);
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const network = /^https?:/i;
  const send = typeof report === "function" ? (url: string) => void report(url) : () => {};
  listen(nav, "navigate", (event: Event) => {
    const url = destinationUrl(destination(event as NavigateEvent));
    if (exec(network, url) !== null) return;
    prevent(event);
    send(url);
  });
}

retargetTopNavigations();
guardNavigations(params);
