/*
 * Turns the toolkit's basic widgets into the plain render nodes that the platform renderer takes.
 * In the widgets with children, slots() hands out the child widgets in a fixed order and toNode()
 * reads the lowered children by the same positions, so the two methods have to change together. A
 * null slot marks an absent child and keeps the later positions in place. Defaults for optional
 * props are filled in by toNode(), some of them from the theme in the lower context. Callbacks go
 * through the handler registry, and the node carries what the registry returns instead of the
 * function.
 */
import type {
  Color,
  CrossAxisAlignment,
  MainAxisAlignment,
  RenderNode,
  ThemeDescription,
} from "../platform/renderer.ts";
import {
  type GlobalKey,
  type HandlerRegistry,
  type Key,
  type LowerContext,
  PrimitiveWidget,
  type Widget,
} from "./framework.ts";

/** Nothing at all: no size, no paint. */
export class Empty extends PrimitiveWidget {
  slots(): readonly (Widget | null)[] {
    return [];
  }
  toNode(): RenderNode {
    return { type: "Empty" };
  }
}

export interface MaterialAppProps {
  readonly title: string;
  readonly theme: ThemeDescription;
  readonly darkTheme: ThemeDescription | null;
  readonly home: Widget;
  readonly navigatorKey: GlobalKey | null;
  readonly scaffoldMessengerKey: GlobalKey | null;
  readonly debugShowCheckedModeBanner: boolean;
}

/** The app object; its navigator holds the home screen as its only route. */
export class MaterialApp extends PrimitiveWidget {
  constructor(
    readonly props: MaterialAppProps,
    key: Key | null = null,
  ) {
    super(key);
  }
  slots(): readonly (Widget | null)[] {
    return [this.props.home];
  }
  /**
   * Widgets below the app read this theme when a colour prop is missing; AppBar, for one, falls
   * back to its primaryColor. The incoming context is dropped, so a theme from further out does
   * not reach the home screen.
   */
  override childLowerContext(_context: LowerContext): LowerContext {
    // No dark theme: the light one serves in dark mode too.
    return { theme: this.props.theme };
  }
  /**
   * The home widget is required, but its lowered node can still be null, and an Empty node then
   * takes its place.
   */
  toNode(children: readonly (RenderNode | null)[]): RenderNode {
    return {
      type: "MaterialApp",
      title: this.props.title,
      theme: this.props.theme,
      darkTheme: this.props.darkTheme,
      debugShowCheckedModeBanner: this.props.debugShowCheckedModeBanner,
      home: children[0] ?? { type: "Empty" },
    };
  }
}

export class Scaffold extends PrimitiveWidget {
  constructor(
    readonly props: {
      readonly appBar?: Widget | null;
      readonly body?: Widget | null;
      readonly floatingActionButton?: Widget | null;
    },
    key: Key | null = null,
  ) {
    super(key);
  }
  /**
   * Gives three entries whatever is set, because toNode() finds the parts by index. With a body
   * alone the result is [null, body, null], so the body is still children[1]; leaving the nulls
   * out would turn it into the app bar.
   */
  slots(): readonly (Widget | null)[] {
    return [
      this.props.appBar ?? null,
      this.props.body ?? null,
      this.props.floatingActionButton ?? null,
    ];
  }
  toNode(children: readonly (RenderNode | null)[]): RenderNode {
    return {
      type: "Scaffold",
      appBar: children[0] ?? null,
      body: children[1] ?? null,
      floatingActionButton: children[2] ?? null,
    };
  }
}

export class AppBar extends PrimitiveWidget {
  constructor(
    readonly props: {
      readonly toolbarHeight?: number;
      readonly backgroundColor?: Color | null;
    } = {},
    key: Key | null = null,
  ) {
    super(key);
  }
  slots(): readonly (Widget | null)[] {
    return [];
  }
  /**
   * The ?? operator replaces null and undefined but not 0, so an explicit toolbarHeight of 0 is
   * kept while a missing one becomes 56. A null backgroundColor means the same as none: the
   * theme's primary colour.
   */
  toNode(_children: readonly (RenderNode | null)[], context: LowerContext): RenderNode {
    return {
      type: "AppBar",
      toolbarHeight: this.props.toolbarHeight ?? 56,
      backgroundColor: this.props.backgroundColor ?? context.theme.primaryColor,
    };
  }
}

export class RefreshIndicator extends PrimitiveWidget {
  constructor(
    readonly props: {
      readonly onRefresh: () => Promise<void>;
      readonly strokeWidth?: number;
      readonly color?: Color | null;
      readonly child: Widget;
    },
    key: Key | null = null,
  ) {
    super(key);
  }
  slots(): readonly (Widget | null)[] {
    return [this.props.child];
  }
  /**
   * The key's value is copied into the node, which widgets such as AppBar and Column don't do. The
   * refresh callback is registered under the name "onRefresh", and the node's field is a string
   * even when the registry returns null.
   */
  toNode(
    children: readonly (RenderNode | null)[],
    context: LowerContext,
    handlers: HandlerRegistry,
  ): RenderNode {
    return {
      type: "RefreshIndicator",
      key: this.key?.value ?? "",
      strokeWidth: this.props.strokeWidth ?? 2.0,
      color: this.props.color ?? context.theme.primaryColor,
      onRefresh: handlers.handler("onRefresh", this.props.onRefresh) ?? "",
      child: children[0] ?? { type: "Empty" },
    };
  }
}

