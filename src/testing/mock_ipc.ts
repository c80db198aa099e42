/**
 * A stand-in for the app's end of the IPC channel (as Tauri's `mockIPC` is for its IPC):
 * the client and the facade's device calls run against `handler` without a process.
 */
import type { DeviceCommand, DeviceState } from "../host/device/protocol.ts";
import type { TimelineEntry } from "../host/device/timeline.ts";
import type { DeviceChannel } from "./client.ts";
import type { AppExit } from "./errors.ts";

export interface MockApp {
  readonly channel: DeviceChannel;
  /** Sends the ready message with `state`. */
  ready(state: DeviceState): void;
  /** Appends entries to the timeline (their seq and time filled in). */
  emit(...events: readonly Record<string, unknown>[]): TimelineEntry[];
  /** Sends any message, as a broken app would. */
  sendRaw(message: unknown): void;
  /** Ends the app. */
  exit(exit: AppExit, output?: string): void;
  /** The commands received, in order. */
  readonly commands: DeviceCommand[];
}

/** `handler` answers each command: its value is the result, its throw the refusal. */
export function mockDeviceIpc(
  handler: (command: DeviceCommand) => unknown | Promise<unknown>,
): MockApp {
  let listener: ((message: unknown) => void) | null = null;
  let seq = 0;
  let output = "";
  let ended = false;
  let closed!: (exit: AppExit) => void;
  const commands: DeviceCommand[] = [];
  const deliver = (message: unknown): void => {
    // As over a real channel: asynchronously, and as a copy.
    const copy = structuredClone(message);
    setImmediate(() => {
      if (!ended) listener?.(copy);
    });
  };
  const channel: DeviceChannel = {
    send(message) {
      if (message.kind !== "request") return;
      const command = message.command as DeviceCommand;
      commands.push(command);
      void (async () => {
        try {
          const result = await handler(command);
          deliver({ kind: "response", id: message.id, ok: true, result });
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          deliver({
            kind: "response",
            id: message.id,
            ok: false,
            error: {
              code: typeof code === "string" ? code : "DEVICE_FAILED",
              message: (error as Error).message,
            },
          });
        }
      })();
    },
    onMessage(l) {
      listener = l;
      return () => {
        if (listener === l) listener = null;
      };
    },
    closed: new Promise((resolve) => {
      closed = resolve;
    }),
    output: () => output,
  };
  return {
    channel,
    commands,
    ready: (state) => deliver({ kind: "ready", state }),
    emit(...events) {
      const entries = events.map((e) => {
        seq += 1;
        return { ...e, seq, time: Date.now() } as unknown as TimelineEntry;
      });
      deliver({ kind: "timeline", entries });
      return entries;
    },
    sendRaw: deliver,
    exit(exit, text = "") {
      output = text;
      // Messages already sent arrive first, as on a pipe.
      setImmediate(() => {
        ended = true;
        closed(exit);
      });
    },
  };
}
