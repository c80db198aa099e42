import type { ChildProcess } from "node:child_process";
import { CodedError } from "../../platform/coded_error.ts";
import { type Disposer, disposeAll, type Emitter, listen } from "../base/listeners.ts";

/** Whose DevTools: the app window's Chromium, or the device panel's. */
export type DevtoolsTarget = "window" | "panel";

/** The parent asks for one DevTools endpoint. */
export interface DevtoolsRequest {
  readonly kind: "devtools.open";
  readonly id: number;
  readonly target: DevtoolsTarget;
}

export type DevtoolsReply =
  | { readonly kind: "devtools.endpoint"; readonly id: number; readonly endpoint: string }
  | { readonly kind: "devtools.error"; readonly id: number; readonly message: string };

export class DevtoolsUnavailableError extends CodedError<"DEVTOOLS_UNAVAILABLE"> {
  constructor(message: string) {
    super("DEVTOOLS_UNAVAILABLE", message);
  }
}

/** A message of this channel's rather than the device's. */
export function isDevtoolsReply(raw: unknown): raw is DevtoolsReply {
  const kind = (raw as { kind?: unknown } | null)?.kind;
  return kind === "devtools.endpoint" || kind === "devtools.error";
}

/** The child's side of the channel: the process itself, whose `send` exists with an IPC channel. */
interface ChildChannel extends Emitter {
  send?(message: DevtoolsReply): unknown;
}

function isRequest(raw: unknown): raw is DevtoolsRequest {
  const m = raw as Partial<DevtoolsRequest> | null;
  return (
    m?.kind === "devtools.open" &&
    typeof m.id === "number" &&
    (m.target === "window" || m.target === "panel")
  );
}

/**
 * Answers the parent's requests for DevTools endpoints over Node's IPC channel, the one way
 * to get one: only the process that started the app holds that channel. Nothing listens
 * until a request comes. Returns a function that stops answering.
 */
export function serveDevtoolsOverIpc(
  channel: ChildChannel,
  open: (target: DevtoolsTarget) => Promise<string>,
): () => void {
  const send = (reply: DevtoolsReply): void => {
    try {
      channel.send?.(reply);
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
    open(raw.target).then(
      (endpoint) => send({ kind: "devtools.endpoint", id, endpoint }),
      (error: unknown) =>
        send({
          kind: "devtools.error",
          id,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  };
  return listen(channel, { message: onMessage });
}

/** The parent's side of the app's IPC channel. */
export interface DevtoolsParent {
  send(message: DevtoolsRequest): void;
  onMessage(listener: (message: unknown) => void): unknown;
  /** Settles once the app is gone. */
  readonly closed: Promise<unknown>;
}

let nextRequest = 0;

/** Asks the app at the other end of `parent` for a DevTools endpoint of `target`. */
export function requestDevtools(
  parent: DevtoolsParent,
  target: DevtoolsTarget,
  timeoutMs: number,
): Promise<string> {
  nextRequest += 1;
  const id = nextRequest;
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      clearInterval(again);
      return true;
    };
    parent.onMessage((raw) => {
      const reply = raw as DevtoolsReply | null;
      if (reply?.id !== id) return;
      if (reply.kind === "devtools.endpoint" && finish()) resolve(reply.endpoint);
      else if (reply.kind === "devtools.error" && finish())
        reject(new DevtoolsUnavailableError(reply.message));
    });
    void parent.closed.then(() => {
      if (finish())
        reject(new DevtoolsUnavailableError("the app ended before it gave a DevTools endpoint"));
    });
    const timer = setTimeout(() => {
      if (finish())
        reject(new DevtoolsUnavailableError("timed out waiting for the app's DevTools endpoint"));
    }, timeoutMs);
    const request: DevtoolsRequest = { kind: "devtools.open", id, target };
    // A message that comes before the app listens is dropped: it is sent again until answered.
    const again = setInterval(() => parent.send(request), 200);
    parent.send(request);
  });
}

/**
 * `requestDevtools` for an app spawned here with an "ipc" stdio; the app outlives the request,
 * so what the request listened to on it goes once it is answered.
 */
export async function requestDevtoolsOf(
  child: ChildProcess,
  target: DevtoolsTarget,
  timeoutMs: number,
): Promise<string> {
  const listening: Disposer[] = [];
  try {
    return await requestDevtools(
      {
        send: (message) => {
          if (child.connected) child.send(message, () => undefined);
        },
        onMessage: (listener) => listening.push(listen(child, { message: listener })),
        closed: new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve(undefined);
          else listening.push(listen(child, { exit: resolve }));
        }),
      },
      target,
      timeoutMs,
    );
  } finally {
    disposeAll(...listening)();
  }
}
