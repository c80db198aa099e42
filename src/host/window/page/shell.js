import { copyText, showDialog } from "./dialogs.js";
import { jsonEqual } from "./equal.js";
import { refreshControllerOf } from "./refresh.js";
import { reconcile } from "./render.js";
import { announce } from "./status.js";
import { layoutWebViews } from "./webviews.js";

/**
 * @typedef {import("../protocol.ts").FrameNode} FrameNode
 * @typedef {import("../protocol.ts").ShellApi} ShellApi
 * @typedef {import("../protocol.ts").ShellMessage} ShellMessage
 * @typedef {import("../protocol.ts").ViewMetrics} ViewMetrics
 */

/** The simulated status bar's height (logical px), reported as metrics.padding.top. */
const STATUS_BAR = 24;
/** @type {import("../protocol.ts").ShellBindingName} */
const BINDING = "__kestranaShellEvent";
/** @type {import("../protocol.ts").ShellApiName} */
const API = "__kestranaShell";

const app = /** @type {HTMLElement} */ (document.getElementById("app"));
const layer = /** @type {HTMLElement} */ (document.getElementById("webview-layer"));
const darkQuery = matchMedia("(prefers-color-scheme: dark)");

/** @type {string[]} */
let outbox = [];
let attached = false;
let tokens = 0;
/** @type {Map<string, import("./refresh.js").RefreshController>} */
const pending = new Map();

function post(/** @type {ShellMessage} */ message) {
  const text = JSON.stringify(message);
  const binding = /** @type {((s: string) => void) | undefined} */ (
    /** @type {any} */ (window)[BINDING]
  );
  if (attached && typeof binding === "function") binding(text);
  else outbox.push(text);
}

/** @type {import("./render.js").Ctx} */
const ctx = {
  statusBar: STATUS_BAR,
  dark: darkQuery.matches,
  titleSuffix: "",
  invoke(handler, kind, owner) {
    const token = `h${++tokens}`;
    if (owner) pending.set(token, owner);
    post({ type: "handler", handler, kind, token });
    return token;
  },
};

/** @type {import("./render.js").Inst | null} */
let root = null;
/** @type {FrameNode | null} */
let lastFrame = null;

function render(/** @type {FrameNode} */ frame, force = false) {
  if (!force && lastFrame !== null && jsonEqual(lastFrame, frame)) return;
  lastFrame = frame;
  const prev = force ? null : root;
  const next = reconcile(prev, frame, ctx);
  if (next !== root) {
    if (root && force) root.el.replaceWith(next.el);
    else if (!root) app.appendChild(next.el);
  }
  root = next;
  layoutWebViews(app, layer);
}

/** @returns {ViewMetrics} */
function metrics() {
  return {
    width: innerWidth,
    height: innerHeight,
    devicePixelRatio,
    padding: { left: 0, top: STATUS_BAR, right: 0, bottom: 0 },
    viewInsets: { left: 0, top: 0, right: 0, bottom: 0 },
    platformBrightness: darkQuery.matches ? "dark" : "light",
  };
}

/** @type {ViewMetrics | null} */
let lastMetrics = null;
function reportMetrics() {
  const m = metrics();
  if (lastMetrics && jsonEqual(lastMetrics, m)) return;
  lastMetrics = m;
  post({ type: "metrics", metrics: m });
}

addEventListener("resize", () => {
  layoutWebViews(app, layer);
  reportMetrics();
});
darkQuery.addEventListener("change", () => {
  ctx.dark = darkQuery.matches;
  // The theme choice depends on brightness; redraw what the last frame asked for.
  if (lastFrame) render(lastFrame, true);
  reportMetrics();
});
new MutationObserver(() => layoutWebViews(app, layer)).observe(layer, { childList: true });
new ResizeObserver(() => layoutWebViews(app, layer)).observe(app);

// A pull starts on the refresh indicator's top edge, or on the status strip above it:
// the web view's iframe takes all pointer input over the page itself.
document.addEventListener("pointerdown", (e) => {
  if (e.button !== 0) return;
  const target = /** @type {Element | null} */ (e.target instanceof Element ? e.target : null);
  if (!target) return;
  let indicator = target.closest(".k-refresh-edge")?.closest(".k-refresh") ?? null;
  if (!indicator && target.closest(".k-appbar")) {
    indicator =
      target.closest(".k-scaffold")?.querySelector(":scope > .k-scaffold-body .k-refresh") ?? null;
  }
  refreshControllerOf(indicator)?.begin(e);
});

