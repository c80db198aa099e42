// On a phone the page is the top document, where a link, a form or a window.open aimed at
// `_top` or `_parent` navigates the page itself; here the page is a frame of the window, whose sandbox
// refuses such a navigation without a word. For the one activation the target becomes
// `_self` (the navigation then meets the request gate and the app's policy like any of the
// page's own) and is put back right after.
import { getter, uncurry } from "./globals.ts";

const outside = /^_(top|parent)$/i;

export function retargetTopNavigations(): void {
  // The web view's own document only: its parent is the window. A frame nested in the page
  // cannot load a document anyway.
  if (window.parent === window || window.parent !== window.top) return;
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const path = uncurry(Event.prototype.composedPath);
  const submitter = getter<SubmitEvent, HTMLElement | null>(SubmitEvent.prototype, "submitter");
  const has = uncurry(Element.prototype.hasAttribute);
  const get = uncurry(Element.prototype.getAttribute);
  const set = uncurry(Element.prototype.setAttribute);
  const remove = uncurry(Element.prototype.removeAttribute);
  const find = uncurry(Document.prototype.querySelector);
  const localName = getter<Element, string>(Element.prototype, "localName");
  const exec = uncurry(RegExp.prototype.exec);
  const later = setTimeout;
  const doc = document;
  const isElement = (node: unknown): node is Element => node instanceof Element;

  /** The base element's target, which an element without one of its own takes. */
  const baseTarget = (): string | null => {
    const base = find(doc, "base[target]");
    return base === null ? null : get(base, "target");
  };

  /** Aims `element`'s `attribute` at the page itself for this activation when it points out. */
  const retarget = (element: Element, attribute: string, inherited: string | null): void => {
    const own = has(element, attribute) ? get(element, attribute) : null;
    const target = own ?? inherited;
    if (target === null || exec(outside, target) === null) return;
    set(element, attribute, "_self");
    later(() => {
      if (own === null) remove(element, attribute);
      else set(element, attribute, own);
    }, 0);
  };

  listen(
    window,
    "click",
    (event: Event) => {
      for (const node of path(event)) {
        if (!isElement(node)) continue;
        const name = localName(node);
        if ((name === "a" || name === "area") && has(node, "href")) {
          retarget(node, "target", baseTarget());
          return;
        }
      }
    },
    true,
  );

  // A script's own submit() fires no event, and window.open with such a name opens nothing
  // here: both are aimed at the page the same way.
  const submit = uncurry(HTMLFormElement.prototype.submit);
  const open = window.open;
  const apply = Reflect.apply;
  Object.defineProperty(HTMLFormElement.prototype, "submit", {
    ...Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, "submit"),
    value: {
      submit(this: HTMLFormElement): void {
        if (isElement(this)) retarget(this, "target", baseTarget());
        submit(this);
      },
    }.submit,
  });
  window.open = {
    open(this: unknown, ...args: Parameters<typeof window.open>): Window | null {
      const [, name] = args;
      if (typeof name === "string" && exec(outside, name) !== null) args[1] = "_self";
      return apply(open, this, args) as Window | null;
    },
  }.open;

  listen(
    window,
    "submit",
    (event: Event) => {
      const form = event.target;
      if (!isElement(form)) return;
      const button = event instanceof SubmitEvent ? submitter(event) : null;
      if (button !== null && has(button, "formtarget")) retarget(button, "formtarget", null);
      else retarget(form, "target", baseTarget());
    },
    true,
  );
}
