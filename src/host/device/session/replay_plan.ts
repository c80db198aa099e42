/**
 * A recorded session as a replay plan: the device's side (what it answered, in the state it
 * answered from) and the user's steps that reached the app, each placed before what it caused,
 * and the page's messages and the app's commands to await and compare.
 */
import {
  describeNetwork,
  type NetworkChange,
  type NetworkFailure,
  type NetworkSnapshot,
} from "../network_conditions.ts";
import type { LocationChange, ShareOutcome } from "../protocol.ts";
import type { TimelineEntry } from "../timeline.ts";

type Entry<K extends TimelineEntry["kind"]> = TimelineEntry & { kind: K };

export type ReplayStep = {
  /** The recorded entry this step comes from. */
  readonly seq: number;
  /** Milliseconds after the log's first entry. */
  readonly at: number;
} & (
  | {
      /** A start of the app (the first) or of the screen (a restart), with its shared text. */
      readonly kind: "start";
      readonly start: number;
      readonly sharedText: string | null;
    }
  /** How the device will answer the next location request. */
  | { readonly kind: "location"; readonly change: LocationChange }
  /** How the share sheet will answer the next share. */
  | { readonly kind: "shareOutcome"; readonly outcome: Exclude<ShareOutcome, "window"> }
  /** The user pressed the app's locate button. */
  | { readonly kind: "locate" }
  /** The user tapped in the page, on the element `selector` names. */
  | { readonly kind: "tap"; readonly selector: string; readonly entry: Entry<"tap"> }
  /**
   * The network's conditions from here on, whole, as the user set them; before the first
   * start, the conditions the app was started on.
   */
  | { readonly kind: "network"; readonly conditions: NetworkSnapshot }
  /** The user pulled to refresh (or "Check again"): the version check ran again. */
  | { readonly kind: "refresh" }
  /** The utterance was ended by "finish now" at this moment. */
  | { readonly kind: "finishSpeech" }
  /** The page's next bridge message, to await and compare. */
  | { readonly kind: "message"; readonly entry: Entry<"message"> }
  /** The app's next statement in the page, to await and compare. */
  | { readonly kind: "command"; readonly entry: Entry<"command"> }
  /** The next version document the app fetched from the site (its status, its problem). */
  | { readonly kind: "version"; readonly entry: Entry<"version"> }
  /** The device's next location answer, awaited so the next setup never overtakes the request. */
  | { readonly kind: "locationStep"; readonly entry: Entry<"location"> }
);

export interface ReplayPlan {
  /** The site as recorded: its origin, and whether it was the app's own demo site. */
  readonly site: { readonly origin: string | null; readonly demo: boolean };
  readonly steps: readonly ReplayStep[];
}

const LOCATION_ACTIONS = ["request_location_for_depart_marker", "request_location_for_message"];

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Only the conditions of a recorded entry: its seq, time and kind are not for `network.set`. */
function networkOf(entry: Entry<"network">): NetworkSnapshot {
  return {
    preset: entry.preset,
    offline: entry.offline,
    latency: entry.latency,
    download: entry.download,
    upload: entry.upload,
    failures: entry.failures.map((f) => ({ ...f })),
  };
}

/** The conditions the first start was on (the last recorded before it), or null: the network as it is. */
export function startNetwork(steps: readonly ReplayStep[]): NetworkSnapshot | null {
  const start = steps.findIndex((s) => s.kind === "start");
  const before = start < 0 ? steps : steps.slice(0, start);
  const found = before.findLast((s) => s.kind === "network");
  return found?.kind === "network" ? found.conditions : null;
}

/**
 * The launch options (`--network`, `--network-fail`) that start the app on `conditions`, so
 * the first page already loads on them; `exact` false when the command line cannot say them
 * (offline on figures other than the offline preset's), to be set whole once started.
 */
