// One app per data directory, as a desktop app: the first start holds a lock file in the
// directory and listens on a Unix socket beside it; a second start asks it to raise its
// window (and restart its screen with a shared text) and ends. The socket is in a folder of
// the owner's alone (0700, checked) and is 0600 itself: no other user of the machine reaches it.
// A data directory whose path is too long for a socket's has it in the user's runtime folder
// or a folder of a random name, recorded in the data directory.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { CodedError } from "../../platform/coded_error.ts";
import { repoRoot } from "../base/paths.ts";
import {
  currentUid,
  ensurePrivateDirectory,
  isPrivateDirectory,
  makePrivateTempDirectory,
} from "../base/private_paths.ts";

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

/** Where the holder of a long data directory's lock wrote its socket's path. */
function recordOf(dataDir: string): string {
  return join(dataDir, "instance", "where");
}

function readRecord(dataDir: string): string | null {
  try {
    const file = recordOf(dataDir);
    if (!lstatSync(file).isFile()) return null;
    const path = readFileSync(file, "utf8");
    return isAbsolute(path) && Buffer.byteLength(path) <= SOCKET_PATH_MAX ? path : null;
  } catch {
    return null;
  }
}

/**
 * The running instance's socket: in the data directory, or (too long a path for a socket)
 * the one its holder recorded there. Null when none is recorded.
 */
export function socketPath(dataDir: string): string | null {
  const inside = join(dataDir, "instance", "sock");
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return inside;
  return readRecord(dataDir);
}

interface Placed {
  readonly path: string;
  /** A folder made for this run only, removed with the socket. */
  readonly made: string | null;
}

/**
 * Where the lock holder listens. A long data directory's socket cannot sit in it, and a
 * fixed name in /tmp can be taken first by anyone: it goes to the user's runtime folder when
 * that is theirs alone, else to a folder of a random name made in the temporary folder (or
 * the one an earlier run made and left); its path is recorded in the data directory, which
 * only the user can read, for a second start to find.
 */
function placeSocket(dataDir: string, env: NodeJS.ProcessEnv): Placed {
  const inside = join(dataDir, "instance", "sock");
  ensurePrivateDirectory(join(dataDir, "instance"));
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return { path: inside, made: null };
  const hash = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime) && isPrivateDirectory(runtime)) {
    const path = join(runtime, "kestrana", `${hash}.sock`);
    if (Buffer.byteLength(path) <= SOCKET_PATH_MAX) {
      ensurePrivateDirectory(join(runtime, "kestrana"));
      return { path, made: null };
    }
  }
  const prefix = `kestrana-${currentUid()}-`;
  const earlier = readRecord(dataDir);
  const earlierDir = earlier === null ? null : dirname(earlier);
  if (
    earlierDir !== null &&
    basename(earlierDir).startsWith(prefix) &&
    isPrivateDirectory(earlierDir)
  ) {
    return { path: join(earlierDir, "sock"), made: earlierDir };
  }
  const made = makePrivateTempDirectory(tmpdir(), prefix);
  return { path: join(made, "sock"), made };
}

function writeRecord(dataDir: string, path: string): void {
  const file = recordOf(dataDir);
  const next = `${file}.next`;
  rmSync(next, { force: true });
  writeFileSync(next, path, { mode: 0o600, flag: "wx" });
  renameSync(next, file);
}

/**
 * The first line a peer sends. Nothing more is read: what comes with or after it drops the
 * connection, so a client cannot make the app hold more than `limit`.
 */
function readLine(socket: Socket, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    let done = false;
    const fail = (error: Error): void => {
      socket.destroy();
      if (!done) reject(error);
      done = true;
    };
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      if (done) {
        fail(new Error("more than one line"));
        return;
      }
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0 && end < text.length - 1) fail(new Error("more than one line"));
      else if (end >= 0) {
        done = true;
        resolve(text.slice(0, end));
      } else if (text.length > limit) fail(new Error("request too long"));
    });
    socket.on("error", (error) => fail(error));
    // A peer that sent its line and closed its side still gets the answer.
    socket.on("end", () => {
      if (!done) fail(new Error("closed before a line"));
    });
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
  if (!isPrivateDirectory(dirname(path)))
    throw new Error(`${dirname(path)} is not a folder of this user's alone`);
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
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceClaim> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!lstatSync(dataDir).isDirectory())
    throw new InstanceError("INSTANCE_DIR", `${dataDir} is not a folder (a link is not followed)`);
  const lockFile = join(dataDir, "instance.lock");
  const fd = openSync(lockFile, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  if (!nativeLocks.tryLock(fd)) {
    closeSync(fd);
    try {
      const path = socketPath(dataDir);
      if (path === null) throw new Error("it has recorded no socket");
      const reply = await ask(path, { type: "raise", pid: process.pid, sharedText });
      return { kind: "running", reply };
    } catch (error) {
      return {
        kind: "unreachable",
        reason: error instanceof Error ? error.message : String(error),
      };
    }
  }
  const { path, made } = placeSocket(dataDir, env);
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
  if (path !== join(dataDir, "instance", "sock")) writeRecord(dataDir, path);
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
        if (made !== null) rmdirSync(made);
      } catch {
        // gone already
      }
      closeSync(fd);
    },
  };
}
