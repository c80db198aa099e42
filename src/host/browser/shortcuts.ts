// The browser's own keyboard shortcuts in the app window. Keys go to the focused document
// first (an app-mode window reserves none), so a guard in the shell and in every document of
// the web view takes the ones that would replace or leave the shell: a reload becomes the
// app's own refresh, DevTools and the device panel are opened by the host, the rest do nothing.

/** What a shortcut does in the app. `blocked`: nothing (the browser's default is prevented). */
export type ShortcutAction = "reload" | "hard-reload" | "devtools" | "panel" | "blocked";

export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = [
  "reload",
  "hard-reload",
  "devtools",
  "panel",
  "blocked",
];

/** The binding through which a guard tells the host which shortcut it took. */
export const shortcutBinding = "__kestranaHostShortcut";

/**
 * One row: `key` is `KeyboardEvent.key` lower-cased for letters, `code` the physical key for
 * the rest; the modifiers must be exactly these (Meta never).
 */
export interface Shortcut {
  readonly key: string;
  readonly ctrl?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
  readonly action: ShortcutAction;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { key: "F5", action: "reload" },
  { key: "BrowserRefresh", action: "reload" },
  { key: "r", ctrl: true, action: "reload" },
  { key: "F5", shift: true, action: "hard-reload" },
  { key: "F5", ctrl: true, action: "hard-reload" },
  { key: "r", ctrl: true, shift: true, action: "hard-reload" },
  { key: "i", ctrl: true, shift: true, action: "devtools" },
  { key: "j", ctrl: true, shift: true, action: "devtools" },
  { key: "c", ctrl: true, shift: true, action: "devtools" },
  { key: "F12", action: "devtools" },
  { key: "d", ctrl: true, shift: true, action: "panel" },
  // History, the address bar, new windows and tabs, files, full screen: none is the app's.
  { key: "ArrowLeft", alt: true, action: "blocked" },
  { key: "ArrowRight", alt: true, action: "blocked" },
  { key: "Home", alt: true, action: "blocked" },
  { key: "BrowserBack", action: "blocked" },
  { key: "BrowserForward", action: "blocked" },
  { key: "BrowserHome", action: "blocked" },
  { key: "l", ctrl: true, action: "blocked" },
  { key: "d", alt: true, action: "blocked" },
  { key: "F6", action: "blocked" },
  { key: "n", ctrl: true, action: "blocked" },
  { key: "n", ctrl: true, shift: true, action: "blocked" },
  { key: "t", ctrl: true, action: "blocked" },
  { key: "t", ctrl: true, shift: true, action: "blocked" },
  { key: "o", ctrl: true, action: "blocked" },
  { key: "s", ctrl: true, action: "blocked" },
  { key: "u", ctrl: true, action: "blocked" },
  { key: "h", ctrl: true, action: "blocked" },
  { key: "j", ctrl: true, action: "blocked" },
  { key: "d", ctrl: true, action: "blocked" },
  { key: "b", ctrl: true, shift: true, action: "blocked" },
  { key: "o", ctrl: true, shift: true, action: "blocked" },
  { key: "Delete", ctrl: true, shift: true, action: "blocked" },
  { key: "F11", action: "blocked" },
];

/**
 * The matcher, as the source of one function `(event, table) => action | null`: the guards
 * put it into pages as it stands, and the host's tests call the same text.
 */
export const shortcutMatcherSource = `function (e, table) {
  if (e.metaKey || e.isComposing) return null;
  const letter = typeof e.key === "string" && e.key.length === 1 ? e.key.toLowerCase() : null;
  for (const row of table) {
    if (!!row.ctrl !== e.ctrlKey || !!row.shift !== e.shiftKey || !!row.alt !== e.altKey) continue;
    if (row.key.length === 1 ? letter === row.key : e.key === row.key || e.code === row.key) return row.action;
  }
  return null;
}`;

export interface KeyLike {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing?: boolean;
}

const matcher = new Function(`return (${shortcutMatcherSource});`)() as (
  e: KeyLike,
  table: readonly Shortcut[],
) => ShortcutAction | null;

/** The action of a key press, or null for a key the page keeps. */
export function shortcutAction(event: KeyLike): ShortcutAction | null {
  return matcher(event, SHORTCUTS);
}

/**
 * Put into a document before its own scripts: a trusted key press of a shortcut has its
 * default prevented and its action sent to `binding` (the page still sees the event).
 */
export function shortcutGuardScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof send !== "function") return;
  const match = (${shortcutMatcherSource});
  const table = ${JSON.stringify(SHORTCUTS)};
  const call = Function.prototype.call;
  const prevent = call.bind(Event.prototype.preventDefault);
  call.call(EventTarget.prototype.addEventListener, globalThis, "keydown", (e) => {
    // isTrusted is an own, unforgeable property of each event: a script's event is not a key.
    if (e.isTrusted !== true) return;
    const action = match({ key: e.key, code: e.code, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, altKey: e.altKey, metaKey: e.metaKey, isComposing: e.isComposing }, table);
    if (action === null) return;
    prevent(e);
    if (!e.repeat) send(action);
  }, true);
})();`;
}

/** The action named by a guard's call, or null for anything else. */
export function parseShortcutPayload(payload: string): ShortcutAction | null {
  return (SHORTCUT_ACTIONS as readonly string[]).includes(payload)
    ? (payload as ShortcutAction)
    : null;
}
