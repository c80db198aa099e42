/**
 * The shared machinery of the port fakes: every call is recorded, in order, in one call
 * log; each answer comes from a queue the test fills (a value, a failure, or a pending
 * answer the test settles later), else from the fake's default.
 */

export interface Call {
  readonly port: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export class CallLog {
  readonly calls: Call[] = [];
  record(port: string, method: string, args: readonly unknown[]): void {
    this.calls.push({ port, method, args });
  }
  /** "port.method" of every call, in order. */
  names(): string[] {
    return this.calls.map((c) => `${c.port}.${c.method}`);
  }
  of(port: string, method?: string): Call[] {
    return this.calls.filter(
      (c) => c.port === port && (method === undefined || c.method === method),
    );
  }
  clear(): void {
    this.calls.length = 0;
  }
}

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (v) => {
        this.settled = true;
        resolve(v);
      };
      this.reject = (e) => {
        this.settled = true;
        reject(e);
      };
    });
  }
}

export type Answer<T> =
  | { readonly value: T }
  | { readonly error: unknown }
  | { readonly deferred: Deferred<T> }
  | { readonly compute: (...args: unknown[]) => T | Promise<T> };

/** Per method, a queue of answers; the default applies when the queue is empty. */
export class Script {
  private readonly queues = new Map<string, Answer<unknown>[]>();
  private readonly defaults = new Map<string, Answer<unknown>>();

  constructor(
    readonly port: string,
    readonly log: CallLog,
  ) {}

  /** Queues the next answers of `method`, used once each, in order. */
  queue<T>(method: string, ...answers: Answer<T>[]): void {
    const q = this.queues.get(method) ?? [];
    q.push(...(answers as Answer<unknown>[]));
    this.queues.set(method, q);
  }

  /** The answer of `method` whenever its queue is empty. */
  setDefault<T>(method: string, answer: Answer<T>): void {
    this.defaults.set(method, answer as Answer<unknown>);
  }

  /** Queues a pending answer and returns it, for the test to settle. */
  hold<T>(method: string): Deferred<T> {
    const deferred = new Deferred<T>();
    this.queue<T>(method, { deferred });
    return deferred;
  }

  private take(method: string): Answer<unknown> | undefined {
    const q = this.queues.get(method);
    if (q !== undefined && q.length > 0) return q.shift();
    return this.defaults.get(method);
  }

  /** Records the call and answers it asynchronously. */
  call<T>(method: string, args: readonly unknown[], fallback: T): Promise<T> {
    this.log.record(this.port, method, args);
    const answer = this.take(method);
    if (answer === undefined) return Promise.resolve(fallback);
    if ("value" in answer) return Promise.resolve(answer.value as T);
    if ("error" in answer) return Promise.reject(answer.error);
    if ("deferred" in answer) return answer.deferred.promise as Promise<T>;
    try {
      return Promise.resolve(answer.compute(...args) as T);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Records the call and answers at once (for synchronous port methods). */
  callSync<T>(method: string, args: readonly unknown[], fallback: T): T {
    this.log.record(this.port, method, args);
    const answer = this.take(method);
    if (answer === undefined) return fallback;
    if ("value" in answer) return answer.value as T;
    if ("error" in answer) throw answer.error;
    if ("compute" in answer) return answer.compute(...args) as T;
    throw new Error(`${this.port}.${method} is synchronous: it cannot be held`);
  }
}

/** Lets pending promise callbacks and timers of 0 ms run. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
