/**
 * The typed client of the app's device over its IPC channel: commands with their answers,
 * the timeline into a mirror. The channel is an interface, so the client runs against a
 * mock of the app (see mock_ipc.ts) as well as a real process.
 */
import type { DeviceCommand, DeviceState, ParentMessage } from "../host/device/protocol.ts";
import type { TimelineEntry } from "../host/device/timeline.ts";
import { type AppExit, exitedError, KestranaAppError } from "./errors.ts";
import { TimelineMirror } from "./timeline_mirror.ts";
import { childMessage, deviceState, WireError } from "./wire.ts";

export interface DeviceChannel {
  send(message: ParentMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Resolves once the app is gone, with how it ended. */
  readonly closed: Promise<AppExit>;
  /** The app's last output, for errors. */
  output(): string;
}

/** What a command answers with. */
export type CommandResult<C extends DeviceCommand> = C extends { type: "timeline" }
  ? readonly TimelineEntry[]
  : DeviceState;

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
    channel.onMessage((raw) => {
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

  call<C extends DeviceCommand>(command: C): Promise<CommandResult<C>> {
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
      call.resolve(
        call.command.type === "timeline"
          ? timelineResult(answer.result)
          : deviceState(answer.result, "result"),
      );
    } catch (error) {
      call.reject(error as Error);
    }
  }

  #break(error: Error): void {
    this.#broken = error;
    for (const [id, call] of this.#pending) {
      this.#pending.delete(id);
      call.reject(error);
    }
    this.timeline.end(() => error);
  }
}

function timelineResult(value: unknown): readonly TimelineEntry[] {
  if (!Array.isArray(value)) throw new WireError("result", "expected an array of entries");
  childMessage({ kind: "timeline", entries: value });
  return value as TimelineEntry[];
}
