/*
 * Plays sequences of app loads, page requests, held requests and commits to the tracker and checks
 * its answers as they come. State builds up from step to step, so the order within a case is part
 * of what it tests. The table cases end with the replay itself, while the later tests take the
 * tracker it returns and go on from there. Those cover the reload address, trust in the document
 * shown, the way back from a foreign document, the one-time marks of refusals and the limits on
 * what is remembered.
 */
import { describe, expect, it } from "vitest";
import { bootPath } from "../../../src/host/chromium/addresses.ts";
import {
  type FrameCommit,
  NavigationTracker,
  type TrackedVerdict,
} from "../../../src/host/web_view/navigation_tracker.ts";

const main = "MAIN";
const page = "https://site.example/index.php?v=1";
const other = "https://site.example/other";

/** One event fed to the tracker, and what it must answer. */
type Step =
  | { readonly own: string }
  | { readonly requested: string; readonly reason?: string; readonly frame?: string }
  | {
      /**
       * The address of a request held before it goes out; the tracker's verdict on it must equal
       * `expect`.
       */
      readonly paused: string;
      /**
       * Requests with the same id belong to one load: a redirect keeps the id of the request it
       * came from. Left out, the tracker gets null.
       */
      readonly net?: string;
      readonly frame?: string;
      /**
       * Whether the app has a delegate to ask. Left out it counts as true, so a case without it
       * may expect `report`.
       */
      readonly delegate?: boolean;
      readonly expect: TrackedVerdict<string>["verdict"];
      /**
       * Left undefined, the parameters are not compared; null would be compared as a value.
       */
      readonly params?: string | null;
    }
  | { readonly commit: string; readonly frame?: string; readonly expect: FrameCommit["kind"] };

/**
 * Replays the steps on a new tracker and returns it in the state they led to. The expectations run
 * inside, so a wrong answer stops the replay at that step, before later steps build on it.
 */
function run(steps: readonly Step[]): NavigationTracker<string> {
  const tracker = new NavigationTracker<string>();
  // The main frame has to be known before the first step: steps without a frame are about it,
  // while one that names another frame, such as SUB, is expected to be refused or ignored.
  tracker.newFrame(main);
  for (const [index, step] of steps.entries()) {
    const at = `step ${index + 1}`;
    // The parameters are derived from the address, so a verdict that hands back those of a
    // different load shows up in the comparison.
    if ("own" in step) tracker.ownLoad(step.own, `params of ${step.own}`);
    else if ("requested" in step)
      tracker.requested(step.frame ?? main, step.reason ?? "anchorClick", step.requested);
    else if ("paused" in step) {
      const answer = tracker.paused(
        { url: step.paused, frameId: step.frame ?? main, networkId: step.net ?? null },
        step.delegate ?? true,
      );
      // The step number goes into the failure message, as one case may hold several steps with the
      // same address.
      expect(answer.verdict, at).toBe(step.expect);
      if (step.params !== undefined && answer.verdict === "allow-own-load")
        expect(answer.params, at).toBe(step.params);
    } else expect(tracker.committed(step.frame ?? main, step.commit).kind, at).toBe(step.expect);
  }
  return tracker;
}

/**
 * The common start of many cases: the app's load is announced, let through under N1 and committed,
 * which leaves `page` as the trusted document.
 */
const shown: Step[] = [
  { own: page },
  { paused: page, net: "N1", expect: "allow-own-load", params: `params of ${page}` },
  { commit: page, expect: "document" },
];

