/**
 * The app's view: it draws each frame's description and reports input and metrics.
 * A frame is a tree of plain, JSON-serialisable nodes; handlers are named by id.
 */

/** Colours are ARGB integers, e.g. 0xFF009719. */
export type Color = number;

export type HandlerId = string;

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ViewMetrics {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** Parts covered by system UI (the status bar is `top`). */
  readonly padding: EdgeInsets;
  /** Parts covered by the on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
  readonly platformBrightness: "light" | "dark";
}

export interface ThemeDescription {
  /** The primary swatch, shade 50 to 900, as ARGB. */
  readonly primarySwatch: Readonly<
    Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, Color>
  >;
  readonly primaryColor: Color;
  readonly onPrimaryColor: Color;
  readonly brightness: "light";
}

export type MainAxisAlignment =
  "start" | "end" | "center" | "spaceBetween" | "spaceAround" | "spaceEvenly";
export type CrossAxisAlignment = "start" | "end" | "center" | "stretch" | "baseline";

export type RenderNode =
  | { readonly type: "Empty" }
  | {
      readonly type: "MaterialApp";
      readonly title: string;
      readonly theme: ThemeDescription;
      /** Null: no dark theme, `theme` is used in dark mode too. */
      readonly darkTheme: ThemeDescription | null;
      readonly debugShowCheckedModeBanner: boolean;
      readonly home: RenderNode;
    }
  | {
      readonly type: "Scaffold";
      readonly appBar: RenderNode | null;
      readonly body: RenderNode | null;
      readonly floatingActionButton: RenderNode | null;
    }
  | {
      readonly type: "AppBar";
      /** Logical pixels; the bar's area is this plus the status bar's height. */
      readonly toolbarHeight: number;
      readonly backgroundColor: Color;
    }
  | {
      readonly type: "RefreshIndicator";
      readonly key: string;
      readonly strokeWidth: number;
      readonly color: Color;
      /** Invoked on a completed pull; the indicator spins until the handler's promise settles. */
      readonly onRefresh: HandlerId;
      readonly child: RenderNode;
    }
  | {
      readonly type: "WebView";
      readonly controllerId: string;
      readonly textDirection: "ltr" | "rtl";
    }
  | {
      readonly type: "Column";
      readonly mainAxisAlignment: MainAxisAlignment;
      readonly crossAxisAlignment: CrossAxisAlignment;
      readonly mainAxisSize: "min" | "max";
      readonly children: readonly RenderNode[];
    }
  | {
      readonly type: "FloatingActionButton";
      readonly onPressed: HandlerId | null;
      readonly backgroundColor: Color;
      readonly shape: "circle";
      readonly size: "small" | "regular" | "large";
      readonly child: RenderNode | null;
    }
  | {
      readonly type: "Icon";
      /** Material Design icon name, e.g. "my_location". */
      readonly name: string;
      readonly color: Color;
      /** Null: the icon theme's default size (24). */
      readonly size: number | null;
    }
  | {
      readonly type: "SizedBox";
      readonly width: number | null;
      readonly height: number | null;
      readonly child: RenderNode | null;
    };

export interface RendererListener {
  /** The view's metrics changed (size, insets, brightness...). */
  onMetricsChanged(): void;
  /** A tap on a button, or a completed pull of a refresh indicator. */
  onHandler(handler: HandlerId): Promise<void> | void;
}

export interface Renderer {
  /** The view's current metrics, or null while there is no view. */
  getMetrics(): ViewMetrics | null;
  /** Shows `frame`; nodes equal to the last frame's are left alone (a `WebView` is never recreated). */
  render(frame: RenderNode): void;
  setListener(listener: RendererListener): void;
}
