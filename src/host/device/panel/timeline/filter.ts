// Which entries the timeline's "Show" and "Action" fields let through.
import type { TimelineEntry } from "../../panel_protocol.ts";

export interface TimelineFilter {
  /** A value of the "Show" choice: "" for everything, a group, or one kind. */
  readonly kind: string;
  /** Part of a message's action; "" for any entry. */
  readonly action: string;
}

type Kind = TimelineEntry["kind"];

/** The choices that stand for more than one kind. */
const GROUPS: ReadonlyMap<string, ReadonlySet<Kind>> = new Map([
  ["bridge", new Set<Kind>(["message", "command"])],
  [
    "navigation",
    new Set<Kind>([
      "navigation",
      "pageStarted",
      "pageFinished",
      "resourceError",
      "httpError",
      "start",
    ]),
  ],
  [
    "services",
    new Set<Kind>([
      "location",
      "speech",
      "share",
      "link",
      "sharedData",
      "version",
      "network",
      "dialog",
    ]),
  ],
]);

export function passes(filter: TimelineFilter, e: TimelineEntry): boolean {
  const { kind, action } = filter;
  const group = GROUPS.get(kind);
  if (group !== undefined ? !group.has(e.kind) : kind !== "" && e.kind !== kind) return false;
  if (action && (e.kind !== "message" || !(e.action ?? "").includes(action))) return false;
  return true;
}
