/**
 * What the console may print: the page decides much of it (its bridge messages and console
 * lines in a debug build, a report per bad message in any), and stdout may be a file.
 */
export interface PrintLimits {
  /** A printed line is cut at this many characters (and "…"). */
  readonly lineChars: number;
  /** Characters a second, on average, once the burst is spent. */
  readonly charsPerSecond: number;
  /** Characters printed at once before the rate holds. */
  readonly burstChars: number;
}

export const PRINT_LIMITS: PrintLimits = {
  lineChars: 4000,
  charsPerSecond: 64 * 1024,
  burstChars: 1024 * 1024,
};

/** A token bucket of characters, and the lines left out since the last one printed. */
export interface PrintBudget {
  readonly available: number;
  /** When `available` was counted, in milliseconds. */
  readonly at: number;
  readonly suppressed: number;
}

export function fullBudget(now: number, limits: PrintLimits = PRINT_LIMITS): PrintBudget {
  return { available: limits.burstChars, at: now, suppressed: 0 };
}

export function cutLine(text: string, limits: PrintLimits = PRINT_LIMITS): string {
  return text.length > limits.lineChars ? `${text.slice(0, limits.lineChars)}…` : text;
}

export interface PrintDecision {
  readonly budget: PrintBudget;
  readonly print: boolean;
  /** Lines left out before this one, to be told first; 0 when none. */
  readonly suppressedBefore: number;
}

/** Whether a line of `chars` characters (already cut) goes out at `now`. */
export function admitLine(
  budget: PrintBudget,
  chars: number,
  now: number,
  limits: PrintLimits = PRINT_LIMITS,
): PrintDecision {
  const refilled = Math.min(
    limits.burstChars,
    budget.available + (Math.max(0, now - budget.at) * limits.charsPerSecond) / 1000,
  );
  const cost = chars + 1;
  if (cost > refilled) {
    return {
      budget: { available: refilled, at: now, suppressed: budget.suppressed + 1 },
      print: false,
      suppressedBefore: 0,
    };
  }
  return {
    budget: { available: refilled - cost, at: now, suppressed: 0 },
    print: true,
    suppressedBefore: budget.suppressed,
  };
}

export function suppressedLine(count: number, limits: PrintLimits = PRINT_LIMITS): string {
  return `… ${count} ${count === 1 ? "line" : "lines"} suppressed (over ${limits.charsPerSecond} characters a second)`;
}