export function launchNetwork(conditions: NetworkSnapshot): {
  readonly network: NetworkChange;
  readonly networkFailures?: readonly NetworkFailure[];
  readonly exact: boolean;
} {
  const network: NetworkChange =
    conditions.preset !== null
      ? { preset: conditions.preset }
      : { latency: conditions.latency, download: conditions.download, upload: conditions.upload };
  const exact = !conditions.offline || conditions.preset === "offline";
  const failures = conditions.failures.map((f) => ({ ...f }));
  return failures.length > 0 ? { network, networkFailures: failures, exact } : { network, exact };
}

/** The device state that gives a recorded location request's answers (its steps in order). */
export function locationChange(steps: readonly Entry<"location">[]): LocationChange {
  const change: {
    service?: boolean;
    permission?: LocationChange["permission"];
    answer?: LocationChange["answer"];
    position?: LocationChange["position"];
  } = {};
  for (const step of steps) {
    if (step.step === "serviceCheck") change.service = step.result === "on";
    else if (step.step === "permissionCheck")
      change.permission = step.result as LocationChange["permission"];
    else if (step.step === "permissionRequest")
      change.answer = step.result === "whileInUse" || step.result === "always" ? "grant" : "deny";
    else if (step.result === "position" && step.latitude !== undefined)
      change.position = { latitude: step.latitude, longitude: step.longitude ?? 0 };
  }
  return change;
}

/**
 * Builds the plan. A location request is the page's when a message asking for one came since
 * the last request, else the user's locate button; its answers are set up just before what
 * caused it. A page loaded again by neither a version check nor a navigation of the page is the
 * user's refresh (a pull, F5), and so is a version check after the first page of a start.
 */
