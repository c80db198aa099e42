import type { DialogRequest } from "../protocol.ts";

let serial = 0;

/**
 * How long a dialog ignores input once it is on screen: a page that opens a prompt on the
 * first press of a double-click must not get the second press on a button. Longer than the
 * desktop's double-click time (GTK's default: 400 ms) and the time the prompt takes to appear.
 */
export const INPUT_GUARD_MS = 500;

/** What the window shows beneath the dialogs (app, web views, status): inert while one is open. */
const BACKGROUND = ["shell"];

interface OpenDialog {
  scrim: HTMLElement;
  dialog: HTMLElement;
  title: string;
  armed: () => boolean;
  dismiss: () => void;
}
/** The topmost last. */
const stack: OpenDialog[] = [];

function text(tag: string, cls: string, content: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = cls;
  // Always text, never markup: titles and messages come from pages and other apps.
  el.textContent = content;
  return el;
}

/** Everything beneath the topmost dialog is inert: no focus, no pointer, not in the tree. */
function updateInert(): void {
  const top = stack[stack.length - 1];
  for (const id of BACKGROUND) document.getElementById(id)?.toggleAttribute("inert", !!top);
  for (const open of stack) open.scrim.toggleAttribute("inert", open !== top);
  // Named for whoever meets it in the way: a driver's "… from <div id="dialog-layer"> subtree
  // intercepts pointer events" shows the layer's attributes.
  const layer = document.getElementById("dialog-layer");
  if (top && layer) layer.dataset.openDialog = `"${top.title}" is open, waiting for an answer`;
  else if (layer) delete layer.dataset.openDialog;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [
    ...dialog.querySelectorAll("button:not([disabled]), textarea, [tabindex='0']"),
  ] as HTMLElement[];
}

// One listener for all dialogs, before anything else sees the key: the topmost dialog takes
// every key, wherever focus is, so no key typed during the guard reaches what is behind it.
for (const type of ["keydown", "keypress", "keyup"] as const) {
  window.addEventListener(
    type,
    (e) => {
      const top = stack[stack.length - 1];
      if (!top) return;
      if (!top.armed()) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!top.dialog.contains(document.activeElement)) top.dialog.focus();
        return;
      }
      if (type !== "keydown") return;
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        top.dismiss();
      } else if (e.key === "Tab") {
        const items = focusables(top.dialog);
        const first = items[0];
        const last = items[items.length - 1];
        if (!first || !last) {
          e.preventDefault();
          return;
        }
        const at = document.activeElement;
        const inside = at instanceof HTMLElement && items.includes(at);
        if (!inside) {
          e.preventDefault();
          (e.shiftKey ? last : first).focus();
        } else if (e.shiftKey && at === first) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && at === last) {
          e.preventDefault();
          first.focus();
        }
      }
    },
    true,
  );
}

// Focus that lands outside the topmost dialog (a click, a script) goes back into it.
document.addEventListener("focusin", (e) => {
  const top = stack[stack.length - 1];
  if (top && e.target instanceof Node && !top.dialog.contains(e.target)) top.dialog.focus();
});

/**
 * A modal Material dialog. Resolves with the chosen action's id, or null when it is
 * dismissed (Escape or a tap on the scrim).
 */
export function showDialog(request: DialogRequest): Promise<string | null> {
  const layer = document.getElementById("dialog-layer");
  if (!layer) return Promise.reject(new Error("no dialog layer"));
  const id = `k-dialog-${++serial}`;
  const before = document.activeElement;
  const scrim = document.createElement("div");
  scrim.className = "k-scrim";
  const dialog = document.createElement("div");
  dialog.className = "k-dialog";
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", `${id}-title`);
  dialog.tabIndex = -1;
  const title = text("h2", "k-dialog-title", String(request.title));
  title.id = `${id}-title`;
  const message = text("p", "k-dialog-message", String(request.message));
  message.id = `${id}-message`;
  // An empty description would be read as nothing at all.
  if (message.textContent === "") message.hidden = true;
  else dialog.setAttribute("aria-describedby", message.id);
  const content = document.createElement("div");
  content.className = "k-dialog-content";
  content.append(message);
  let fieldSerial = 0;
  for (const field of request.fields ?? []) {
    const fieldId = `${id}-field-${++fieldSerial}`;
    const box = document.createElement("div");
    box.className = "k-dialog-field";
    const label = text("label", "k-dialog-field-label", String(field.label)) as HTMLLabelElement;
    label.htmlFor = fieldId;
    const value = text(
      "textarea",
      "k-dialog-field-value",
      String(field.value),
    ) as HTMLTextAreaElement;
    value.id = fieldId;
    value.readOnly = true;
    value.rows = 1;
    value.spellcheck = false;
    box.append(label, value);
    content.append(box);
  }
  const actions = document.createElement("div");
  actions.className = "k-dialog-actions";
  dialog.append(title, content, actions);
  scrim.append(dialog);

  return new Promise<string | null>((resolve) => {
    let done = false;
    // Until armed: the buttons are disabled (no click, no Enter), Escape and the scrim do nothing.
    let armed = false;
    const entry: OpenDialog = {
      scrim,
      dialog,
      title: String(request.title),
      armed: () => armed,
      dismiss: () => close(null),
    };
    const close = (result: string | null) => {
      if (done) return;
      done = true;
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      scrim.remove();
      updateInert();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      resolve(result);
    };
    for (const action of request.actions) {
      const button = text("button", "k-text-button", String(action.label)) as HTMLButtonElement;
      button.type = "button";
      button.dataset.actionId = String(action.id);
      button.disabled = true;
      button.addEventListener("click", () => {
        if (armed) close(String(action.id));
      });
      actions.append(button);
    }
    scrim.addEventListener("pointerdown", (e) => {
      if (armed && e.target === scrim) close(null);
    });
    layer.append(scrim);
    stack.push(entry);
    updateInert();
    // Focus leaves the page at once (keys typed for it must not reach it or the dialog).
    dialog.focus();
    const arm = () => {
      if (done) return;
      armed = true;
      for (const b of actions.querySelectorAll("button")) b.disabled = false;
      dialog.dataset.armed = "";
      if (document.activeElement === dialog) {
        (actions.lastElementChild as HTMLElement | null)?.focus();
      }
    };
    // Counted from the first frame that shows it (a hidden window shows nothing).
    requestAnimationFrame(() => setTimeout(arm, INPUT_GUARD_MS));
  });
}

/** Writes the system clipboard from this page. */
export async function copyText(value: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(value);
    return;
  } catch (error) {
    const area = document.createElement("textarea");
    area.value = value;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    area.select();
    const ok = document.execCommand("copy");
    area.remove();
    if (!ok) throw error;
  }
}
