// The settings box's entries, as the page stored them.
import { el, setList } from "../dom.ts";
import type { Section } from "./section.ts";

export function boxSection(): Section {
  return {
    draw(state) {
      // A null box is one that is not open, and gets a row that says so; an open box with no
      // entries gives no rows, so the two stay distinguishable.
      setList("box-entries", state.box, (box) =>
        box === null
          ? [el("tr", {}, el("td", {}, "not open"))]
          : box.map((e) =>
              el(
                "tr",
                { "data-key": e.key },
                el("td", {}, e.key),
                el("td", {}, e.value),
                el("td", { class: "muted" }, e.type),
              ),
            ),
      );
    },
  };
}
