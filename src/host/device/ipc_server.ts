import { type Disposer, disposeAll, type Emitter, listen } from "../base/listeners.ts";
import type { DeviceController } from "./controller.ts";
import { type ChildMessage, parseDeviceCommand } from "./protocol.ts";
import type { TimelineEntry } from "./timeline.ts";

function errorOf(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    code: typeof code === "string" ? code : "DEVICE_FAILED",
    message: error instanceof Error ? error.message : String(error),
  };
}

/**
 * Serves the device to the test API that started this process: commands come in over Node's
 * IPC channel (`events` tells its messages), answers and the timeline (in batches, once per
 * turn of the loop) go back. Returns a function that stops serving.
 */
export function serveDeviceOverIpc(
  device: DeviceController,
  channel: { send(message: ChildMessage): boolean; readonly events: Emitter },
): Disposer {
  let pending: TimelineEntry[] = [];
  let scheduled = false;
  const send = (message: ChildMessage): void => {
    try {
      channel.send(message);
    } catch {
      // the parent went away; the app stops on the disconnect
    }
  };
  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    const entries = pending;
    pending = [];
    send({ kind: "timeline", entries });
  };
  // The entries the ring holds so far come first, then every new one.
  pending.push(...device.timeline.entries());
  const unsubscribe = device.timeline.subscribe((entry) => {
    pending.push(entry);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  const onMessage = (raw: unknown): void => {
    const message = raw as { kind?: unknown; id?: unknown; command?: unknown } | null;
    if (message?.kind !== "request" || typeof message.id !== "number") return;
    const id = message.id;
    void (async () => {
      try {
        const result = await device.apply(parseDeviceCommand(message.command));
        // Entries the command caused reach the parent before its answer.
        flush();
        send({ kind: "response", id, ok: true, result });
      } catch (error) {
        flush();
        send({ kind: "response", id, ok: false, error: errorOf(error) });
      }
    })();
  };
  const stopListening = listen(channel.events, { message: onMessage });
  flush();
  send({ kind: "ready", state: device.state() });
  return disposeAll(unsubscribe, stopListening);
}
