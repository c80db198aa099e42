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
  const planner = new ReplayPlanner();
  entries.forEach((entry, i) => {
    planner.take(entry, { seq: entry.seq, at: entry.time - first }, { entries, from: i + 1 });
  });
  return planner.plan();
}

/** Where a step is in the recording: its entry's number, and its time from the first entry. */
type StepBase = { readonly seq: number; readonly at: number };
/** A step with the setups that go before or after it. */
type Node = { step: ReplayStep; before: ReplayStep[]; after: ReplayStep[] };
/**
 * Where the next setup goes: as early as it can without changing an answer still to be given,
 * after the last answer of the request before (or the share before), or, when null, before
 * its cause.
 */
type Slot = { node: Node; side: "before" | "after" } | null;
/** The entries after the one taken, read ahead by a location request. */
type Ahead = { readonly entries: readonly TimelineEntry[]; readonly from: number };

/** The steps of one location request: its first step (`serviceCheck`) and those after it. */
function requestSteps(first: Entry<"location">, ahead: Ahead): Entry<"location">[] {
  const group: Entry<"location">[] = [first];
  for (let j = ahead.from; j < ahead.entries.length; j += 1) {
    const next = ahead.entries[j] as TimelineEntry;
    if (next.kind !== "location") continue;
    if (next.step === "serviceCheck") break;
    group.push(next);
  }
  return group;
}

/** The plan built one entry at a time; what each kind of entry adds is a method of its own. */
class ReplayPlanner {
  readonly #nodes: Node[] = [];
  #locationSlot: Slot = null;
  #shareSlot: Slot = null;
  #origin: string | null = null;
  #demo = false;
  #pendingLocation: Node | null = null;
  readonly #pendingShares: Node[] = [];
  #pageOfThisStart = false;
  // What came since the last page: a page begun without either is the app's own reload.
  #loadExplained = false;
  #start: Node | null = null;

  /** Takes `entry`; a location request reads the entries `ahead` of it. */
  take(entry: TimelineEntry, base: StepBase, ahead: Ahead): void {
    switch (entry.kind) {
      case "start":
        this.#onStart(entry, base);
        return;
      case "sharedData":
        // The text the start asked for is the start's own.
        if (this.#start !== null && this.#start.step.kind === "start")
          this.#start.step = { ...this.#start.step, sharedText: entry.text };
        return;
      case "version":
        this.#onVersion(entry, base);
        return;
      case "navigation":
        if (entry.isMainFrame && entry.decision === "navigate") this.#loadExplained = true;
        return;
      case "pageStarted":
        if (this.#pageOfThisStart && !this.#loadExplained) this.#push({ ...base, kind: "refresh" });
        this.#loadExplained = false;
        return;
      case "pageFinished":
      case "resourceError":
        this.#pageOfThisStart = true;
        return;
      case "message":
        this.#onMessage(entry, base);
        return;
      case "command":
        this.#push({ ...base, kind: "command", entry });
        return;
      case "tap":
        this.#push({ ...base, kind: "tap", selector: entry.selector, entry });
        return;
      case "network":
        this.#push({ ...base, kind: "network", conditions: networkOf(entry) });
        return;
      case "location":
        this.#onLocation(entry, base, ahead);
        return;
      case "share":
        this.#onShare(entry);
        return;
      case "speech":
        if (entry.step === "event" && entry.detail === "finished now")
          this.#push({ ...base, kind: "finishSpeech" });
        return;
      default:
        return;
    }
  }

  plan(): ReplayPlan {
    return {
      site: { origin: this.#origin, demo: this.#demo },
      steps: this.#nodes.flatMap((node) => [...node.before, node.step, ...node.after]),
    };
  }

  #push(step: ReplayStep): Node {
    const node: Node = { step, before: [], after: [] };
    this.#nodes.push(node);
    return node;
  }

  #place(slot: Slot, fallback: Node, setup: ReplayStep): void {
    if (slot === null) fallback.before.push(setup);
    else slot.node[slot.side].push(setup);
  }

  #onStart(entry: Entry<"start">, base: StepBase): void {
    if (typeof entry.site === "string") this.#origin = entry.site;
    if (entry.demo === true) this.#demo = true;
    this.#pageOfThisStart = false;
    this.#pendingLocation = null;
    this.#pendingShares.length = 0;
    const start = this.#push({ ...base, kind: "start", start: entry.start, sharedText: null });
    this.#start = start;
    this.#locationSlot = { node: start, side: "before" };
    this.#shareSlot = { node: start, side: "before" };
  }

  #onVersion(entry: Entry<"version">, base: StepBase): void {
    this.#origin ??= originOf(entry.url);
    if (this.#pageOfThisStart) this.#push({ ...base, kind: "refresh" });
    this.#push({ ...base, kind: "version", entry });
    this.#loadExplained = true;
  }

  #onMessage(entry: Entry<"message">, base: StepBase): void {
    const node = this.#push({ ...base, kind: "message", entry });
    if (entry.action !== null && LOCATION_ACTIONS.includes(entry.action))
      this.#pendingLocation = node;
    if (entry.action === "share") this.#pendingShares.push(node);
  }

  /** A request's first step sets up its answers before its cause: the page's message or a tap. */
  #onLocation(entry: Entry<"location">, base: StepBase, ahead: Ahead): void {
    const answered = this.#push({ ...base, kind: "locationStep", entry });
    if (entry.step === "serviceCheck") {
      const change = locationChange(requestSteps(entry, ahead));
      const setup: ReplayStep = { ...base, kind: "location", change };
      const pending = this.#pendingLocation;
      if (pending !== null) {
        this.#place(this.#locationSlot, pending, { ...setup, at: pending.step.at });
        this.#pendingLocation = null;
      } else {
        // The tap came before its first answer.
        this.#nodes.pop();
        const tap = this.#push({ ...base, kind: "locate" });
        this.#place(this.#locationSlot, tap, setup);
        this.#nodes.push(answered);
      }
    }
    this.#locationSlot = { node: answered, side: "after" };
  }

  #onShare(entry: Entry<"share">): void {
    const cause = this.#pendingShares.shift();
    if (cause === undefined) return;
    // The window's sheet cannot be answered again; what the app does next is the same.
    const outcome = entry.outcome === "window" ? "success" : (entry.outcome as "success");
    this.#place(this.#shareSlot, cause, {
      seq: entry.seq,
      at: cause.step.at,
      kind: "shareOutcome",
      outcome,
    });
    this.#shareSlot = { node: cause, side: "after" };
  }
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
