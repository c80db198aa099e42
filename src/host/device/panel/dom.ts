// The panel's small DOM helpers: typed look-ups and writes that touch only what changed
// (every write costs the panel's renderer a layout and a paint).

/** The element with `id`, which the page's HTML has, as `type`. */
export function byId<T extends HTMLElement>(id: string, type: { new (): T }): T {
  const node = document.getElementById(id);
  if (!(node instanceof type)) throw new Error(`the panel has no ${type.name} #${id}`);
  return node;
}

export const $ = (id: string): HTMLElement => byId(id, HTMLElement);
export const input = (id: string): HTMLInputElement => byId(id, HTMLInputElement);
export const choice = (id: string): HTMLSelectElement => byId(id, HTMLSelectElement);

export type Child = Node | string | null | undefined | false;

export function el(
  tag: string,
  attrs: Record<string, string | ((event: Event) => void)> | null,
  ...children: Child[]
): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (typeof value === "function") node.addEventListener(key.slice(2), value);
    else if (key === "class") node.className = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

export const badge = (text: string, cls: string = text): HTMLElement =>
  el("span", { class: `badge ${cls}` }, text);

/** Sets a control's value unless the user is on it. */
export function setValue(
  control: HTMLInputElement | HTMLSelectElement,
  value: string | number | boolean,
): void {
  if (document.activeElement === control) return;
  if (control instanceof HTMLInputElement && control.type === "checkbox") {
    if (control.checked !== value) control.checked = value === true;
  } else if (control.value !== String(value)) control.value = String(value);
}

export function setRadio(name: string, value: string): void {
  for (const radio of document.querySelectorAll(`input[name="${name}"]`)) {
    if (!(radio instanceof HTMLInputElement)) continue;
    const on = radio.value === value;
    if (radio.checked !== on) radio.checked = on;
  }
}

export function setText(id: string, text: string): void {
  const node = $(id);
  if (node.textContent !== text) node.textContent = text;
}

export function setProp<T extends HTMLElement, K extends keyof T>(
  node: T,
  key: K,
  value: T[K],
): void {
  if (node[key] !== value) node[key] = value;
}

const drawn = new Map<string, string>();
/** Rebuilds a list's children from `items` only when they differ from the last drawn. */
export function setList<T>(id: string, items: T, make: (items: T) => Node[]): void {
  const key = JSON.stringify(items);
  if (drawn.get(id) === key) return;
  drawn.set(id, key);
  $(id).replaceChildren(...make(items));
}

/** The status line under the bar. */
export function status(text: string, bad = false): void {
  const node = $("status");
  node.textContent = text;
  node.style.color = bad ? "#ffebee" : "";
}

/** The value of the control an event came from. */
export const controlValue = (event: Event): string =>
  (event.target as HTMLInputElement | HTMLSelectElement).value;