export function planReplay(entries: readonly TimelineEntry[]): ReplayPlan {
  const first = entries[0]?.time ?? 0;
  // Each step with the setups that go before or after it.
  type Node = { step: ReplayStep; before: ReplayStep[]; after: ReplayStep[] };
  const nodes: Node[] = [];
  const push = (step: ReplayStep) => {
    const node: Node = { step, before: [], after: [] };
    nodes.push(node);
    return node;
  };
  // A setup goes in as early as it can without changing an answer still to be given: after the
  // last answer of the request before (or the share before), or before its start.
  type Slot = { node: Node; side: "before" | "after" } | null;
  const place = (slot: Slot, fallback: Node, setup: ReplayStep) => {
    if (slot === null) fallback.before.push(setup);
    else slot.node[slot.side].push(setup);
  };
  let locationSlot: Slot = null;
  let shareSlot: Slot = null;
  let origin: string | null = null;
  let demo = false;
  let pendingLocation: Node | null = null;
  const pendingShares: Node[] = [];
  let pageOfThisStart = false;
  // What came since the last page: a page begun without either is the app's own reload.
  let loadExplained = false;
  let start: Node | null = null;

  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i] as TimelineEntry;
    const base = { seq: entry.seq, at: entry.time - first };
    switch (entry.kind) {
      case "start":
        if (typeof entry.site === "string") origin = entry.site;
        if (entry.demo === true) demo = true;
        pageOfThisStart = false;
        pendingLocation = null;
        pendingShares.length = 0;
        start = push({ ...base, kind: "start", start: entry.start, sharedText: null });
        locationSlot = { node: start, side: "before" };
        shareSlot = { node: start, side: "before" };
        break;
      case "sharedData":
        // The text the start asked for is the start's own.
        if (start !== null && start.step.kind === "start")
          start.step = { ...start.step, sharedText: entry.text };
        break;
      case "version":
        origin ??= originOf(entry.url);
        if (pageOfThisStart) push({ ...base, kind: "refresh" });
        push({ ...base, kind: "version", entry });
        loadExplained = true;
        break;
      case "navigation":
        if (entry.isMainFrame && entry.decision === "navigate") loadExplained = true;
        break;
      case "pageStarted":
        if (pageOfThisStart && !loadExplained) push({ ...base, kind: "refresh" });
        loadExplained = false;
        break;
      case "pageFinished":
      case "resourceError":
        pageOfThisStart = true;
        break;
      case "message": {
        const node = push({ ...base, kind: "message", entry });
        if (entry.action !== null && LOCATION_ACTIONS.includes(entry.action))
          pendingLocation = node;
        if (entry.action === "share") pendingShares.push(node);
        break;
      }
      case "command":
        push({ ...base, kind: "command", entry });
        break;
      case "tap":
        push({ ...base, kind: "tap", selector: entry.selector, entry });
        break;
      case "network":
        push({ ...base, kind: "network", conditions: networkOf(entry) });
        break;
      case "location": {
        const answered = push({ ...base, kind: "locationStep", entry });
        if (entry.step !== "serviceCheck") {
          locationSlot = { node: answered, side: "after" };
          break;
        }
        const group: Entry<"location">[] = [entry];
        for (let j = i + 1; j < entries.length; j += 1) {
          const next = entries[j] as TimelineEntry;
          if (next.kind !== "location") continue;
          if (next.step === "serviceCheck") break;
          group.push(next);
        }
        const change = locationChange(group);
        const setup: ReplayStep = { ...base, kind: "location", change };
        if (pendingLocation !== null) {
          place(locationSlot, pendingLocation, { ...setup, at: pendingLocation.step.at });
          pendingLocation = null;
        } else {
          // The tap came before its first answer.
          nodes.pop();
          const tap = push({ ...base, kind: "locate" });
          place(locationSlot, tap, setup);
          nodes.push(answered);
        }
        locationSlot = { node: answered, side: "after" };
        break;
      }
      case "share": {
        const cause = pendingShares.shift();
        if (cause === undefined) break;
        // The window's sheet cannot be answered again; what the app does next is the same.
        const outcome = entry.outcome === "window" ? "success" : (entry.outcome as "success");
        place(shareSlot, cause, {
          seq: entry.seq,
          at: cause.step.at,
          kind: "shareOutcome",
          outcome,
        });
        shareSlot = { node: cause, side: "after" };
        break;
      }
      case "speech":
        if (entry.step === "event" && entry.detail === "finished now")
          push({ ...base, kind: "finishSpeech" });
        break;
      default:
        break;
    }
  }
  return {
    site: { origin, demo },
    steps: nodes.flatMap((node) => [...node.before, node.step, ...node.after]),
  };
}

/** The steps a person would recognise: one line each, for the report and the CLI's listing. */
export function describeStep(step: ReplayStep): string {
  switch (step.kind) {
    case "start":
      return `${step.start === 1 ? "start" : "restart"}${step.sharedText === null ? "" : ` with the shared text ${JSON.stringify(step.sharedText)}`}`;
    case "location": {
      const c = step.change;
      const parts = [
        c.service === undefined ? null : `service ${c.service ? "on" : "off"}`,
        c.permission === undefined ? null : `permission ${c.permission}`,
        c.answer === undefined ? null : `prompt answered ${c.answer}`,
        c.position == null ? null : `at ${c.position.latitude}, ${c.position.longitude}`,
      ];
      return `location: ${parts.filter((p) => p !== null).join(", ")}`;
    }
    case "shareOutcome":
      return `share sheet answers ${step.outcome}`;
    case "locate":
      return "tap on the locate button";
    case "tap":
      return `tap on ${step.selector}`;
    case "network":
      return `network: ${describeNetwork(step.conditions)}`;
    case "refresh":
      return "pull to refresh";
    case "finishSpeech":
      return "speech finished now";
    case "message":
      return `page posts ${step.entry.text}`;
    case "command":
      return `app runs ${step.entry.code}`;
    case "version":
      return `version document ${step.entry.status ?? "not answered"}`;
    case "locationStep":
      return `location ${step.entry.step}: ${step.entry.result}`;
  }
}
