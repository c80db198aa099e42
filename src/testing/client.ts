/**
 * The typed client of the app's device over its IPC channel: commands with their answers,
 * the timeline into a mirror. The channel is an interface, so the client runs against a
 * mock of the app (see mock_ipc.ts) as well as a real process.
 */

import type { Disposer } from "../host/base/listeners.ts";
import type {
  DeviceCommand,
  DeviceCommandType,
  DeviceParams,
  DeviceResult,
  DeviceState,
  ParentMessage,
} from "../host/device/protocol.ts";
import { type AppExit, exitedError, KestranaAppError } from "./errors.ts";
import { TimelineMirror } from "./timeline_mirror.ts";
import { childMessage, resultCheckers } from "./wire.ts";

export interface DeviceChannel {
  send(message: ParentMessage): void;
  /** Listens to every message from the app until the function returned is called. */
  onMessage(listener: (message: unknown) => void): Disposer;
  /** Resolves once the app is gone, with how it ended. */
  readonly closed: Promise<AppExit>;
  /** The app's last output, for errors. */
  output(): string;
}

/** A command's members: optional when it has none that are required. */
export type ParamsArg<K extends DeviceCommandType> =
  // biome-ignore lint/complexity/noBannedTypes: "takes nothing required"
  {} extends DeviceParams<K> ? [params?: DeviceParams<K>] : [params: DeviceParams<K>];

interface Pending {
  readonly command: DeviceCommand;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export class DeviceClient {
  readonly timeline = new TimelineMirror();
  /** The device's state as the app first reported it. */
  readonly ready: Promise<DeviceState>;
  #exit: AppExit | null = null;
  #broken: Error | null = null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 0;
  readonly #channel: DeviceChannel;
  readonly #unsubscribe: Disposer;

  constructor(channel: DeviceChannel) {
    this.#channel = channel;
    let ready!: (state: DeviceState) => void;
    let notReady!: (error: Error) => void;
    this.ready = new Promise((resolve, reject) => {
      ready = resolve;
      notReady = reject;
    });
    // Unhandled until someone waits for it.
    this.ready.catch(() => undefined);
    this.#unsubscribe = channel.onMessage((raw) => {
      if (this.#broken !== null) return;
      try {
        const message = childMessage(raw);
        if (message === null) return;
        if (message.kind === "timeline") this.timeline.push(message.entries);
        else if (message.kind === "ready") {
          this.timeline.capacity = message.state.timelineCapacity;
          ready(message.state);
        } else this.#answer(message.id, message.ok ? { result: message.result } : message);
      } catch (error) {
        this.#break(error as Error);
        notReady(error as Error);
      }
    });
    void channel.closed.then((exit) => {
      // Nothing comes from an app that is gone; the channel may outlive it (a mock, a wrapper).
      this.#unsubscribe();
      this.#exit = exit;
      const reason = (what: string) =>
        exitedError(exit, what, this.timeline.entries(), channel.output());
      notReady(reason("before it was ready"));
      for (const [id, call] of this.#pending) {
        this.#pending.delete(id);
        call.reject(reason(`before it answered ${JSON.stringify(call.command.type)}`));
      }
      this.timeline.end(reason);
    });
  }

  /** How the app ended; null while it runs. */
  get exit(): AppExit | null {
    return this.#exit;
  }

  /** Gives the app one command; its answer is checked before it is returned. */
  call<K extends DeviceCommandType>(type: K, ...[params]: ParamsArg<K>): Promise<DeviceResult<K>> {
    const command = { ...params, type } as DeviceCommand;
    if (this.#broken !== null) return Promise.reject(this.#broken);
    const exit = this.#exit;
    if (exit !== null)
      return Promise.reject(
        exitedError(exit, `before ${JSON.stringify(command.type)}`, this.timeline.entries(), ""),
      );
    this.#nextId += 1;
    const id = this.#nextId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, {
        command,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.#channel.send({ kind: "request", id, command });
    });
  }

  #answer(
    id: number,
    answer: { result: unknown } | { error: { code: string; message: string } },
  ): void {
    const call = this.#pending.get(id);
    if (call === undefined) return;
    this.#pending.delete(id);
    if ("error" in answer) {
      call.reject(new KestranaAppError(answer.error.code, answer.error.message));
      return;
    }
    try {
      const check = resultCheckers[call.command.type] as (value: unknown, path: string) => unknown;
      call.resolve(check(answer.result, "result"));
    } catch (error) {
      call.reject(error as Error);
    }
  }

  #break(error: Error): void {
    this.#broken = error;
    this.#unsubscribe();
    for (const [id, call] of this.#pending) {
      this.#pending.delete(id);
      call.reject(error);
    }
    this.timeline.end(() => error);
  }
}
