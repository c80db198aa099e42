// One row of the timeline's grid: the entry's number, kind, summary and a Copy button.
import type { TimelineEntry } from "../../panel_protocol.ts";
import { type Child, el } from "../dom.ts";
import { copyEntry } from "./copy_entry.ts";
import { summary, tone } from "./summary.ts";

export const COLUMNS = 4;
/** The column of an entry's text, where the keys start. */
export const WHAT = 2;
export const COPY = COLUMNS - 1;

export const cellId = (seq: number, column: number): string => `tl-${seq}-${column}`;

/** The row of `e`; `clicked` is told the column clicked (the text's or Copy's). */
export function gridRow(
  e: TimelineEntry,
  selected: boolean,
  clicked: (column: number) => void,
): HTMLElement {
  const cell = (column: number, attrs: Record<string, string>, ...children: Child[]) =>
    el("span", { role: "gridcell", id: cellId(e.seq, column), ...attrs }, ...children);
  const what = cell(WHAT, { class: "what" }, ...summary(e));
  // The list item carries no role of its own: the row inside it is the grid's row.
  const line = el(
    "div",
    { role: "row", class: "row-cells", "aria-selected": String(selected) },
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
  if (selected) li.classList.add("selected");
  li.addEventListener("click", (event) => {
    const target = event.target;
    clicked(target instanceof Element && target.closest("button") !== null ? COPY : WHAT);
  });
  return li;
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
