// Put into every document of the web view before its own scripts: each tap of the user's (a
// trusted click, never a script's) is told to the host with the element it landed on, so a
// session's log holds the user's steps inside the page and a replay can take them again.
// What it reads of an event and of the document is taken from the prototypes first.
import { getter, globalNamed, removeGlobal, uncurry } from "./globals.ts";

declare const params: import("./params.ts").TapRecorderParams;

const MAX_SELECTOR = 500;

function recordTaps(): void {
  const send = globalNamed(params.binding);
  removeGlobal(params.binding);
  if (typeof send !== "function") return;
  const target = getter<Event, EventTarget | null>(Event.prototype, "target");
  const clientX = getter<MouseEvent, number>(MouseEvent.prototype, "clientX");
  const clientY = getter<MouseEvent, number>(MouseEvent.prototype, "clientY");
  const parent = getter<Node, Element | null>(Node.prototype, "parentElement");
  const previous = getter<Element, Element | null>(Element.prototype, "previousElementSibling");
  const localName = getter<Element, string>(Element.prototype, "localName");
  const getAttribute = uncurry(Element.prototype.getAttribute);
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const cssEscape = CSS.escape;
  const stringify = JSON.stringify;
  const ElementType = Element;

  /** `#id` where the element or an ancestor has one, else tag:nth-of-type steps from the body. */
  const selectorOf = (element: Element): string => {
    const steps: string[] = [];
    let here: Element | null = element;
    while (here !== null) {
      const id = getAttribute(here, "id");
      if (id !== null && id !== "") {
        steps.unshift(`#${cssEscape(id)}`);
        break;
      }
      const name = localName(here);
      if (name === "body" || name === "html") {
        steps.unshift(name);
        break;
      }
      let index = 1;
      for (let s = previous(here); s !== null; s = previous(s))
        if (localName(s) === name) index += 1;
      steps.unshift(`${name}:nth-of-type(${index})`);
      here = parent(here);
    }
    return steps.join(" > ");
  };

  const onClick = (event: Event): void => {
    // isTrusted is an own, unforgeable property of each event: a script's click is no tap.
    if (event.isTrusted !== true) return;
    const element = target(event);
    if (!(element instanceof ElementType)) return;
    const selector = selectorOf(element);
    if (selector.length > MAX_SELECTOR) return;
    const e = event as MouseEvent;
    void send(stringify({ selector, x: Math.round(clientX(e)), y: Math.round(clientY(e)) }));
  };
  listen(globalThis, "click", onClick, true);
}

recordTaps();
