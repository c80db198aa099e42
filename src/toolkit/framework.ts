import type { HandlerId, RenderNode, ThemeDescription } from "../platform/renderer.ts";
import { blueSwatch, themeFromSwatch } from "./colors.ts";
import type { ErrorReport } from "./errors.ts";
import { stackOf } from "./errors.ts";

/**
 * Widgets are plain descriptions, rebuilt freely. Elements are the long-lived tree the
 * toolkit keeps: each rebuild reconciles the new descriptions against the elements,
 * keeping an element (and its state) when the description has the same class and key.
 */

export class Key {
  constructor(readonly value: string) {}
  equals(other: Key): boolean {
    return other.value === this.value && other.constructor === this.constructor;
  }
}

let globalKeySerial = 0;

/** A key unique across the app, identified by object identity. */
export class GlobalKey extends Key {
  constructor(readonly debugLabel: string | null = null) {
    globalKeySerial += 1;
    super(
      debugLabel === null ? `GlobalKey#${globalKeySerial}` : `${debugLabel}#${globalKeySerial}`,
    );
  }
  override equals(other: Key): boolean {
    return other === this;
  }
}

export abstract class Widget {
  constructor(readonly key: Key | null = null) {}
}

export interface BuildContext {
  readonly widget: Widget;
  readonly owner: ElementOwner;
}

export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

export abstract class StatefulWidget extends Widget {
  abstract createState(): State<StatefulWidget>;
}

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private _element: StatefulElement | null = null;
  private _widget: W | null = null;

  get widget(): W {
    if (this._widget === null) throw new Error("State has no widget yet");
    return this._widget;
  }

  get context(): BuildContext {
    if (this._element === null) throw new Error("State is not mounted");
    return this._element;
  }

  get mounted(): boolean {
    return this._element?.mounted === true;
  }

  /** Called once, when the state is inserted into the tree, before its first build. */
  initState(): void {}

  /** Called when the parent rebuilt with a new description of this widget. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Called once, when the state leaves the tree for good: let go of what reaches it from outside. */
  dispose(): void {}

  abstract build(context: BuildContext): Widget;

  /** Runs `fn` at once, then marks this state's part of the tree for rebuild. */
  setState(fn: () => void): void {
    fn();
    if (this._element === null) throw new Error("setState() called on a state that is not mounted");
    this._element.markNeedsBuild();
  }

  /** @internal */
  _attach(element: StatefulElement, widget: W): void {
    this._element = element;
    this._widget = widget;
  }
  /** @internal */
  _setWidget(widget: W): void {
    this._widget = widget;
  }
}

/** What lowering into render nodes needs from above. */
export interface LowerContext {
  readonly theme: ThemeDescription;
}

export const defaultTheme: ThemeDescription = themeFromSwatch(blueSwatch);

/** A building block that lowers straight into a render node. */
export abstract class PrimitiveWidget extends Widget {
  /** The child descriptions, by slot; null for an empty slot. */
  abstract slots(): readonly (Widget | null)[];
  /** The node for this widget, given its children's nodes (null for empty slots). */
  abstract toNode(
    children: readonly (RenderNode | null)[],
    context: LowerContext,
    handlers: HandlerRegistry,
  ): RenderNode;
  /** The context the children lower in. */
  childLowerContext(context: LowerContext): LowerContext {
    return context;
  }
}

/** Handler ids of one primitive element, stable for the element's life. */
export interface HandlerRegistry {
  /** The id for the element's handler named `slot`, bound to the current `callback`. */
  handler(slot: string, callback: (() => unknown) | null): HandlerId | null;
}

/** What elements need from the toolkit binding. */
export interface ElementOwner {
  scheduleBuildFor(element: Element): void;
  registerHandler(id: HandlerId, callback: () => unknown): void;
  unregisterHandler(id: HandlerId): void;
  nextSerial(): number;
  reportError(report: ErrorReport): void;
}

function canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
  if (oldWidget.constructor !== newWidget.constructor) return false;
  if (oldWidget.key === null || newWidget.key === null) return oldWidget.key === newWidget.key;
  return oldWidget.key.equals(newWidget.key);
}

