// The timeline's ARIA grid: only the rows in sight are in the document, the arrow keys move
// an active cell (`aria-activedescendant`), Enter shows an entry in full or copies it.
import type { TimelineEntry } from "../../panel_protocol.ts";
import { byId } from "../dom.ts";
import { copyEntry } from "./copy_entry.ts";
import { type GridPosition, gridKey } from "./grid_keys.ts";
import { COLUMNS, COPY, cellId, gridRow, WHAT } from "./grid_row.ts";

const ROW = 28;
const OVERSCAN = 4;

/** The grid in `scroller` (its list `list`) of the entries `entries()` gives at each draw. */
export class TimelineGrid {
  /** The rows in the document now, by sequence number. */
  #rows = new Map<number, HTMLElement>();
  #selected: number | null = null;
  /** The cell the arrow keys are on. */
  #active: { seq: number; column: number } | null = null;
  #renderQueued = false;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly list: HTMLElement,
    private readonly entries: () => readonly TimelineEntry[],
  ) {
    scroller.addEventListener("keydown", (event) => this.#key(event));
    scroller.addEventListener("focus", () => this.#focused());
    scroller.addEventListener("scroll", () => {
      if (this.#renderQueued) return;
      this.#renderQueued = true;
      requestAnimationFrame(() => {
        this.#renderQueued = false;
        this.render();
      });
    });
  }

  /** Draws the rows in sight; `toEnd`: scrolled to the newest first. */
  render(toEnd = false): void {
    const { scroller, list } = this;
    const shown = this.entries();
    // Never more than a window's worth, whatever the layout.
    const height = Math.min(scroller.clientHeight, window.innerHeight);
    // Worked out, not read back: the list's height is not yet that of the new rows.
    const top = toEnd ? Math.max(0, shown.length * ROW - height) : scroller.scrollTop;
    const first = Math.max(0, Math.floor(top / ROW) - OVERSCAN);
    const last = Math.min(shown.length, Math.ceil((top + height) / ROW) + OVERSCAN);
    const next = new Map<number, HTMLElement>();
    const children: HTMLElement[] = [];
    for (const e of shown.slice(first, last)) {
      const li = this.#rows.get(e.seq) ?? this.#row(e);
      next.set(e.seq, li);
      children.push(li);
    }
    list.style.paddingTop = `${first * ROW}px`;
    list.style.paddingBottom = `${(shown.length - last) * ROW}px`;
    this.#place(children, next);
    this.#rows = next;
    this.#number(children, first, shown.length);
    if (toEnd && scroller.scrollTop !== top) scroller.scrollTop = top;
    this.#markActive();
  }

  /** Forgets the rows drawn (the entries shown changed as a whole). */
  clear(): void {
    this.#rows = new Map();
    this.list.replaceChildren();
  }

  /** Forgets the rows drawn and the active cell. */
  reset(): void {
    this.#active = null;
    this.clear();
  }

  /** Whether a keyboard user is on an older entry than the newest. */
  reading(): boolean {
    const shown = this.entries();
    return (
      document.activeElement === this.scroller &&
      this.#active !== null &&
      this.#active.seq !== shown[shown.length - 1]?.seq
    );
  }

  #row(e: TimelineEntry): HTMLElement {
    return gridRow(e, e.seq === this.#selected, (column) => {
      this.#setActive(e.seq, column);
      if (column !== COPY) this.#select(e);
    });
  }

  // Rows that stay are not touched (a few new ones cost half as much as a new screenful).
  #place(children: readonly HTMLElement[], next: ReadonlyMap<number, HTMLElement>): void {
    for (const [seq, li] of this.#rows) if (!next.has(seq)) li.remove();
    let at = this.list.firstElementChild;
    for (const li of children) {
      if (li === at) at = at.nextElementSibling;
      else this.list.insertBefore(li, at);
    }
  }

  // Positions within the whole filtered list, of which only these rows are in the document.
  #number(children: readonly HTMLElement[], first: number, count: number): void {
    this.scroller.setAttribute("aria-rowcount", String(count));
    children.forEach((li, i) => {
      const line = li.firstElementChild;
      const index = String(first + i + 1);
      if (line && line.getAttribute("aria-rowindex") !== index)
        line.setAttribute("aria-rowindex", index);
    });
  }

  /** Points the grid at the active cell when its row is drawn; at nothing otherwise. */
  #markActive(): void {
    for (const old of this.list.querySelectorAll(".active")) old.classList.remove("active");
    const active = this.#active;
    const id = active === null ? null : cellId(active.seq, active.column);
    const cell = id === null ? null : document.getElementById(id);
    if (id !== null && cell) {
      cell.classList.add("active");
      if (this.scroller.getAttribute("aria-activedescendant") !== id)
        this.scroller.setAttribute("aria-activedescendant", id);
    } else this.scroller.removeAttribute("aria-activedescendant");
  }

  #setActive(seq: number, column: number): void {
    const { scroller } = this;
    this.#active = { seq, column: Math.max(0, Math.min(COLUMNS - 1, column)) };
    // Brought into sight and drawn before the grid points at it.
    const index = this.entries().findIndex((e) => e.seq === seq);
    if (index >= 0) {
      const top = index * ROW;
      const height = scroller.clientHeight;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (top + ROW > scroller.scrollTop + height) scroller.scrollTop = top + ROW - height;
      this.render();
    }
    this.#markActive();
  }

  #select(e: TimelineEntry): void {
    this.#selected = e.seq;
    for (const li of this.list.children) {
      if (!(li instanceof HTMLElement)) continue;
      const on = li.dataset.seq === String(e.seq);
      li.classList.toggle("selected", on);
      li.firstElementChild?.setAttribute("aria-selected", String(on));
    }
    const detail = byId("tl-detail", HTMLPreElement);
    detail.textContent = JSON.stringify(e, null, 2);
    detail.hidden = false;
  }

  #key(event: KeyboardEvent): void {
    const shown = this.entries();
    const at = this.#active;
    const position: GridPosition = {
      row: at === null ? -1 : shown.findIndex((e) => e.seq === at.seq),
      column: at?.column ?? WHAT,
    };
    const page = Math.max(1, Math.floor(this.scroller.clientHeight / ROW) - 1);
    const action = gridKey(event.key, event.ctrlKey, position, {
      rows: shown.length,
      columns: COLUMNS,
      page,
    });
    if (action === null) return;
    if ("move" in action) {
      const e = shown[action.move.row];
      if (e) this.#setActive(e.seq, action.move.column);
    } else {
      const e = shown[action.activate.row];
      if (!e) return;
      if (action.activate.column === COPY) void copyEntry(e);
      else this.#select(e);
    }
    event.preventDefault();
  }

  // Tabbed into: the last entry in sight, without scrolling (a click may be on its way).
  #focused(): void {
    const shown = this.entries();
    if (this.#active !== null || shown.length === 0) return;
    const { scrollTop, clientHeight } = this.scroller;
    const bottom = Math.floor((scrollTop + clientHeight) / ROW) - 1;
    const e = shown[Math.max(0, Math.min(shown.length - 1, bottom))];
    if (!e) return;
    this.#active = { seq: e.seq, column: WHAT };
    this.#markActive();
  }
}
