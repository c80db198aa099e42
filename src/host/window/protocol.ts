/**
 * The shell protocol, both sides: what the Node side calls in the shell page and what the
 * page sends back through the binding. Types only: the page imports them too.
 */
import type { HandlerId, RenderNode, ViewMetrics } from "../../platform/renderer.ts";
import type { PageErrorView } from "../web_view/page_errors.ts";
import type { DialogRequest } from "./dialogs.ts";
import type { NoticeView } from "./settings_notice.ts";

export type { DialogRequest, HandlerId, NoticeView, PageErrorView, ViewMetrics };

/** A node of a frame, as the core builds it and the page draws it. */
export type FrameNode = RenderNode;

/** The global the page defines (frozen, non-writable). */
export type ShellApiName = "__kestranaShell";
/** The binding the Node side adds; the page calls it with one JSON text. */
export type ShellBindingName = "__kestranaShellEvent";

/** `window.__kestranaShell`. */
export interface ShellApi {
  /** Draws `frame`; a frame equal to the last one changes nothing. */
  render(frame: FrameNode): void;
  /** The handler behind `token` has settled (the refresh indicator stops spinning). */
  settle(token: string): void;
  /** The binding is in place: flush what was posted before and report the metrics. */
  attach(): void;
  metrics(): ViewMetrics;
  /** The id of the action chosen, or null when dismissed. */
  showDialog(request: DialogRequest): Promise<string | null>;
  copyText(text: string): Promise<void>;
  /** Has a short text read out politely; nothing is drawn. */
  announce(text: string): void;
  /** The controller id of the web view whose frame has focus, if one has. */
  focusedWebView(): string | null;
  /** Lays the web views over their slots again. */
  layout(): void;
  /** Starts a refresh as a completed pull does; false when none could start. */
  refresh(): boolean;
  /** Put after the app's title in the window's (which instance this is). */
  titleSuffix(suffix: string): void;
  /** A notice at the top of the phone, until dismissed; null takes it away. */
  notice(view: NoticeView | null): void;
  /** Shows why the page of web view `id` is not there over it, or takes that away (null). */
  pageError(id: string, error: PageErrorView | null): void;
}

export type ShellMethod = keyof ShellApi;

export type HandlerKind = "tap" | "refresh";

/** What the page sends back, as JSON through the binding. */
export type ShellMessage =
  | { readonly type: "metrics"; readonly metrics: ViewMetrics }
  | {
      readonly type: "handler";
      readonly handler: HandlerId;
      readonly kind: HandlerKind;
      /** Handed back with `settle` once the handler has run. */
      readonly token: string;
    };
