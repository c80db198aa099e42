/**
 * The panel protocol, both sides: what the host pushes to the panel page and what the page
 * sends back through the binding. Types only: the page imports them too.
 */
import type { DeviceCommand, DeviceState, NamedPlace, NetworkFailure } from "./protocol.ts";
import type { TimelineEntry } from "./timeline.ts";

export type { DeviceCommand, DeviceState, NamedPlace, NetworkFailure, TimelineEntry };

/** The global the page defines (frozen, non-writable). */
export type PanelApiName = "__kestranaPanel";
/** The binding the host adds; the page calls it with one JSON text, a `PanelRequest`. */
export type PanelBindingName = "__kestranaPanelEvent";

/** What changed since the last push. */
export interface PanelPush {
  /**
   * The page's requests up to this id were applied (or refused) when the push's state was
   * taken; a control set by a later one is left as the user set it.
   */
  readonly applied: number;
  /** New entries, oldest first; all the kept ones when `reset`. */
  readonly entries: readonly TimelineEntry[];
  /** Only when it changed. */
  readonly state?: DeviceState;
  /** The first push to a (re)loaded page: it starts afresh. */
  readonly reset?: true;
  readonly places?: readonly NamedPlace[];
}

/** `window.__kestranaPanel`. */
export interface PanelApi {
  update(push: PanelPush): void;
  /**
   * The answer to request `id`: null when done, the reason when refused; `detail` what a
   * done command has to say (where "Save as test" wrote the test file).
   */
  reply(id: number, ok: boolean, error: string | null, detail?: string | null): void;
}

/** One command of the page. */
export interface PanelRequest {
  readonly id: number;
  readonly command: DeviceCommand;
}
