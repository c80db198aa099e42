// The dialogs' input guard as the shell page meets each input: whether the topmost dialog took
// input at the moment the event came, and whether the event went on past the guard. A loaded
// machine may deliver a test's inputs after the guard's half second: such a try proves nothing
// and is made again with a fresh dialog, while a key let on that came unarmed fails at once.
import type { Page } from "playwright-core";

/** One input event in the shell, as the dialogs' guard met it. */
export interface GuardedInput {
  readonly type: string;
  /** The key of a key event, else null. */
  readonly key: string | null;
  /** A dialog was open when the event came… */
  readonly open: boolean;
  /** …and the topmost took input. */
  readonly armed: boolean;
  /** The event went on past the guard's listener. */
  readonly passed: boolean;
}

// The guard's listener, the window's first, ends a key it holds back with
// stopImmediatePropagation: that call is where such a key is seen (and passed on unchanged).
// What the guard lets on reaches the capture listeners added here, after it.
const recorder = `(() => {
  if (window.__guardInputs) { window.__guardInputs.length = 0; return; }
  const inputs = (window.__guardInputs = []);
  const seen = new WeakSet();
  const note = (e, passed) => {
    if (seen.has(e)) return;
    seen.add(e);
    const all = document.querySelectorAll(".k-dialog");
    const top = all[all.length - 1];
    inputs.push({
      type: e.type,
      key: e instanceof KeyboardEvent ? e.key : null,
      open: top !== undefined,
      armed: top !== undefined && top.hasAttribute("data-armed"),
      passed,
    });
  };
  const stop = Event.prototype.stopImmediatePropagation;
  Event.prototype.stopImmediatePropagation = function () {
    if (this instanceof KeyboardEvent) note(this, false);
    return stop.call(this);
  };
  for (const type of ["keydown", "keyup", "pointerdown", "click"]) {
    addEventListener(type, (e) => note(e, true), true);
  }
})()`;

/** Starts (or starts again) the record of the shell's inputs. */
export async function recordInputs(shell: Page): Promise<void> {
  await shell.evaluate(recorder);
}

/** The inputs since `recordInputs`. */
export function recordedInputs(shell: Page): Promise<GuardedInput[]> {
  return shell.evaluate("window.__guardInputs.slice()") as Promise<GuardedInput[]>;
}

const modifiers = new Set(["Shift", "Control", "Alt", "Meta"]);

/** The presses among the inputs: keys down (but modifiers) and pointers down. */
export function presses(inputs: readonly GuardedInput[]): GuardedInput[] {
  return inputs.filter(
    (i) => (i.type === "keydown" && !modifiers.has(i.key ?? "")) || i.type === "pointerdown",
  );
}

/** Keys the guard let on although they came while the dialog ignored input. */
export function leakedKeys(inputs: readonly GuardedInput[]): GuardedInput[] {
  return inputs.filter((i) => i.key !== null && i.open && !i.armed && i.passed);
}

/** Whether every input came while the dialog ignored input (a try that proves something). */
export function allUnarmed(inputs: readonly GuardedInput[]): boolean {
  return inputs.length > 0 && inputs.every((i) => i.open && !i.armed);
}

/**
 * Runs `attempt` until one is conclusive (it returns true once every input came unarmed and
 * it checked what they did), at most `tries` times; an inconclusive one cleans up after
 * itself and returns false.
 */
export async function untilWithinGuard(
  tries: number,
  attempt: (n: number) => Promise<boolean>,
): Promise<number> {
  for (let n = 1; n <= tries; n++) {
    if (await attempt(n)) {
      // Said, so that a run shows how close the machine came to its bound.
      if (n > 1) console.info(`the dialog's guard: conclusive at try ${n} of ${tries}`);
      return n;
    }
  }
  throw new Error(
    `in ${tries} tries the inputs never all came within the dialog's guard: the machine is too slow`,
  );
}
