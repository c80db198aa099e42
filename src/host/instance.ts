// One app per data directory, as a desktop app: the first start holds a lock file in the
// directory and listens on a Unix socket beside it; a second start asks it to raise its
// window (and restart its screen with a shared text) and ends. The socket is in a folder of
// the owner's alone (0700, checked) and is 0600 itself: no other user of the machine reaches it.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  unlinkSync,
} from "node:fs";
import { createRequire } from "node:module";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CodedError } from "../platform/coded_error.ts";
import { repoRoot } from "./paths.ts";

const nativeLocks = createRequire(join(repoRoot, "package.json"))("fs-native-extensions") as {
  tryLock(fd: number): boolean;
};

export class InstanceError extends CodedError<"INSTANCE_DIR" | "INSTANCE_UNREACHABLE"> {}

/** What a second start asks of the running one. */
export interface RaiseRequest {
  readonly type: "raise";
  readonly pid: number;
  /** `--shared-text` of the second start: the running one restarts its screen with it. */
  readonly sharedText: string | null;
}

export interface RaiseReply {
  readonly pid: number;
  readonly dataDir: string;
  /** Whether the shared text was handed to a restart of the screen. */
  readonly restarted: boolean;
}

export type InstanceClaim =
  | {
      readonly kind: "first";
      /** From now on requests go to `handler` (until then they wait). */
      serve(handler: (request: RaiseRequest) => Promise<boolean>): void;
      release(): Promise<void>;
    }
  | { readonly kind: "running"; readonly reply: RaiseReply }
  | { readonly kind: "unreachable"; readonly reason: string };

/** Longest a path of a Unix socket may be (sun_path, with its terminating zero). */
const SOCKET_PATH_MAX = 107;
const REQUEST_LIMIT = 1024 * 1024;
const ANSWER_WAIT_MS = 5000;

function ownPrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory())
    throw new InstanceError("INSTANCE_DIR", `${dir} is not a folder (a link is not followed)`);
  if (typeof process.getuid === "function" && stat.uid !== process.getuid())
    throw new InstanceError("INSTANCE_DIR", `${dir} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** The socket's path: in the data directory, or (too long a path) in a private folder of the user's. */
export function socketPath(dataDir: string): string {
  const inside = join(dataDir, "instance", "sock");
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) {
    ownPrivateDir(join(dataDir, "instance"));
    return inside;
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const dir = join(tmpdir(), `kestrana-${uid}`);
  ownPrivateDir(dir);
  const hash = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  return join(dir, `${hash}.sock`);
}

function readLine(socket: Socket, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
      else if (text.length > limit) {
        socket.destroy();
        reject(new Error("request too long"));
      }
    });
    socket.on("error", reject);
    socket.on("end", () => reject(new Error("closed before a line")));
  });
}

function parseRequest(line: string): RaiseRequest | null {
  try {
    const value = JSON.parse(line) as Partial<RaiseRequest>;
    if (value.type !== "raise" || typeof value.pid !== "number") return null;
    const sharedText = typeof value.sharedText === "string" ? value.sharedText : null;
    return { type: "raise", pid: value.pid, sharedText };
  } catch {
    return null;
  }
}

async function ask(path: string, request: RaiseRequest): Promise<RaiseReply> {
  // Only the owner's own socket is talked to (the folder is 0700; checked again here).
  const stat = lstatSync(path);
  if (!stat.isSocket()) throw new Error(`${path} is not a socket`);
  if (typeof process.getuid === "function" && stat.uid !== process.getuid())
    throw new Error(`${path} belongs to another user`);
  const socket = connect(path);
  socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy(new Error("no answer within 5 s")));
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    socket.write(`${JSON.stringify(request)}\n`);
    const reply = JSON.parse(await readLine(socket, REQUEST_LIMIT)) as RaiseReply;
    if (typeof reply.pid !== "number" || typeof reply.dataDir !== "string")
      throw new Error("an answer that is not the app's");
    return reply;
  } finally {
    socket.destroy();
  }
}

/** Takes the data directory for this process, or reaches the process that has it. */
export async function claimInstance(
  dataDir: string,
  sharedText: string | null,
): Promise<InstanceClaim> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!lstatSync(dataDir).isDirectory())
    throw new InstanceError("INSTANCE_DIR", `${dataDir} is not a folder (a link is not followed)`);
  const lockFile = join(dataDir, "instance.lock");
  const fd = openSync(lockFile, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  const path = socketPath(dataDir);
  if (!nativeLocks.tryLock(fd)) {
    closeSync(fd);
    try {
      const reply = await ask(path, { type: "raise", pid: process.pid, sharedText });
      return { kind: "running", reply };
    } catch (error) {
      return {
        kind: "unreachable",
        reason: error instanceof Error ? error.message : String(error),
      };
    }
  }
  // The lock is ours: a socket left by a process that died is stale.
  try {
    unlinkSync(path);
  } catch {
    // none left
  }
  let handler: ((request: RaiseRequest) => Promise<boolean>) | null = null;
  let ready!: () => void;
  const served = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const server: Server = createServer((socket) => {
    socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
    void (async () => {
      const request = parseRequest(await readLine(socket, REQUEST_LIMIT));
      if (request === null) {
        socket.destroy();
        return;
      }
      await served;
      const restarted = await (handler?.(request) ?? Promise.resolve(false)).catch(() => false);
      const reply: RaiseReply = { pid: process.pid, dataDir, restarted };
      socket.end(`${JSON.stringify(reply)}\n`);
    })().catch(() => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  server.unref();
  return {
    kind: "first",
    serve(h) {
      handler = h;
      ready();
    },
    async release() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
      closeSync(fd);
    },
  };
}
