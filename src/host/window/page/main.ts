// The app window's shell page: draws the core's frames, lays the web views over their slots,
// shows dialogs and notices, and reports input and metrics through the host's binding.
import type {
  FrameNode,
  NoticeView,
  PageErrorView,
  ShellApi,
  ShellApiName,
  ShellBindingName,
  ShellMessage,
  ViewMetrics,
} from "../protocol.ts";
import { copyText, showDialog } from "./dialogs.ts";
import { jsonEqual } from "./equal.ts";
import { trackPointerKind } from "./pointer_kind.ts";
import { type RefreshController, refreshControllerOf } from "./refresh.ts";
import { type Ctx, type Inst, reconcile } from "./render.ts";
import { announce } from "./status.ts";
import { layoutWebViews } from "./webviews.ts";

/** The simulated status bar's height (logical px), reported as metrics.padding.top. */
const STATUS_BAR = 24;
const BINDING: ShellBindingName = "__kestranaShellEvent";
const API: ShellApiName = "__kestranaShell";

const app = document.getElementById("app") as HTMLElement;
const layer = document.getElementById("webview-layer") as HTMLElement;
const darkQuery = matchMedia("(prefers-color-scheme: dark)");

let outbox: string[] = [];
let attached = false;
let tokens = 0;
const pending = new Map<string, RefreshController>();

/** The host's binding, added to every document of the shell. */
const bindingOf = (): unknown => (window as unknown as Record<string, unknown>)[BINDING];

function post(message: ShellMessage): void {
  const text = JSON.stringify(message);
  const binding = bindingOf() as ((s: string) => void) | undefined;
  if (attached && typeof binding === "function") binding(text);
  else outbox.push(text);
}

const ctx: Ctx = {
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

let root: Inst | null = null;
let lastFrame: FrameNode | null = null;

function render(frame: FrameNode, force = false): void {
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

function metrics(): ViewMetrics {
  return {
    width: innerWidth,
    height: innerHeight,
    devicePixelRatio,
    padding: { left: 0, top: STATUS_BAR, right: 0, bottom: 0 },
    viewInsets: { left: 0, top: 0, right: 0, bottom: 0 },
    platformBrightness: darkQuery.matches ? "dark" : "light",
  };
}

let lastMetrics: ViewMetrics | null = null;
function reportMetrics(): void {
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
trackPointerKind(document);
new ResizeObserver(() => layoutWebViews(app, layer)).observe(app);

// A pull starts on the refresh indicator's top edge, or on the status strip above it:
// the web view's iframe takes all pointer input over the page itself.
document.addEventListener("pointerdown", (e) => {
  if (e.button !== 0) return;
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  let indicator = target.closest(".k-refresh-edge")?.closest(".k-refresh") ?? null;
  if (!indicator && target.closest(".k-appbar")) {
    indicator =
      target.closest(".k-scaffold")?.querySelector(":scope > .k-scaffold-body .k-refresh") ?? null;
  }
  refreshControllerOf(indicator)?.begin(e);
});

/** Starts the first refresh indicator's refresh, as a completed pull does. */
function refresh(): boolean {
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
 */
function pageError(id: string, error: PageErrorView | null): void {
  const old = [...layer.querySelectorAll(":scope > .k-page-error")].find(
    (e) => (e as HTMLElement).dataset.errorFor === id,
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
 */
function notice(view: NoticeView | null): void {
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
    if (hadFocus) (document.querySelector(".k-fab") as HTMLElement | null)?.focus();
  });
  box.append(title, detail, hint, command, dismiss);
  if (old) old.replaceWith(box);
  else app.before(box);
}

const api: ShellApi = {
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
    for (const m of queued) (bindingOf() as (s: string) => void)(m);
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
if (typeof bindingOf() === "function") api.attach();
