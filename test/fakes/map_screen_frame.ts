import type { RenderNode } from "../../src/platform/renderer.ts";
import { greenSwatch } from "../../src/toolkit/colors.ts";

export interface MapScreenFrameOptions {
  /** The gap under the locate button: 10 scaled. */
  readonly gap: number;
  /** The app bar's toolbar height: 0 scaled. */
  readonly toolbarHeight?: number;
  readonly controllerId: string;
  /** The locate button's and the refresh indicator's handler ids, and the indicator's key. */
  readonly handlers: { readonly fab: string; readonly refresh: string; readonly key: string };
}

/** The map screen's whole frame as the app lays it out. */
export function mapScreenFrame(options: MapScreenFrameOptions): RenderNode {
  const { gap, toolbarHeight = 0, controllerId, handlers } = options;
  return {
    type: "MaterialApp",
    title: "Kestrana",
    theme: {
      primarySwatch: greenSwatch,
      primaryColor: 0xff4caf50,
      onPrimaryColor: 0xffffffff,
      brightness: "light",
    },
    darkTheme: null,
    debugShowCheckedModeBanner: false,
    home: {
      type: "Scaffold",
      appBar: { type: "AppBar", toolbarHeight, backgroundColor: 0xff4caf50 },
      body: {
        type: "RefreshIndicator",
        key: handlers.key,
        strokeWidth: 2.5,
        color: 0xff4caf50,
        onRefresh: handlers.refresh,
        child: { type: "WebView", controllerId, textDirection: "ltr" },
      },
      floatingActionButton: {
        type: "Column",
        mainAxisAlignment: "end",
        crossAxisAlignment: "center",
        mainAxisSize: "max",
        children: [
          {
            type: "FloatingActionButton",
            onPressed: handlers.fab,
            backgroundColor: 0xffffffff,
            shape: "circle",
            size: "regular",
            child: { type: "Icon", name: "my_location", color: 0xff009719, size: null },
          },
          { type: "SizedBox", width: null, height: gap, child: null },
        ],
      },
    },
  };
}
