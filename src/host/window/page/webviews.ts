const applied = new WeakMap<HTMLElement, Record<string, string>>();

function put(el: HTMLElement, values: Record<string, string>): void {
  const last = applied.get(el) ?? {};
  for (const [prop, v] of Object.entries(values)) {
    if (last[prop] !== v || el.style.getPropertyValue(prop) !== v) el.style.setProperty(prop, v);
  }
  applied.set(el, { ...last, ...values });
}

/** The name a web view's frame goes by: the site it shows (its host). */
export function siteName(src: string): string | null {
  try {
    const url = new URL(src);
    return url.host === "" ? null : url.host;
  } catch {
    return null;
  }
}

/**
 * Lays each web view's iframe over its WebView slot. The iframes belong to the web view
 * adapter and are never moved in the DOM (that would reload them): only their inline
 * position and size change.
 */
export function layoutWebViews(app: HTMLElement, layer: HTMLElement): void {
  const slots = new Map<string, HTMLElement>();
  for (const s of app.querySelectorAll(".k-webview[data-controller-id]")) {
    const id = (s as HTMLElement).dataset.controllerId ?? "";
    if (!slots.has(id)) slots.set(id, s as HTMLElement);
  }
  const frames = [
    ...layer.querySelectorAll(":scope > iframe[data-controller-id], :scope > [data-error-for]"),
  ];
  if (frames.length === 0) return;
  const origin = layer.getBoundingClientRect();
  for (const f of frames) {
    const frame = f as HTMLElement;
    const name = frame instanceof HTMLIFrameElement ? siteName(frame.src) : null;
    if (name !== null && frame.title !== name) frame.title = name;
    const slot = slots.get(frame.dataset.controllerId ?? frame.dataset.errorFor ?? "");
    if (!slot) {
      put(frame, { visibility: "hidden" });
      continue;
    }
    const r = slot.getBoundingClientRect();
    const round = (v: number) => `${Math.round(v * 100) / 100}px`;
    put(frame, {
      left: round(r.left - origin.left),
      top: round(r.top - origin.top),
      width: round(r.width),
      height: round(r.height),
      visibility: "visible",
    });
  }
}
