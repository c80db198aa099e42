// An entry copied as JSON, by the clipboard where the page may write it, else by a selection.
import type { TimelineEntry } from "../../panel_protocol.ts";
import { el, status } from "../dom.ts";

export async function copyEntry(e: TimelineEntry): Promise<void> {
  const text = JSON.stringify(e, null, 2);
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = el("textarea", {}, text) as HTMLTextAreaElement;
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
  status(`entry #${e.seq} copied as JSON`);
}
