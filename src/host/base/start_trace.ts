/** One stage of the start: from when it began to when it ended, in ms since the process began. */
export interface StartSpan {
  readonly stage: string;
  readonly from: number;
  readonly to: number;
}

/** The stages as `--trace-start` prints them, in the order they began. */
export function formatStartTrace(spans: readonly StartSpan[]): string[] {
  const sorted = [...spans].sort((a, b) => a.from - b.from || a.to - b.to);
  const width = Math.max(0, ...sorted.map((s) => s.stage.length));
  const n = (v: number) => v.toFixed(1).padStart(7);
  return sorted.map(
    (s) =>
      `kestrana: start ${s.stage.padEnd(width)} ${n(s.from)} → ${n(s.to)} ms  (${n(s.to - s.from)} ms)`,
  );
}

/**
 * The start's stages with their times, for `--trace-start`: the process's clock
 * (`performance.now()` counts from the process's own start, Node's boot included).
 */
export class StartTrace {
  readonly #spans: StartSpan[] = [];
  readonly #now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /**
   * Times `work` as `stage`; its result and failure pass through. A function is timed from
   * before it is called, so what it does before its first wait counts too.
   */
  span<T>(stage: string, work: Promise<T> | (() => Promise<T>)): Promise<T> {
    const from = this.#now();
    const end = () => this.#spans.push({ stage, from, to: this.#now() });
    let running: Promise<T>;
    try {
      running = typeof work === "function" ? work() : work;
    } catch (error) {
      end();
      throw error;
    }
    running.then(end, end);
    return running;
  }

  /** This trace's clock. */
  now(): number {
    return this.#now();
  }

  /** A stage timed by its caller, on this trace's clock. */
  record(stage: string, from: number, to: number): void {
    this.#spans.push({ stage, from, to });
  }

  /** A moment: a stage of no length. */
  mark(stage: string): void {
    const at = this.#now();
    this.#spans.push({ stage, from: at, to: at });
  }

  lines(): string[] {
    return formatStartTrace(this.#spans);
  }
}
