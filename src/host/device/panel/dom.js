// The panel's small DOM helpers: typed look-ups and writes that touch only what changed
// (every write costs the panel's renderer a layout and a paint).

/**
 * The element with `id`, which the page's HTML has, as `type`.
 * @template {HTMLElement} T
 * @param {string} id
 * @param {{ new (): T }} type
 * @returns {T}
 */
export function byId(id, type) {
  const node = document.getElementById(id);
  if (!(node instanceof type)) throw new Error(`the panel has no ${type.name} #${id}`);
  return node;
}

/** @param {string} id */
export const $ = (id) => byId(id, HTMLElement);
/** @param {string} id */
export const input = (id) => byId(id, HTMLInputElement);
/** @param {string} id */
export const choice = (id) => byId(id, HTMLSelectElement);

/** @typedef {Node | string | null | undefined | false} Child */

/**
 * @param {string} tag
 * @param {Record<string, string | ((event: Event) => void)> | null} attrs
 * @param {...Child} children
 * @returns {HTMLElement}
 */
export function el(tag, attrs, ...children) {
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

/**
 * @param {string} text
 * @param {string} [cls]
 */
export const badge = (text, cls = text) => el("span", { class: `badge ${cls}` }, text);

/**
 * Sets a control's value unless the user is on it.
 * @param {HTMLInputElement | HTMLSelectElement} control
 * @param {string | number | boolean} value
 */
export function setValue(control, value) {
  if (document.activeElement === control) return;
  if (control instanceof HTMLInputElement && control.type === "checkbox") {
    if (control.checked !== value) control.checked = value === true;
  } else if (control.value !== String(value)) control.value = String(value);
}

/**
 * @param {string} name
 * @param {string} value
 */
export function setRadio(name, value) {
  for (const radio of document.querySelectorAll(`input[name="${name}"]`)) {
    if (!(radio instanceof HTMLInputElement)) continue;
    const on = radio.value === value;
    if (radio.checked !== on) radio.checked = on;
  }
}

/**
 * @param {string} id
 * @param {string} text
 */
export function setText(id, text) {
  const node = $(id);
  if (node.textContent !== text) node.textContent = text;
}

/**
 * @template {HTMLElement} T
 * @template {keyof T} K
 * @param {T} node
 * @param {K} key
 * @param {T[K]} value
 */
export function setProp(node, key, value) {
  if (node[key] !== value) node[key] = value;
}

/** @type {Map<string, string>} */
const drawn = new Map();
/**
 * Rebuilds a list's children from `items` only when they differ from the last drawn.
 * @template T
 * @param {string} id
 * @param {T} items
 * @param {(items: T) => Node[]} make
 */
export function setList(id, items, make) {
  const key = JSON.stringify(items);
  if (drawn.get(id) === key) return;
  drawn.set(id, key);
  $(id).replaceChildren(...make(items));
}

/**
 * The status line under the bar.
 * @param {string} text
 * @param {boolean} [bad]
 */
export function status(text, bad = false) {
  const node = $("status");
  node.textContent = text;
  node.style.color = bad ? "#ffebee" : "";
}
