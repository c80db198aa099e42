/*
 * Turns a tree of frame nodes into DOM and, on later frames, changes only what differs.
 * `reconcile` compares a node with the instance kept from the last frame, then reuses, patches or
 * replaces it. The `KINDS` table supplies `create` and `patch` for a node type, and the patches of
 * containers come back to `reconcile` for their children, through `slot` or, in a column,
 * directly. State between frames lives in the `Inst` records, so a caller passes in the instance
 * it got last time. `Ctx` values take no part in the comparison: after one changes, an equal frame
 * must be drawn with `prev` null.
 */
import type { FrameNode, HandlerKind } from "../protocol.ts";
import { FAB_CLASS } from "../shell_marks.ts";
import { cssColor, readableShade } from "./color.ts";
import { jsonEqual } from "./equal.ts";
import { iconSvg } from "./icons.ts";
import { RefreshController } from "./refresh.ts";

type NodeOf<T extends FrameNode["type"]> = Extract<FrameNode, { type: T }>;

/**
 * `create` builds the bare element once; `patch` runs right after it and again for each changed
 * node, so it must also undo what an earlier node set.
 */
interface Kind<N extends FrameNode> {
  create: (node: N) => HTMLElement;
  patch: (inst: Inst, node: N, ctx: Ctx) => void;
}

/**
 * What is remembered of a drawn node. Single children sit in `kids` under their slot's name, a
 * column's children in `list` by index.
 */
export interface Inst {
  node: FrameNode;
  el: HTMLElement;
  kids: Record<string, Inst | null>;
  list: Inst[];
  refresh?: RefreshController;
  icon?: string;
}

/**
 * Click and refresh callbacks keep the `Ctx` of their instance's first patch, so the caller
 * changes one object in place instead of passing a new one.
 */
export interface Ctx {
  statusBar: number;
  dark: boolean;
  titleSuffix: string;
  invoke: (handler: string, kind: HandlerKind, owner?: RefreshController) => string;
}

/** The standard margin of a floating action button from the frame's edges. */
export const FAB_MARGIN = 16;
const FAB_SIZES = { small: 40, regular: 56, large: 96 };
const MAIN_AXIS = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  spaceBetween: "space-between",
  spaceAround: "space-around",
  spaceEvenly: "space-evenly",
};
const CROSS_AXIS = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  stretch: "stretch",
  baseline: "baseline",
};

/** Writes a style property only when it changes, so an equal frame leaves the DOM alone. */
export function setStyle(
  el: HTMLElement,
  prop: string,
  value: string | number | null | undefined,
): void {
  // Null and "" both mean unset, and an unset property reads back as "", so clearing it twice
  // writes nothing.
  const v = value == null ? "" : String(value);
  if (el.style.getPropertyValue(prop) !== v) {
    if (v === "") el.style.removeProperty(prop);
    else el.style.setProperty(prop, v);
  }
}

function setAttr(
  el: Element,
  name: string,
  value: string | number | boolean | null | undefined,
): void {
  // Unlike `setStyle`, only null removes here: "" stays as an empty attribute and false is written
  // as "false".
  if (value == null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== String(value)) {
    el.setAttribute(name, String(value));
  }
}

function px(v: number | null | undefined): string {
  // Rounds to thousandths, so 12.34567 gives "12.346px". Zero gives "0px", while null gives "",
  // which makes `setStyle` drop the property.
  return v == null ? "" : `${Math.round(v * 1000) / 1000}px`;
}

function div(cls: string): HTMLElement {
  const el = document.createElement("div");
  el.className = cls;
  return el;
}

export function reconcile(prev: Inst | null, node: FrameNode, ctx: Ctx): Inst {
  // Returning the same instance skips the whole subtree, so an equal node costs no DOM work below
  // it.
  if (prev && jsonEqual(prev.node, node)) return prev;
  // A node type the page does not know (a newer core) is drawn as an empty, marked box.
  const kind = (KINDS[node.type] ?? KINDS.Unknown) as Kind<FrameNode>;
  if (prev && prev.node.type === node.type) {
    kind.patch(prev, node, ctx);
    // Set only after the patch: until then `inst.node` is still the previous node.
    prev.node = node;
    return prev;
  }
  const inst: Inst = { node, el: kind.create(node), kids: {}, list: [] };
  inst.el.dataset.node = node.type;
  kind.patch(inst, node, ctx);
  // The new element takes the old one's place among its siblings, so callers append only when
  // there was no previous instance.
  if (prev) prev.el.replaceWith(inst.el);
  return inst;
}

