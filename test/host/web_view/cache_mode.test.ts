/*
 * Runs a CacheMode through tables of steps, checking after each one both the step's answer and
 * whether the cache is off. Two reasons for being off overlap here, a lasting setting and a bypass
 * for a single load, and the tables cover how they combine.
 */
import { describe, expect, it } from "vitest";
import { CacheMode } from "../../../src/host/web_view/cache_mode.ts";

type Step = "disable" | "enable" | "bypassOnce" | "cancelBypass" | "loadStarts" | "loadEnds";

// Each step, and what follows it: the step's answer (for a load's start or end: whether
// Chromium must be told) and whether the cache is off then.
const cases: { name: string; steps: [Step, boolean | null, boolean][] }[] = [
  {
    name: "a hard reload skips the cache for its one load",
    steps: [
      ["bypassOnce", null, false],
      ["loadStarts", true, true],
      ["loadEnds", true, false],
      ["loadStarts", false, false],
    ],
  },
  {
    name: "a bypass no load used can be cancelled",
    steps: [
      ["bypassOnce", null, false],
      ["cancelBypass", null, false],
      ["loadStarts", false, false],
      ["loadEnds", false, false],
    ],
  },
  {
    name: "the app's setting holds across loads, a hard reload's end included",
    steps: [
      ["disable", null, true],
      ["bypassOnce", null, true],
      ["loadStarts", true, true],
      ["loadEnds", true, true],
      ["enable", null, false],
    ],
  },
  {
    name: "turned on again mid-bypass, the cache stays off until that load ends",
    steps: [
      ["disable", null, true],
      ["bypassOnce", null, true],
      ["loadStarts", true, true],
      ["enable", null, true],
      ["loadEnds", true, false],
    ],
  },
  {
    name: "a load's end twice changes the setting once",
    steps: [
      ["bypassOnce", null, false],
      ["loadStarts", true, true],
      ["loadEnds", true, false],
      ["loadEnds", false, false],
    ],
  },
];

describe("CacheMode", () => {
  it.each(cases)("$name", ({ steps }) => {
    const mode = new CacheMode();
    // Setting and bypass calls answer null, which keeps them distinct from a load's false, meaning
    // there is nothing to tell.
    const run = (step: Step): boolean | null => {
      switch (step) {
        case "disable":
          mode.setDisabled(true);
          return null;
        case "enable":
          mode.setDisabled(false);
          return null;
        case "bypassOnce":
          mode.bypassOnce();
          return null;
        case "cancelBypass":
          mode.cancelBypass();
          return null;
        case "loadStarts":
          return mode.loadStarts();
        case "loadEnds":
          return mode.loadEnds();
      }
    };
    // One instance lives through all steps, so order matters. In the mid-bypass case "enable"
    // leaves `off` true, because the running load still holds the bypass, and "loadEnds" then
    // clears it.
    for (const [step, answer, off] of steps) {
      // The step runs before `off` is read, so the state compared is the one after it. Including
      // the step's name shows which row failed.
      expect([step, run(step), mode.off]).toEqual([step, answer, off]);
    }
  });
});
