/** @typedef {import("../protocol.ts").DialogRequest} DialogRequest */

let serial = 0;

/**
 * How long a dialog ignores input once it is on screen: a page that opens a prompt on the
 * first press of a double-click must not get the second press on a button. Longer than the
 * desktop's double-click time (GTK's default: 400 ms) and the time the prompt takes to appear.
 */
export const INPUT_GUARD_MS = 500;

function text(/** @type {string} */ tag, /** @type {string} */ cls, /** @type {string} */ content) {
  const el = document.createElement(tag);
  el.className = cls;
  // Always text, never markup: titles and messages come from pages and other apps.
  el.textContent = content;
  return el;
}

/**
 * A modal Material dialog. Resolves with the chosen action's id, or null when it is
 * dismissed (Escape or a tap on the scrim).
 * @param {DialogRequest} request
 * @returns {Promise<string | null>}
 */
export function showDialog(request) {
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
  dialog.setAttribute("aria-describedby", `${id}-message`);
  dialog.tabIndex = -1;
  const title = text("h2", "k-dialog-title", String(request.title));
  title.id = `${id}-title`;
  const message = text("p", "k-dialog-message", String(request.message));
  message.id = `${id}-message`;
  const content = document.createElement("div");
  content.className = "k-dialog-content";
  content.append(message);
  for (const field of request.fields ?? []) {
    const box = document.createElement("div");
    box.className = "k-dialog-field";
    box.append(text("div", "k-dialog-field-label", String(field.label)));
    box.append(text("div", "k-dialog-field-value", String(field.value)));
    content.append(box);
  }
  const actions = document.createElement("div");
  actions.className = "k-dialog-actions";
  dialog.append(title, content, actions);
  scrim.append(dialog);

  return new Promise((resolve) => {
    let done = false;
    // Until armed: the buttons are disabled (no click, no Enter), Escape and the scrim do nothing.
    let armed = false;
    const close = (/** @type {string | null} */ result) => {
      if (done) return;
      done = true;
      scrim.remove();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      resolve(result);
    };
    for (const action of request.actions) {
      const button = text("button", "k-text-button", String(action.label));
      /** @type {HTMLButtonElement} */ (button).type = "button";
      button.dataset.actionId = String(action.id);
      /** @type {HTMLButtonElement} */ (button).disabled = true;
      button.addEventListener("click", () => {
        if (armed) close(String(action.id));
      });
      actions.append(button);
    }
    scrim.addEventListener("pointerdown", (e) => {
      if (armed && e.target === scrim) close(null);
    });
    dialog.addEventListener("keydown", (e) => {
      if (!armed) {
        if (e.key !== "Tab") e.preventDefault();
        e.stopPropagation();
        return;
      }
      if (e.key === "Escape") {
        e.stopPropagation();
        close(null);
      } else if (e.key === "Tab") {
        // Keep focus inside the modal.
        const buttons = [...actions.querySelectorAll("button")];
        const first = buttons[0];
        const last = buttons[buttons.length - 1];
        if (!first || !last) return;
        if (e.shiftKey && document.activeElement === first) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && document.activeElement === last) {
          e.preventDefault();
          first.focus();
        }
      }
    });
    layer.append(scrim);
    // Focus leaves the page at once (keys typed for it must not reach it or the dialog).
    dialog.focus();
    const arm = () => {
      if (done) return;
      armed = true;
      for (const b of actions.querySelectorAll("button")) b.disabled = false;
      dialog.dataset.armed = "";
      if (document.activeElement === dialog) {
        /** @type {HTMLElement | null} */ (actions.lastElementChild)?.focus();
      }
    };
    // Counted from the first frame that shows it (a hidden window shows nothing).
    requestAnimationFrame(() => setTimeout(arm, INPUT_GUARD_MS));
  });
}

/** Writes the system clipboard from this page. */
export async function copyText(/** @type {string} */ value) {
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