/** Reconciles one named child slot of `inst` inside `container`. */
function slot(
  inst: Inst,
  key: string,
  container: HTMLElement,
  node: FrameNode | null | undefined,
  ctx: Ctx,
): Inst | null {
  const prev = inst.kids[key] ?? null;
  if (node == null) {
    if (prev) prev.el.remove();
    inst.kids[key] = null;
    return null;
  }
  const next = reconcile(prev, node, ctx);
  if (!prev) container.appendChild(next.el);
  inst.kids[key] = next;
  return next;
}

/**
 * The mapped type makes the compiler demand an entry for each node type; `Unknown` is the extra
 * fallback.
 */
const KINDS: { [T in FrameNode["type"]]: Kind<NodeOf<T>> } & { Unknown: Kind<FrameNode> } = {
  Empty: {
    create: () => div("k-empty"),
    patch() {},
  },

  Unknown: {
    create: () => div("k-unknown"),
    patch(inst, node) {
      setAttr(inst.el, "data-unknown-type", node.type);
    },
  },

  MaterialApp: {
    create() {
      const el = div("k-material-app");
      el.appendChild(div("k-app-home"));
      return el;
    },
    patch(inst, node, ctx) {
      // The host adds which instance this is (its site, its data directory).
      const title = node.title + ctx.titleSuffix;
      if (document.title !== title) document.title = title;
      const theme = ctx.dark && node.darkTheme ? node.darkTheme : node.theme;
      const root = document.documentElement;
      // Set on the document's root element, so parts of the page outside the app's own element
      // inherit the theme too.
      setStyle(root, "--k-primary", cssColor(theme.primaryColor));
      setStyle(root, "--k-on-primary", cssColor(theme.onPrimaryColor));
      setStyle(root, "--k-primary-700", cssColor(theme.primarySwatch[700]));
      setStyle(
        root,
        "--k-accent-text",
        cssColor(readableShade(theme.primarySwatch, theme.primaryColor)),
      );
      // Home must stay the first child; the banner is appended after it.
      const home = inst.el.firstElementChild as HTMLElement;
      slot(inst, "home", home, node.home, ctx);
      let banner = inst.el.querySelector(":scope > .k-debug-banner");
      if (node.debugShowCheckedModeBanner && !banner) {
        banner = div("k-debug-banner");
        banner.textContent = "DEBUG";
        banner.setAttribute("aria-hidden", "true");
        inst.el.appendChild(banner);
      } else if (!node.debugShowCheckedModeBanner && banner) {
        banner.remove();
      }
    },
  },

  Scaffold: {
    create() {
      const el = div("k-scaffold");
      el.append(div("k-scaffold-body"), div("k-scaffold-appbar"), div("k-scaffold-fab"));
      return el;
    },
    patch(inst, node, ctx) {
      // Found by position, so this order must match the one in `create`.
      const [body, appBar, fab] = [...inst.el.children] as HTMLElement[];
      if (!body || !appBar || !fab) return;
      // The primary frame's bar area is the bar's own height plus the status bar.
      let top = 0;
      if (node.appBar) {
        // With a 24 px status bar and a 56 px toolbar the body starts at 80; a bar of another type
        // gives 24, and no bar gives 0.
        top = ctx.statusBar + (node.appBar.type === "AppBar" ? node.appBar.toolbarHeight : 0);
      }
      setStyle(body, "top", px(top));
      slot(inst, "appBar", appBar, node.appBar, ctx);
      slot(inst, "body", body, node.body, ctx);
      slot(inst, "fab", fab, node.floatingActionButton, ctx);
    },
  },

  AppBar: {
    create() {
      // A plain strip: with no toolbar it has nothing a banner landmark would hold.
      const el = div("k-appbar");
      return el;
    },
    patch(inst, node, ctx) {
      setStyle(inst.el, "height", px(ctx.statusBar + node.toolbarHeight));
      setStyle(inst.el, "--k-status-bar", px(ctx.statusBar));
      setStyle(inst.el, "background-color", cssColor(node.backgroundColor));
      setAttr(inst.el, "data-toolbar-height", node.toolbarHeight);
    },
  },

  RefreshIndicator: {
    create() {
      const el = div("k-refresh");
      const edge = div("k-refresh-edge");
      edge.title = "Pull down to refresh";
      el.append(div("k-refresh-child"), edge);
      return el;
    },
    patch(inst, node, ctx) {
      let controller = inst.refresh;
      if (!controller) {
        // The callback names `created` before it is assigned. That works because the constructor
        // only stores the callback, and it first runs when a refresh starts. Passing the
        // controller as owner lets the token be matched to it when the handler settles.
        const created: RefreshController = new RefreshController(inst.el, (h) =>
          ctx.invoke(h, "refresh", created),
        );
        controller = inst.refresh = created;
      }
      controller.configure(node);
      setAttr(inst.el, "data-key", node.key);
      // The controller appends its disc to the same element, so the child's box has to come first
      // to be found here.
      const child = inst.el.firstElementChild as HTMLElement;
      slot(inst, "child", child, node.child, ctx);
    },
  },

  WebView: {
    create: () => div("k-webview"),
    patch(inst, node) {
      // The box stays empty: `layoutWebViews` looks it up by this id and lays the matching iframe
      // over it.
      setAttr(inst.el, "data-controller-id", node.controllerId);
      setAttr(inst.el, "dir", node.textDirection);
    },
  },

  Column: {
    create: () => div("k-column"),
    patch(inst, node, ctx) {
      const el = inst.el;
      setStyle(
        el,
        "justify-content",
        MAIN_AXIS[node.mainAxisAlignment as keyof typeof MAIN_AXIS] ?? "flex-start",
      );
      setStyle(
        el,
        "align-items",
        CROSS_AXIS[node.crossAxisAlignment as keyof typeof CROSS_AXIS] ?? "center",
      );
      setAttr(el, "data-main-axis-size", node.mainAxisSize);
      const children = node.children;
      const list = inst.list;
      for (let i = 0; i < children.length; i++) {
        const prev = list[i] ?? null;
        // Children are matched by index, not by key: one inserted at the front makes each later
        // position patch or replace its instance.
        const next = reconcile(prev, children[i] as FrameNode, ctx);
        if (!prev) el.appendChild(next.el);
        list[i] = next;
      }
      // Cuts the list to the new length and removes the rest: going from five children to three
      // drops indexes 3 and 4.
      for (const gone of list.splice(children.length)) gone.el.remove();
    },
  },

  FloatingActionButton: {
    create() {
      const el = document.createElement("button");
      el.type = "button";
      el.className = FAB_CLASS;
      return el;
    },
    patch(inst, node, ctx) {
      const el = inst.el as HTMLButtonElement;
      const size = FAB_SIZES[node.size as keyof typeof FAB_SIZES] ?? FAB_SIZES.regular;
      setAttr(el, "data-size", node.size);
      setStyle(el, "width", px(size));
      setStyle(el, "height", px(size));
      setStyle(el, "background-color", cssColor(node.backgroundColor));
      if (el.disabled !== (node.onPressed == null)) el.disabled = node.onPressed == null;
      // An icon named "arrow_back" is read out as "arrow back"; with any other child the label is
      // removed.
      const label = node.child?.type === "Icon" ? String(node.child.name).replace(/_/g, " ") : null;
      setAttr(el, "aria-label", label);
      if (!el.onclick) {
        el.onclick = () => {
          // The listener is attached once and reads the node at click time, so a later frame's
          // handler is used without attaching it again.
          const current = inst.node;
          const handler = current.type === "FloatingActionButton" ? current.onPressed : null;
          if (typeof handler === "string") ctx.invoke(handler, "tap");
        };
      }
      slot(inst, "child", el, node.child, ctx);
    },
  },

  Icon: {
    create() {
      const el = document.createElement("span");
      el.className = "k-icon";
      return el;
    },
    patch(inst, node) {
      const size = node.size ?? 24;
      setStyle(inst.el, "width", px(size));
      setStyle(inst.el, "height", px(size));
      setStyle(inst.el, "color", cssColor(node.color));
      setAttr(inst.el, "data-icon", node.name);
      // The drawing is rebuilt only for a new name; a change of size or colour touches styles
      // alone. `inst.icon` starts undefined, so the first patch draws it.
      if (inst.icon !== node.name) {
        inst.el.replaceChildren(iconSvg(node.name));
        inst.icon = node.name;
      }
    },
  },

  SizedBox: {
    create: () => div("k-sized-box"),
    patch(inst, node, ctx) {
      setStyle(inst.el, "width", px(node.width));
      setStyle(inst.el, "height", px(node.height));
      slot(inst, "child", inst.el, node.child, ctx);
    },
  },
};
