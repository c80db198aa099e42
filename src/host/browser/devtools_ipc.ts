import type { ChildProcess } from "node:child_process";
import { CodedError } from "../../platform/coded_error.ts";

/** The parent asks for DevTools endpoints: the app window's, and the panel's if it wants. */
export interface DevtoolsRequest {
  readonly kind: "devtools.open";
  readonly id: number;
  readonly panel: boolean;
}

export interface DevtoolsEndpoints {
  readonly window: string;
  readonly panel: string | null;
}

export type DevtoolsReply =
  | ({ readonly kind: "devtools.endpoints"; readonly id: number } & DevtoolsEndpoints)
  | { readonly kind: "devtools.error"; readonly id: number; readonly message: string };

export class DevtoolsUnavailableError extends CodedError<"DEVTOOLS_UNAVAILABLE"> {
  constructor(message: string) {
    super("DEVTOOLS_UNAVAILABLE", message);
  }
}

interface Channel {
  send(message: DevtoolsReply): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
}

function isRequest(raw: unknown): raw is DevtoolsRequest {
  const m = raw as Partial<DevtoolsRequest> | null;
  return m?.kind === "devtools.open" && typeof m.id === "number";
}

/**
 * Answers the parent's requests for DevTools endpoints over Node's IPC channel, the one way
 * to get one: only the process that started the app holds that channel. Nothing listens
 * until a request comes. Returns a function that stops answering.
 */
export function serveDevtoolsOverIpc(
  channel: Channel,
  open: (panel: boolean) => Promise<DevtoolsEndpoints>,
): () => void {
  const send = (reply: DevtoolsReply): void => {
    try {
      channel.send(reply);
    } catch {
      // the parent went away
    }
  };
  // The parent repeats a request until it is answered (one sent before this listener
  // existed is lost): each id is answered once.
  const seen = new Set<number>();
  const onMessage = (raw: unknown): void => {
    if (!isRequest(raw) || seen.has(raw.id)) return;
    const { id } = raw;
    seen.add(id);
    open(raw.panel === true).then(
      (endpoints) => send({ kind: "devtools.endpoints", id, ...endpoints }),
      (error: unknown) =>
        send({
          kind: "devtools.error",
          id,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  };
  channel.on("message", onMessage);
  return () => channel.off("message", onMessage);
}

let nextRequest = 0;

/** Asks the app `child` (spawned with an "ipc" stdio) for DevTools endpoints. */
export function requestDevtools(
  child: ChildProcess,
  options: { panel: boolean; timeout: number },
): Promise<DevtoolsEndpoints> {
  nextRequest += 1;
  const id = nextRequest;
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      clearInterval(again);
      child.off("message", onMessage);
      child.off("exit", onExit);
    };
    const onMessage = (raw: unknown): void => {
      const reply = raw as DevtoolsReply | null;
      if (reply?.id !== id) return;
      if (reply.kind === "devtools.endpoints") {
        done();
        resolve({ window: reply.window, panel: reply.panel });
      } else if (reply.kind === "devtools.error") {
        done();
        reject(new DevtoolsUnavailableError(reply.message));
      }
    };
    const onExit = (): void => {
      done();
      reject(new DevtoolsUnavailableError("the app ended before it gave a DevTools endpoint"));
    };
    const timer = setTimeout(() => {
      done();
      reject(new DevtoolsUnavailableError("timed out waiting for the app's DevTools endpoint"));
    }, options.timeout);
    child.on("message", onMessage);
    child.once("exit", onExit);
    const request: DevtoolsRequest = { kind: "devtools.open", id, panel: options.panel };
    const send = (): void => {
      if (child.connected) child.send(request, () => undefined);
    };
    // A message that comes before the app listens is dropped: it is sent again until answered.
    const again = setInterval(send, 200);
    send();
  });
}