function widgetName(widget: Widget): string {
  return widget.constructor.name;
}

export abstract class Element implements BuildContext {
  mounted = false;
  dirty = true;
  depth = 0;

  constructor(
    public widget: Widget,
    readonly owner: ElementOwner,
  ) {}

  mount(parent: Element | null): void {
    this.depth = parent === null ? 0 : parent.depth + 1;
    this.mounted = true;
    this.rebuild();
  }

  update(widget: Widget): void {
    this.widget = widget;
  }

  markNeedsBuild(): void {
    if (!this.mounted) return;
    if (this.dirty) return;
    this.dirty = true;
    this.owner.scheduleBuildFor(this);
  }

  /** Rebuilds this element if it is dirty. */
  rebuild(): void {
    if (!this.mounted || !this.dirty) return;
    this.dirty = false;
    this.performRebuild();
  }

  protected abstract performRebuild(): void;

  abstract lower(context: LowerContext): RenderNode;

  unmount(): void {
    this.mounted = false;
  }

  protected updateChild(child: Element | null, widget: Widget | null): Element | null {
    if (widget === null) {
      if (child !== null) child.unmount();
      return null;
    }
    if (child !== null && canUpdate(child.widget, widget)) {
      if (child.widget !== widget) {
        child.update(widget);
      }
      return child;
    }
    if (child !== null) child.unmount();
    const created = inflate(widget, this.owner);
    created.mount(this);
    return created;
  }
}

function inflate(widget: Widget, owner: ElementOwner): Element {
  if (widget instanceof StatelessWidget) return new StatelessElement(widget, owner);
  if (widget instanceof StatefulWidget) return new StatefulElement(widget, owner);
  if (widget instanceof PrimitiveWidget) return new PrimitiveElement(widget, owner);
  throw new Error(`Unknown kind of widget: ${widgetName(widget)}`);
}

/** Shown in place of a subtree whose build failed. */
export class ErrorWidget extends PrimitiveWidget {
  constructor(readonly error: unknown) {
    super();
  }
  slots(): readonly (Widget | null)[] {
    return [];
  }
  toNode(): RenderNode {
    return { type: "Empty" };
  }
}

abstract class ComponentElement extends Element {
  child: Element | null = null;

  protected abstract build(): Widget;

  protected performRebuild(): void {
    let built: Widget;
    try {
      built = this.build();
    } catch (error) {
      this.reportBuildError(error);
      built = new ErrorWidget(error);
    }
    try {
      this.child = this.updateChild(this.child, built);
    } catch (error) {
      // A child that cannot even be made (its state's constructor threw, say) fails this
      // build like a throw in it: reported, and nothing shown in its place.
      this.reportBuildError(error);
      if (this.child?.mounted) this.child.unmount();
      this.child = this.updateChild(null, new ErrorWidget(error));
    }
  }

  private reportBuildError(error: unknown): void {
    this.owner.reportError({
      exception: error,
      stack: stackOf(error),
      library: "widgets library",
      context: `building ${widgetName(this.widget)}`,
      silent: false,
    });
  }

  override update(widget: Widget): void {
    super.update(widget);
    this.dirty = true;
    this.rebuild();
  }

  lower(context: LowerContext): RenderNode {
    return this.child === null ? { type: "Empty" } : this.child.lower(context);
  }

  override unmount(): void {
    this.child?.unmount();
    super.unmount();
  }
}

class StatelessElement extends ComponentElement {
  protected build(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }
}

export class StatefulElement extends ComponentElement {
  readonly state: State<StatefulWidget>;

  constructor(widget: StatefulWidget, owner: ElementOwner) {
    super(widget, owner);
    this.state = widget.createState();
    this.state._attach(this, widget);
  }

  override mount(parent: Element | null): void {
    this.depth = parent === null ? 0 : parent.depth + 1;
    this.mounted = true;
    try {
      this.state.initState();
    } catch (error) {
      this.owner.reportError({
        exception: error,
        stack: stackOf(error),
        library: "widgets library",
        context: `starting the state of ${widgetName(this.widget)}`,
        silent: false,
      });
    }
    this.rebuild();
  }

