// The panel's timeline: the entries kept (a ring's worth), those the filter lets through,
// drawn into a grid of which only the rows in sight are in the document, so a flood of bridge
// messages costs the panel's renderer a screenful of rows per push, not a layout of the ring.
import type { TimelineEntry } from "../panel_protocol.ts";
import { $, choice, input } from "./dom.ts";
import { passes, type TimelineFilter } from "./timeline/filter.ts";
import { TimelineGrid } from "./timeline/grid.ts";
import { liveLog } from "./timeline/live_log.ts";

export interface Timeline {
  add(entries: readonly TimelineEntry[]): void;
  reset(): void;
  setCapacity(kept: number): void;
}

/** The timeline's grid, its filter, its keys and its log; returns what a push calls. */
export function timeline(): Timeline {
  let capacity = 2000;
  /** The kept entries, oldest first, at most `capacity`. */
  let kept: TimelineEntry[] = [];
  /** Those of `kept` that pass the filter. */
  let shown: TimelineEntry[] = [];
  let filter: TimelineFilter = { kind: "", action: "" };
  const grid = new TimelineGrid($("tl-scroll"), $("tl-list"), () => shown);
  const log = liveLog("tl-log");

  // A keyboard user moving through older entries is not pulled down by new ones.
  const follow = (): void => grid.render(input("tl-follow").checked && !grid.reading());

  function refilter(): void {
    filter = { kind: choice("tl-kind").value, action: input("tl-action").value.trim() };
    shown = kept.filter((e) => passes(filter, e));
    grid.clear();
    follow();
  }
  $("tl-kind").addEventListener("change", refilter);
  $("tl-action").addEventListener("input", refilter);

  return {
    add(entries) {
      const fresh: TimelineEntry[] = [];
      for (const e of entries) {
        kept.push(e);
        if (passes(filter, e)) {
          shown.push(e);
          fresh.push(e);
        }
      }
      if (fresh.length > 0) log.add(fresh);
      if (kept.length > capacity) {
        kept = kept.slice(-capacity);
        const oldest = kept[0]?.seq ?? 0;
        let drop = 0;
        while (drop < shown.length && (shown[drop]?.seq ?? oldest) < oldest) drop += 1;
        if (drop > 0) shown = shown.slice(drop);
      }
      follow();
    },
    reset() {
      kept = [];
      shown = [];
      grid.reset();
      grid.render();
    },
    setCapacity(kept) {
      capacity = kept;
    },
  };
}