/** Starts the first refresh indicator's refresh, as a completed pull does. */
function refresh() {
  return refreshControllerOf(app.querySelector(".k-refresh"))?.show() ?? false;
}

// Refresh without a drag: a button for the keyboard (shown while focused), F5 / Ctrl+R.
const refreshButton = document.createElement("button");
refreshButton.type = "button";
refreshButton.className = "k-refresh-button";
refreshButton.textContent = "Refresh the page (F5)";
refreshButton.setAttribute("aria-keyshortcuts", "F5 Control+R");
refreshButton.addEventListener("click", () => refresh());
app.after(refreshButton);

/**
 * Why a web view shows no page, over its iframe (whose own error page is a grey icon in a
 * frame); focus moves to its button, so that F5 reaches the shell, not the error page.
 * @param {string} id
 * @param {import("../protocol.ts").PageErrorView | null} error
 */
function pageError(id, error) {
  const old = [...layer.querySelectorAll(":scope > .k-page-error")].find(
    (e) => /** @type {HTMLElement} */ (e).dataset.errorFor === id,
  );
  if (error === null) {
    old?.remove();
    return;
  }
  const box = document.createElement("div");
  box.className = "k-page-error";
  box.dataset.errorFor = id;
  box.setAttribute("role", "alert");
  const title = document.createElement("h2");
  title.textContent = error.title;
  const detail = document.createElement("p");
  detail.className = "k-page-error-detail";
  detail.textContent = error.detail;
  const hint = document.createElement("p");
  hint.textContent = error.hint;
  const again = document.createElement("button");
  again.type = "button";
  again.textContent = "Try again";
  again.addEventListener("click", () => refresh());
  box.append(title, detail, hint, again);
  if (old) old.replaceWith(box);
  else layer.append(box);
  layoutWebViews(app, layer);
  again.focus();
}

/**
 * A notice at the top of the phone, over the page until its Dismiss button takes it away; it
 * is read out at once and is the first Tab stop while it is there. Null takes it away.
 * @param {import("../protocol.ts").NoticeView | null} view
 */
function notice(view) {
  const old = document.querySelector("#shell > .k-notice");
  if (view === null) {
    old?.remove();
    return;
  }
  const box = document.createElement("div");
  box.className = "k-notice";
  box.setAttribute("role", "alert");
  const title = document.createElement("h2");
  title.textContent = view.title;
  const detail = document.createElement("p");
  detail.className = "k-notice-detail";
  detail.textContent = view.detail;
  const hint = document.createElement("p");
  hint.textContent = view.hint;
  const command = document.createElement("code");
  command.textContent = view.command;
  const dismiss = document.createElement("button");
  dismiss.type = "button";
  dismiss.className = "k-notice-dismiss";
  dismiss.textContent = "Dismiss";
  dismiss.addEventListener("click", () => {
    const hadFocus = box.contains(document.activeElement);
    box.remove();
    if (hadFocus) /** @type {HTMLElement | null} */ (document.querySelector(".k-fab"))?.focus();
  });
  box.append(title, detail, hint, command, dismiss);
  if (old) old.replaceWith(box);
  else app.before(box);
}

/** @type {ShellApi} */
const api = {
  render: (frame) => render(frame),
  /** The Node side says the handler behind `token` has settled. */
  settle(token) {
    const controller = pending.get(token);
    pending.delete(token);
    controller?.settle(token);
  },
  /** The binding is in place: flush what was posted before and report the metrics. */
  attach() {
    attached = true;
    const queued = outbox;
    outbox = [];
    for (const m of queued) /** @type {any} */ (window)[BINDING](m);
    lastMetrics = null;
    reportMetrics();
  },
  metrics,
  showDialog,
  copyText,
  announce,
  focusedWebView() {
    const at = document.activeElement;
    return at instanceof HTMLIFrameElement && layer.contains(at)
      ? (at.dataset.controllerId ?? null)
      : null;
  },
  layout: () => layoutWebViews(app, layer),
  refresh,
  pageError,
  notice,
  titleSuffix(suffix) {
    ctx.titleSuffix = suffix;
    if (lastFrame) render(lastFrame, true);
  },
};
Object.defineProperty(window, API, { value: Object.freeze(api) });
if (typeof (/** @type {any} */ (window)[BINDING]) === "function") api.attach();
