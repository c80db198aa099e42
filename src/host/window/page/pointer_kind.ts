/**
 * Marks the document with the kind of pointer that last moved or pressed (`data-pointer`:
 * "mouse", "touch", "pen"), so that hover styles follow a pointer that hovers. A finger's tap
 * leaves `:hover` on what it tapped until the next tap, wherever that lands; shown, the
 * tapped button would stay tinted and raised with the finger long gone. The mouse in the
 * window acts as a finger by default, so this is the usual case, not a touch screen's only.
 */
export function trackPointerKind(doc: Document): void {
  const mark = (e: PointerEvent): void => {
    const root = doc.documentElement;
    if (e.pointerType !== "" && root.dataset.pointer !== e.pointerType)
      root.dataset.pointer = e.pointerType;
  };
  // Captured on the window: nothing in the shell stops them on their way.
  const options = { capture: true, passive: true };
  doc.defaultView?.addEventListener("pointerdown", mark, options);
  doc.defaultView?.addEventListener("pointermove", mark, options);
}
