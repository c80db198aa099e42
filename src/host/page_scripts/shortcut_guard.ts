// Put into the shell and into every document of the web view before their own scripts: a
// trusted key press of a shortcut has the browser's default prevented and its action sent to
// the host (the page still sees the event). What it reads of an event is taken from the
// prototypes first, so a page cannot make one key pass for another.
import { getter, globalNamed, removeGlobal, uncurry } from "./globals.ts";
import { type KeyLike, matchShortcut, shortcutBinding } from "./shortcuts.ts";

function guardShortcuts(): void {
  const send = globalNamed(shortcutBinding);
  removeGlobal(shortcutBinding);
  if (typeof send !== "function") return;
  const proto = KeyboardEvent.prototype;
  const key = getter<KeyboardEvent, string>(proto, "key");
  const code = getter<KeyboardEvent, string>(proto, "code");
  const ctrlKey = getter<KeyboardEvent, boolean>(proto, "ctrlKey");
  const shiftKey = getter<KeyboardEvent, boolean>(proto, "shiftKey");
  const altKey = getter<KeyboardEvent, boolean>(proto, "altKey");
  const metaKey = getter<KeyboardEvent, boolean>(proto, "metaKey");
  const isComposing = getter<KeyboardEvent, boolean>(proto, "isComposing");
  const repeat = getter<KeyboardEvent, boolean>(proto, "repeat");
  const prevent = uncurry(Event.prototype.preventDefault);
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const onKey = (event: Event): void => {
    // isTrusted is an own, unforgeable property of each event: a script's event is not a key.
    if (event.isTrusted !== true) return;
    const e = event as KeyboardEvent;
    const pressed: KeyLike = {
      key: key(e),
      code: code(e),
      ctrlKey: ctrlKey(e),
      shiftKey: shiftKey(e),
      altKey: altKey(e),
      metaKey: metaKey(e),
      isComposing: isComposing(e),
    };
    const action = matchShortcut(pressed);
    if (action === null) return;
    prevent(e);
    if (!repeat(e)) void send(action);
  };
  listen(globalThis, "keydown", onKey, true);
}

guardShortcuts();
