// New entries told to assistive technology at most once a second, as one short line.
import type { TimelineEntry } from "../../panel_protocol.ts";
import { $, el } from "../dom.ts";

const LOG_LINES = 3;

/**
 * The first entry starts a one-second timer and later ones join its batch without restarting it,
 * so a steady stream is still told. Three entries ending in a console one read "3 new entries, the
 * last: console".
 */
export function liveLog(id: string): { add(entries: readonly TimelineEntry[]): void } {
  let unlogged: TimelineEntry[] = [];
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const tell = (): void => {
    timer = 0;
    const last = unlogged[unlogged.length - 1];
    const count = unlogged.length;
    unlogged = [];
    if (!last) return;
    const what = last.kind === "message" && last.action ? `message ${last.action}` : last.kind;
    const line = count === 1 ? `New entry: ${what}` : `${count} new entries, the last: ${what}`;
    const log = $(id);
    log.append(el("p", {}, line));
    // The oldest lines go first, so the log never grows past LOG_LINES.
    while (log.childElementCount > LOG_LINES) log.firstElementChild?.remove();
  };
  return {
    add(entries) {
      unlogged.push(...entries);
      if (timer === 0) timer = setTimeout(tell, 1000);
    },
  };
}
