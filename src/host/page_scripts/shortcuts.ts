// The browser's own keyboard shortcuts the guards take, and what each does in the app: the
// guard (`shortcut_guard.ts`) matches keys in the page with this very table and matcher, the
// host reads the actions back and tests the table.
import { uncurry } from "./globals.ts";

/** What a shortcut does in the app. `blocked`: nothing (the browser's default is prevented). */
export const SHORTCUT_ACTIONS = ["reload", "hard-reload", "devtools", "panel", "blocked"] as const;

export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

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

/** What the matcher reads of a key press. */
export interface KeyLike {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing?: boolean;
}

// Taken when the guard starts: in the page, a later key press must not meet the page's own.
const lower = uncurry(String.prototype.toLowerCase);

/** The action of a key press, or null for a key the page keeps. */
export function matchShortcut(
  e: KeyLike,
  table: readonly Shortcut[] = SHORTCUTS,
): ShortcutAction | null {
  if (e.metaKey || e.isComposing === true) return null;
  const letter = typeof e.key === "string" && e.key.length === 1 ? lower(e.key) : null;
  // Indexed, not iterated: the page may have replaced the arrays' iterator.
  for (let i = 0; i < table.length; i++) {
    const row = table[i];
    if (row === undefined) continue;
    if (!!row.ctrl !== e.ctrlKey || !!row.shift !== e.shiftKey || !!row.alt !== e.altKey) continue;
    if (row.key.length === 1 ? letter === row.key : e.key === row.key || e.code === row.key) {
      return row.action;
    }
  }
  return null;
}
