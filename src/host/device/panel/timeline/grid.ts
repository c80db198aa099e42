// The timeline's ARIA grid: only the rows in sight are in the document, the arrow keys move
// an active cell (`aria-activedescendant`), Enter shows an entry in full or copies it.
import type { TimelineEntry } from "../../panel_protocol.ts";
import { byId, type Child, el } from "../dom.ts";
import { copyEntry } from "./copy_entry.ts";
import { type GridPosition, gridKey } from "./grid_keys.ts";
import { summary, tone } from "./summary.ts";

const ROW = 28;
const COLUMNS = 4;
const OVERSCAN = 4;
/** The column of an entry's text, where the keys start. */
const WHAT = 2;
const COPY = COLUMNS - 1;

const cellId = (seq: number, column: number): string => `tl-${seq}-${column}`;

export interface TimelineGrid {
  /** Draws the rows in sight of `entries()`; `toEnd`: scrolled to the newest first. */
  render(toEnd?: boolean): void;
  /** Forgets the rows drawn (the entries shown changed as a whole). */
  clear(): void;
  /** Forgets the active cell too. */
  reset(): void;
  /** Whether a keyboard user is on an older entry than the newest. */
  reading(): boolean;
}

/** The grid in `scroller` (its list `list`) of the entries `entries()` gives at each draw. */
export function timelineGrid(
  scroller: HTMLElement,
  list: HTMLElement,
  entries: () => readonly TimelineEntry[],
): TimelineGrid {
  /** The rows in the document now, by sequence number. */
  let rows = new Map<number, HTMLElement>();
  let selected: number | null = null;
  /** The cell the arrow keys are on. */
  let active: { seq: number; column: number } | null = null;

  function row(e: TimelineEntry): HTMLElement {
    const cell = (column: number, attrs: Record<string, string>, ...children: Child[]) =>
      el("span", { role: "gridcell", id: cellId(e.seq, column), ...attrs }, ...children);
    const what = cell(WHAT, { class: "what" }, ...summary(e));
    // The list item carries no role of its own: the row inside it is the grid's row.
    const line = el(
      "div",
      { role: "row", class: "row-cells", "aria-selected": String(e.seq === selected) },
      cell(0, { class: "muted" }, `#${e.seq}`),
      cell(1, { class: "kind" }, e.kind),
      what,
      cell(COPY, {}, copyButton(e)),
    );
    const li = el(
      "li",
      { role: "none", "data-seq": String(e.seq), "data-kind": e.kind, class: tone(e) },
      line,
    );
    // A row is one line; the whole text is in its tooltip and, once clicked, below the list.
    what.title = what.textContent ?? "";
    if (e.kind === "message" && e.action) li.dataset.action = e.action;
    if (e.seq === selected) li.classList.add("selected");
    li.addEventListener("click", (event) => {
      const target = event.target;
      const onButton = target instanceof Element && target.closest("button") !== null;
      setActive(e.seq, onButton ? COPY : WHAT);
      if (!onButton) select(e);
    });
    return li;
  }

  function render(toEnd = false): void {
    const shown = entries();
    // Never more than a window's worth, whatever the layout.
    const height = Math.min(scroller.clientHeight, window.innerHeight);
    // Worked out, not read back: the list's height is not yet that of the new rows.
    const top = toEnd ? Math.max(0, shown.length * ROW - height) : scroller.scrollTop;
    const first = Math.max(0, Math.floor(top / ROW) - OVERSCAN);
    const last = Math.min(shown.length, Math.ceil((top + height) / ROW) + OVERSCAN);
    const next = new Map<number, HTMLElement>();
    const children: HTMLElement[] = [];
    for (const e of shown.slice(first, last)) {
      const li = rows.get(e.seq) ?? row(e);
      next.set(e.seq, li);
      children.push(li);
    }
    list.style.paddingTop = `${first * ROW}px`;
    list.style.paddingBottom = `${(shown.length - last) * ROW}px`;
    placeRows(children, next);
    rows = next;
    numberRows(children, first, shown.length);
    if (toEnd && scroller.scrollTop !== top) scroller.scrollTop = top;
    markActive();
  }

  // Rows that stay are not touched (a few new ones cost half as much as a new screenful).
  function placeRows(children: readonly HTMLElement[], next: ReadonlyMap<number, HTMLElement>) {
    for (const [seq, li] of rows) if (!next.has(seq)) li.remove();
    let at = list.firstElementChild;
    for (const li of children) {
      if (li === at) at = at.nextElementSibling;
      else list.insertBefore(li, at);
    }
  }

  // Positions within the whole filtered list, of which only these rows are in the document.
  function numberRows(children: readonly HTMLElement[], first: number, count: number): void {
    scroller.setAttribute("aria-rowcount", String(count));
    children.forEach((li, i) => {
      const line = li.firstElementChild;
      const index = String(first + i + 1);
      if (line && line.getAttribute("aria-rowindex") !== index)
        line.setAttribute("aria-rowindex", index);
    });
  }

  /** Points the grid at the active cell when its row is drawn; at nothing otherwise. */
  function markActive(): void {
    for (const old of list.querySelectorAll(".active")) old.classList.remove("active");
    const id = active === null ? null : cellId(active.seq, active.column);
    const cell = id === null ? null : document.getElementById(id);
    if (id !== null && cell) {
      cell.classList.add("active");
      if (scroller.getAttribute("aria-activedescendant") !== id)
        scroller.setAttribute("aria-activedescendant", id);
    } else scroller.removeAttribute("aria-activedescendant");
  }

  function setActive(seq: number, column: number): void {
    active = { seq, column: Math.max(0, Math.min(COLUMNS - 1, column)) };
    // Brought into sight and drawn before the grid points at it.
    const index = entries().findIndex((e) => e.seq === seq);
    if (index >= 0) {
      const top = index * ROW;
      const height = scroller.clientHeight;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (top + ROW > scroller.scrollTop + height) scroller.scrollTop = top + ROW - height;
      render();
    }
    markActive();
  }

  function select(e: TimelineEntry): void {
    selected = e.seq;
    for (const li of list.children) {
      if (!(li instanceof HTMLElement)) continue;
      const on = li.dataset.seq === String(e.seq);
      li.classList.toggle("selected", on);
      li.firstElementChild?.setAttribute("aria-selected", String(on));
    }
    const detail = byId("tl-detail", HTMLPreElement);
    detail.textContent = JSON.stringify(e, null, 2);
    detail.hidden = false;
  }

  function copyButton(e: TimelineEntry): HTMLElement {
    // Reached through the grid's arrow keys, not as a Tab stop of its own.
    return el(
      "button",
      {
        type: "button",
        class: "quiet copy",
        tabindex: "-1",
        "aria-label": `Copy entry #${e.seq} as JSON`,
        title: "Copy as JSON",
        onclick: () => void copyEntry(e),
      },
      "Copy",
    );
  }

  scroller.addEventListener("keydown", (event) => {
    const shown = entries();
    const at = active;
    const position: GridPosition = {
      row: at === null ? -1 : shown.findIndex((e) => e.seq === at.seq),
      column: at?.column ?? WHAT,
    };
    const page = Math.max(1, Math.floor(scroller.clientHeight / ROW) - 1);
    const action = gridKey(event.key, event.ctrlKey, position, {
      rows: shown.length,
      columns: COLUMNS,
      page,
    });
    if (action === null) return;
    if ("move" in action) {
      const e = shown[action.move.row];
      if (e) setActive(e.seq, action.move.column);
    } else {
      const e = shown[action.activate.row];
      if (!e) return;
      if (action.activate.column === COPY) void copyEntry(e);
      else select(e);
    }
    event.preventDefault();
  });
  // Tabbed into: the last entry in sight, without scrolling (a click may be on its way).
  scroller.addEventListener("focus", () => {
    const shown = entries();
    if (active !== null || shown.length === 0) return;
    const bottom = Math.floor((scroller.scrollTop + scroller.clientHeight) / ROW) - 1;
    const e = shown[Math.max(0, Math.min(shown.length - 1, bottom))];
    if (!e) return;
    active = { seq: e.seq, column: WHAT };
    markActive();
  });
  let renderQueued = false;
  scroller.addEventListener("scroll", () => {
    if (renderQueued) return;
    renderQueued = true;
    requestAnimationFrame(() => {
      renderQueued = false;
      render();
    });
  });

  return {
    render,
    clear() {
      rows = new Map();
      list.replaceChildren();
    },
    reset() {
      active = null;
      rows = new Map();
      list.replaceChildren();
    },
    reading() {
      const shown = entries();
      return (
        document.activeElement === scroller &&
        active !== null &&
        active.seq !== shown[shown.length - 1]?.seq
      );
    },
  };
}