  override update(widget: Widget): void {
    const old = this.widget as StatefulWidget;
    this.widget = widget;
    this.state._setWidget(widget as StatefulWidget);
    try {
      this.state.didUpdateWidget(old);
    } catch (error) {
      this.owner.reportError({
        exception: error,
        stack: stackOf(error),
        library: "widgets library",
        context: `updating ${widgetName(widget)}`,
        silent: false,
      });
    }
    this.dirty = true;
    this.rebuild();
  }

  protected build(): Widget {
    return this.state.build(this);
  }

  override unmount(): void {
    super.unmount();
    try {
      this.state.dispose();
    } catch (error) {
      this.owner.reportError({
        exception: error,
        stack: stackOf(error),
        library: "widgets library",
        context: `disposing the state of ${widgetName(this.widget)}`,
        silent: false,
      });
    }
  }
}

function sameNodes(a: readonly (RenderNode | null)[], b: readonly (RenderNode | null)[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

class PrimitiveElement extends Element implements HandlerRegistry {
  private children: (Element | null)[] = [];
  private lowered: {
    readonly widget: PrimitiveWidget;
    readonly theme: ThemeDescription;
    readonly children: readonly (RenderNode | null)[];
    readonly node: RenderNode;
  } | null = null;
  private readonly handlerIds = new Map<string, HandlerId>();
  private readonly serial: number;

  constructor(widget: PrimitiveWidget, owner: ElementOwner) {
    super(widget, owner);
    this.serial = owner.nextSerial();
  }

  protected performRebuild(): void {
    const slots = (this.widget as PrimitiveWidget).slots();
    const next: (Element | null)[] = [];
    for (let i = 0; i < slots.length; i++) {
      next.push(this.updateChild(this.children[i] ?? null, slots[i] ?? null));
    }
    for (let i = slots.length; i < this.children.length; i++) this.children[i]?.unmount();
    this.children = next;
  }

  override update(widget: Widget): void {
    super.update(widget);
    this.dirty = true;
    this.rebuild();
  }

  handler(slot: string, callback: (() => unknown) | null): HandlerId | null {
    const existing = this.handlerIds.get(slot);
    if (callback === null) {
      if (existing !== undefined) {
        this.owner.unregisterHandler(existing);
        this.handlerIds.delete(slot);
      }
      return null;
    }
    const id = existing ?? `${widgetName(this.widget)}#${this.serial}.${slot}`;
    this.handlerIds.set(slot, id);
    this.owner.registerHandler(id, callback);
    return id;
  }

  lower(context: LowerContext): RenderNode {
    const widget = this.widget as PrimitiveWidget;
    const childContext = widget.childLowerContext(context);
    const nodes = this.children.map((c) => (c === null ? null : c.lower(childContext)));
    // The same description over the same children's nodes and theme lowers to the same node:
    // a rebuild that changed nothing hands the renderer the frame it drew last.
    const last = this.lowered;
    if (
      last !== null &&
      last.widget === widget &&
      last.theme === context.theme &&
      sameNodes(last.children, nodes)
    )
      return last.node;
    const node = widget.toNode(nodes, context, this);
    this.lowered = { widget, theme: context.theme, children: nodes, node };
    return node;
  }

  override unmount(): void {
    for (const child of this.children) child?.unmount();
    for (const id of this.handlerIds.values()) this.owner.unregisterHandler(id);
    this.handlerIds.clear();
    super.unmount();
  }
}

/** The root of the element tree. */
export class RootElement extends Element {
  child: Element | null = null;

  constructor(
    private readonly app: Widget,
    owner: ElementOwner,
  ) {
    super(app, owner);
  }

  protected performRebuild(): void {
    this.child = this.updateChild(this.child, this.app);
  }

  lower(context: LowerContext): RenderNode {
    return this.child === null ? { type: "Empty" } : this.child.lower(context);
  }

  override unmount(): void {
    this.child?.unmount();
    this.child = null;
    super.unmount();
  }
}
