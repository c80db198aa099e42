// Run in the window's own document: the web view's frame, in place of any it had, first at
// the blank document its boot address answers.
import type { InsertFrameParams } from "./params.ts";

declare const params: InsertFrameParams;

function insertFrame({ selector, id, sandbox, src }: InsertFrameParams): void {
  const layer = document.getElementById("webview-layer") ?? document.body;
  document.querySelectorAll(selector).forEach((old) => {
    old.remove();
  });
  const frame = document.createElement("iframe");
  frame.dataset.controllerId = id;
  frame.setAttribute("sandbox", sandbox);
  frame.style.cssText = "position:absolute;border:0;left:0;top:0;width:100%;height:100%;";
  frame.src = src;
  layer.append(frame);
}

insertFrame(params);