/** The platform web view showing the page of the controller with id `controllerId`. */
export class WebViewWidget extends PrimitiveWidget {
  constructor(
    readonly props: { readonly controllerId: string; readonly textDirection?: "ltr" | "rtl" },
    key: Key | null = null,
  ) {
    super(key);
  }
  slots(): readonly (Widget | null)[] {
    return [];
  }
  /**
   * Passes on the controller's id and not the page itself, so the node stays plain data. A missing
   * direction becomes left to right.
   */
  toNode(): RenderNode {
    return {
      type: "WebView",
      controllerId: this.props.controllerId,
      textDirection: this.props.textDirection ?? "ltr",
    };
  }
}

export class Column extends PrimitiveWidget {
  constructor(
    readonly props: {
      readonly mainAxisAlignment?: MainAxisAlignment;
      readonly crossAxisAlignment?: CrossAxisAlignment;
      readonly mainAxisSize?: "min" | "max";
      readonly children: readonly Widget[];
    },
    key: Key | null = null,
  ) {
    super(key);
  }
  /**
   * The children are the slots, one for one, so unlike Scaffold the number of slots varies with
   * the props.
   */
  slots(): readonly (Widget | null)[] {
    return this.props.children;
  }
  /**
   * A child lowered to null becomes an Empty node and is not dropped, so the list keeps its length
   * and order: [a, null, b] gives [a, Empty, b].
   */
  toNode(children: readonly (RenderNode | null)[]): RenderNode {
    return {
      type: "Column",
      mainAxisAlignment: this.props.mainAxisAlignment ?? "start",
      crossAxisAlignment: this.props.crossAxisAlignment ?? "center",
      mainAxisSize: this.props.mainAxisSize ?? "max",
      children: children.map((c) => c ?? { type: "Empty" }),
    };
  }
}

export class FloatingActionButton extends PrimitiveWidget {
  constructor(
    readonly props: {
      /**
       * Required but nullable: a button without an action has to say so with null.
       */
      readonly onPressed: (() => void) | null;
      readonly backgroundColor?: Color | null;
      readonly shape?: "circle";
      readonly size?: "small" | "regular" | "large";
      readonly child?: Widget | null;
    },
    key: Key | null = null,
  ) {
    super(key);
  }
  slots(): readonly (Widget | null)[] {
    return [this.props.child ?? null];
  }
  /**
   * A null from the registry stays null in the node, where RefreshIndicator would put a string. A
   * missing child also stays null and is not replaced by an Empty node.
   */
  toNode(
    children: readonly (RenderNode | null)[],
    context: LowerContext,
    handlers: HandlerRegistry,
  ): RenderNode {
    return {
      type: "FloatingActionButton",
      onPressed: handlers.handler("onPressed", this.props.onPressed),
      backgroundColor: this.props.backgroundColor ?? context.theme.primaryColor,
      shape: this.props.shape ?? "circle",
      size: this.props.size ?? "regular",
      child: children[0] ?? null,
    };
  }
}

/** Material Design icons by name and code point. */
export const Icons = {
  my_location: { name: "my_location", codePoint: 0xe55c },
} as const;

/**
 * Derived from the Icons constant, so an entry added there is accepted by Icon without a second
 * list to keep in step.
 */
export type IconData = (typeof Icons)[keyof typeof Icons];

export class Icon extends PrimitiveWidget {
  constructor(
    readonly icon: IconData,
    readonly props: { readonly color?: Color | null; readonly size?: number | null } = {},
    key: Key | null = null,
  ) {
    super(key);
  }
  slots(): readonly (Widget | null)[] {
    return [];
  }
  /**
   * The node names the icon and leaves out its code point. A missing colour gets a fixed value
   * here, not one from the theme, and a missing size is passed on as null.
   */
  toNode(): RenderNode {
    return {
      type: "Icon",
      name: this.icon.name,
      color: this.props.color ?? 0xdd000000,
      size: this.props.size ?? null,
    };
  }
}

export class SizedBox extends PrimitiveWidget {
  constructor(
    readonly props: {
      readonly width?: number | null;
      readonly height?: number | null;
      readonly child?: Widget | null;
    },
    key: Key | null = null,
  ) {
    super(key);
  }
  slots(): readonly (Widget | null)[] {
    return [this.props.child ?? null];
  }
  /**
   * A missing width or height becomes null, which differs from 0: a width of 0 goes into the node
   * as 0.
   */
  toNode(children: readonly (RenderNode | null)[]): RenderNode {
    return {
      type: "SizedBox",
      width: this.props.width ?? null,
      height: this.props.height ?? null,
      child: children[0] ?? null,
    };
  }
}
