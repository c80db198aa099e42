// The browser's own keyboard shortcuts in the app window. Keys go to the focused document
// first (an app-mode window reserves none), so a guard in the shell and in every document of
// the web view takes the ones that would replace or leave the shell: a reload becomes the
// app's own refresh, DevTools and the device panel are opened by the host, the rest do nothing.
// The table and the guard are page scripts (`page_scripts/shortcuts.ts`, `shortcut_guard.ts`).
import {
  type KeyLike,
  matchShortcut,
  SHORTCUT_ACTIONS,
  type ShortcutAction,
  shortcutBinding as shortcutBindingName,
} from "../page_scripts/shortcuts.ts";
import { pageScript } from "./page_script_bundles.ts";

export { type ShortcutAction, shortcutBinding } from "../page_scripts/shortcuts.ts";

/** The action of a key press, or null for a key the page keeps: the guard's own matcher. */
export function shortcutAction(event: KeyLike): ShortcutAction | null {
  return matchShortcut(event);
}

/**
 * Put into a document before its own scripts, with `shortcutBinding` added: a trusted key
 * press of a shortcut has its default prevented and its action sent to the binding.
 */
export function shortcutGuardScript(): Promise<string> {
  return pageScript("shortcutGuard", {});
}

/** The action named by a guard's call, or null for anything else. */
function parseShortcutPayload(payload: string): ShortcutAction | null {
  return (SHORTCUT_ACTIONS as readonly string[]).includes(payload)
    ? (payload as ShortcutAction)
    : null;
}

/** The action of a binding call in a document with the guard, or null for any other call. */
export function shortcutCall(event: {
  readonly name: string;
  readonly payload: string;
}): ShortcutAction | null {
  return event.name === shortcutBindingName ? parseShortcutPayload(event.payload) : null;
}