describe("the navigation tracker", () => {
  // An announced load is used up by the first held request that matches it. In the redirect case
  // N1 takes it, the moved address passes because it is still N1, and the same address under N2 is
  // reported as the page's own wish.
  it.each<{ name: string; steps: Step[] }>([
    { name: "the app's load, let through once with its parameters", steps: shown },
    {
      name: "its redirect follows without asking; a second request of the address is the page's",
      steps: [
        { own: page },
        { paused: page, net: "N1", expect: "allow-own-load" },
        { paused: `${page}&moved`, net: "N1", expect: "allow" },
        { paused: page, net: "N2", expect: "report" },
      ],
    },
    {
      name: "the page asked elsewhere before the app's load showed up",
      steps: [
        ...shown,
        { own: page },
        { requested: other },
        { paused: other, net: "N2", expect: "report" },
        { paused: page, net: "N3", expect: "allow-own-load" },
      ],
    },
    {
      name: "a reload of the document shown goes on; a link does not",
      steps: [
        ...shown,
        { requested: page, reason: "reload" },
        { paused: page, net: "N2", expect: "allow" },
        { paused: page, net: "N3", expect: "report" },
      ],
    },
    {
      name: "a reload after a failed load is asked about, as nothing of the site is shown",
      steps: [
        { own: page },
        { paused: page, net: "N1", expect: "allow-own-load" },
        { commit: "chrome-error://chromewebdata/", expect: "failed" },
        { requested: page, reason: "reload" },
        { paused: page, net: "N2", expect: "report" },
      ],
    },
    {
      name: "sub-frames are refused, their requests not counted as the page's",
      steps: [
        ...shown,
        { requested: other, frame: "SUB" },
        { paused: other, frame: "SUB", expect: "refuse" },
        { commit: other, frame: "SUB", expect: "ignored" },
      ],
    },
    {
      name: "going back to the blank boot document is refused and ignored",
      steps: [
        ...shown,
        { paused: `https://site.example${bootPath}x`, expect: "refuse" },
        { commit: `https://site.example${bootPath}x`, expect: "ignored" },
      ],
    },
    {
      name: "before any delegate the page's navigations go on",
      steps: [...shown, { paused: other, net: "N2", delegate: false, expect: "allow" }],
    },
    {
      name: "a document that was never held is foreign",
      steps: [...shown, { commit: "data:text/html,<p>x", expect: "foreign" }],
    },
  ])("$name", ({ steps }) => {
    run(steps);
  });

  // Columns are the steps, the address a reload would use and whether the document shown is
  // trusted. After a failed load these part ways: the address is the one that failed, but the
  // error page is not trusted.
  it.each<[string, Step[], string | null, boolean]>([
    ["the document shown", shown, page, true],
    [
      "after a failed load, the address tried last",
      [...shown, { own: other }, { commit: "chrome-error://chromewebdata/", expect: "failed" }],
      other,
      false,
    ],
    ["nothing before any load", [], null, false],
  ])("reloads %s", (_, steps, url, trusted) => {
    const tracker = run(steps);
    expect(tracker.reloadUrl).toBe(url);
    expect(tracker.documentTrusted).toBe(trusted);
  });

  it("goes back from a foreign document to the last one let through", () => {
    // The load of `other` is let through but never commits. The way back is therefore still
    // `page`, the last address that became a document.
    const tracker = run([...shown, { own: other }, { paused: other, expect: "allow-own-load" }]);
    expect(tracker.committed(main, "about:blank")).toEqual({
      kind: "foreign",
      url: "about:blank",
      back: page,
    });
    expect(tracker.documentTrusted).toBe(false);
  });

  it("hushes a refused request's end and a download of a refused navigation, once", () => {
    const tracker = run(shown);
    // Only the tracker's own methods are called here, so the request need not have been held
    // first: a refusal can be recorded directly.
    const paused = { url: other, frameId: main, networkId: "N9" };
    tracker.refused(paused, true);
    // Asking uses the mark up, so the second call answers false. A caller must ask once and keep
    // the answer.
    expect(tracker.ended("N9")).toBe(true);
    expect(tracker.ended("N9")).toBe(false);
    expect(tracker.downloadWasRefused(other)).toBe(true);
    expect(tracker.downloadWasRefused(other)).toBe(false);
    // Refused without asking: its download is news.
    tracker.refused({ ...paused, url: `${other}/2` }, false);
    expect(tracker.downloadWasRefused(`${other}/2`)).toBe(false);
  });

  it("keeps its bookkeeping bounded, and nothing once cleared", () => {
    const tracker = run(shown);
    // 500 different addresses and ids go far past both limits. Without eviction the counts would
    // grow with each navigation the page tries.
    for (let i = 0; i < 500; i += 1) {
      const paused = { url: `${other}/${i}`, frameId: main, networkId: `R${i}` };
      tracker.paused(paused, true);
      tracker.refused(paused, true);
      // The end of a refused request takes its id off the list, which is why that count is 0 below
      // although 500 were refused.
      tracker.ended(`R${i}`);
    }
    const kept = tracker.bookkeeping;
    expect(kept.seenNetworkIds).toBeLessThanOrEqual(65);
    expect(kept.refusedUrls).toBeLessThanOrEqual(16);
    expect(kept.refusedNetworkIds).toBe(0);
    tracker.clear();
    expect(tracker.bookkeeping).toEqual({
      refusedNetworkIds: 0,
      seenNetworkIds: 0,
      refusedUrls: 0,
    });
    // Clearing forgets the main frame too, so `newFrame` has to be called again before the tracker
    // can tell the page's own navigations from a sub-frame's.
    expect(tracker.mainFrameId).toBeNull();
  });
});
