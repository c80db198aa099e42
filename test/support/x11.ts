// What a window manager and a screenshot tool see of the app window, on an Xvfb display the
// test starts itself: a small X11 protocol client (no auth: the server is our own) and the
// server's own framebuffer file (Xvfb -fbdir), read as XWD.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const xvfbPath = spawnSync("sh", ["-c", "command -v Xvfb"], {
  encoding: "utf8",
}).stdout.trim();

export interface Display {
  /** ":N" */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The whole screen as it is now. */
  screenshot(): Screenshot;
  /** The whole screen once nothing on it changes any more. */
  settledScreenshot(): Promise<Screenshot>;
  close(): Promise<void>;
}

/**
 * An Xvfb server on a free display number, its framebuffer in a temp folder. The number is
 * random in 100–899 and locked before the server starts, the way X servers lock theirs
 * (/tmp/.X<n>-lock holding the holder's pid, made by one atomic link): parallel runs, and any X
 * server that honours the lock, never share one. The server is ours once it says it is ready
 * (-displayfd), not when something answers on the number's socket.
 */
export async function startXvfb(width: number, height: number): Promise<Display> {
  const fbdir = mkdtempSync(join(tmpdir(), "kestrana-xvfb-"));
  for (let attempt = 0; attempt < 50; attempt++) {
    const n = 100 + Math.floor(Math.random() * 800);
    const lock = lockDisplay(n);
    if (lock === null) continue;
    // A server that takes no lock may still hold the number.
    if (existsSync(`/tmp/.X11-unix/X${n}`)) {
      lock.release();
      continue;
    }
    const child: ChildProcess = spawn(
      xvfbPath,
      // -noreset: a server resetting after its last client left stalls the next one.
      // -displayfd 3: the server writes its number there once it accepts connections (and,
      // given it, takes no lock of its own: ours holds the number).
      [
        `:${n}`,
        "-screen",
        "0",
        `${width}x${height}x24`,
        "-nolisten",
        "tcp",
        "-noreset",
        "-fbdir",
        fbdir,
        "-displayfd",
        "3",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    if (!(await serverReady(child, n, exited))) {
      child.kill("SIGKILL");
      await exited;
      lock.release();
      continue;
    }
    const file = join(fbdir, "Xvfb_screen0");
    return {
      name: `:${n}`,
      width,
      height,
      screenshot: () => readXwd(readFileSync(file)),
      async settledScreenshot() {
        // Chromium may still be drawing: wait for two reads in a row to agree.
        let last = readFileSync(file);
        const deadline = Date.now() + 10_000;
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          const next = readFileSync(file);
          if (next.equals(last) || Date.now() > deadline) return readXwd(next);
          last = next;
        }
      },
      async close() {
        child.kill("SIGTERM");
        await exited;
        lock.release();
        rmSync(fbdir, { recursive: true, force: true });
      },
    };
  }
  rmSync(fbdir, { recursive: true, force: true });
  throw new Error("no free X display");
}

/**
 * Display `n`'s lock, or null when it is held. A lock left by a process that died is left
 * alone too (the X server that next wants the number clears it): there are numbers enough.
 */
export function lockDisplay(n: number): { release(): void } | null {
  const path = `/tmp/.X${n}-lock`;
  const draft = `/tmp/.tX${n}-lock.${process.pid}.${randomBytes(6).toString("hex")}`;
  // X servers read the pid as ten characters and a newline.
  writeFileSync(draft, `${String(process.pid).padStart(10)}\n`, { flag: "wx", mode: 0o444 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return null;
    throw error;
  } finally {
    unlinkSync(draft);
  }
  // The file's identity: a new file may reuse the inode, not its change time too.
  const identity = (): string | null => {
    const stat = lstatSync(path, { bigint: true, throwIfNoEntry: false });
    return stat ? `${stat.ino}:${stat.ctimeNs}` : null;
  };
  const taken = identity();
  return {
    release() {
      // Only our own: never a lock someone took after ours was cleared.
      if (taken !== null && identity() === taken) unlinkSync(path);
    },
  };
}

/** Whether the server reported display `n` ready; false once it ended. */
function serverReady(child: ChildProcess, n: number, exited: Promise<void>): Promise<boolean> {
  const report = child.stdio[3] as NodeJS.ReadableStream | null;
  if (report === null) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let text = "";
    // Only a server that hangs, neither ready nor ended, meets this bound.
    const timer = setTimeout(() => resolve(false), 30_000);
    report.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim() === String(n));
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

export type Rgb = readonly [number, number, number];

export interface Screenshot {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): Rgb;
}

/** An XWD image (X11 window dump, version 7) of 24/32-bit TrueColor pixels. */
export function readXwd(bytes: Uint8Array): Screenshot {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const field = (i: number): number => view.getUint32(i * 4, false);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`XWD: ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const v = view.getUint32(start + y * bytesPerLine + x * 4, littleEndian);
      return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
    },
  };
}

export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Reply {
  readonly bytes: Buffer;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** Just the requests a test needs: atoms, the window tree, properties, geometry, configure, events. */
export class X11 {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (r: Reply) => void; reject: (e: Error) => void }
  >();
  private onSetup: ((bytes: Buffer) => void) | null = null;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    socket.on("error", (error) => this.failAll(error));
    socket.on("close", () => this.failAll(new Error("X connection closed")));
  }

  static async connect(display: string): Promise<X11> {
    const n = /^:(\d+)/.exec(display)?.[1];
    if (n === undefined) throw new Error(`display ${display}`);
    const socket = connect(`/tmp/.X11-unix/X${n}`);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const x = new X11(socket);
    const setup = new Promise<Buffer>((resolve, reject) => {
      x.onSetup = resolve;
      socket.once("close", () => reject(new Error("X connection closed during setup")));
    });
    const hello = Buffer.alloc(12);
    hello.write("l", 0, "latin1");
    hello.writeUInt16LE(11, 2);
    socket.write(hello);
    const timer = setTimeout(() => socket.destroy(new Error("no X connection setup")), 5000);
    const bytes = await setup.finally(() => clearTimeout(timer));
    if (bytes[0] !== 1) throw new Error("X server refused the connection");
    const vendorLength = bytes.readUInt16LE(24);
    const formats = bytes[29] ?? 0;
    x.root = bytes.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
    return x;
  }

  private failAll(error: Error): void {
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  private drain(): void {
    for (;;) {
      if (this.onSetup) {
        if (this.buffer.length < 8) return;
        const total = 8 + this.buffer.readUInt16LE(6) * 4;
        if (this.buffer.length < total) return;
        const setup = this.onSetup;
        this.onSetup = null;
        setup(this.buffer.subarray(0, total));
        this.buffer = this.buffer.subarray(total);
        continue;
      }
      if (this.buffer.length < 32) return;
      const kind = this.buffer[0];
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const seq = packet.readUInt16LE(2);
      const w = this.waiting.get(seq);
      if (kind === 0 && w) {
        this.waiting.delete(seq);
        w.reject(new Error(`X error ${packet[1]} for request ${seq}`));
      } else if (kind === 1 && w) {
        this.waiting.delete(seq);
        w.resolve({ bytes: packet });
      }
      // Events: none selected, ignored.
    }
  }

  /** Sends a request that has no reply. */
  private post(request: Buffer): number {
    request.writeUInt16LE(request.length / 4, 2);
    const seq = ++this.sequence & 0xffff;
    this.socket.write(request);
    return seq;
  }

  private request(request: Buffer): Promise<Reply> {
    const seq = this.post(request);
    return new Promise((resolve, reject) => this.waiting.set(seq, { resolve, reject }));
  }

  /** A round trip: every request sent before it has been handled. */
  async sync(): Promise<void> {
    await this.atom("WM_NAME");
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name, "latin1");
    const req = Buffer.alloc(8 + text.length + pad4(text.length));
    req[0] = 16; // InternAtom
    req.writeUInt16LE(text.length, 4);
    text.copy(req, 8);
    const r = await this.request(req);
    return r.bytes.readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const req = Buffer.alloc(8);
    req[0] = 15; // QueryTree
    req.writeUInt32LE(window, 4);
    const r = await this.request(req);
    const count = r.bytes.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => r.bytes.readUInt32LE(32 + 4 * i));
  }

  /** A property's raw value, or null when the window has none. */
  async property(window: number, name: string): Promise<Buffer | null> {
    const req = Buffer.alloc(24);
    req[0] = 20; // GetProperty
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(await this.atom(name), 8);
    req.writeUInt32LE(0, 12); // any type
    req.writeUInt32LE(0, 16);
    req.writeUInt32LE(1 << 22, 20);
    const r = await this.request(req);
    const format = r.bytes[1] ?? 0;
    if (format === 0) return null;
    const length = r.bytes.readUInt32LE(16) * (format / 8);
    return Buffer.from(r.bytes.subarray(32, 32 + length));
  }

  async geometry(window: number): Promise<Geometry> {
    const req = Buffer.alloc(8);
    req[0] = 14; // GetGeometry
    req.writeUInt32LE(window, 4);
    const r = await this.request(req);
    return {
      x: r.bytes.readInt16LE(12),
      y: r.bytes.readInt16LE(14),
      width: r.bytes.readUInt16LE(16),
      height: r.bytes.readUInt16LE(18),
    };
  }

  /** Whether the window is on the screen (mapped, and its parents too). */
  async viewable(window: number): Promise<boolean> {
    const req = Buffer.alloc(8);
    req[0] = 3; // GetWindowAttributes
    req.writeUInt32LE(window, 4);
    const r = await this.request(req);
    return r.bytes[26] === 2; // map-state: Viewable
  }

  /** What a window manager does when the user drags the window's edge. */
  async resize(window: number, width: number, height: number): Promise<void> {
    const req = Buffer.alloc(20);
    req[0] = 12; // ConfigureWindow
    req.writeUInt32LE(window, 4);
    req.writeUInt16LE(4 | 8, 8);
    req.writeUInt32LE(width, 12);
    req.writeUInt32LE(height, 16);
    this.post(req);
    await this.sync();
  }

  /** What a window manager sends when the user presses the window's close button. */
  async requestClose(window: number): Promise<void> {
    const protocols = await this.atom("WM_PROTOCOLS");
    const del = await this.atom("WM_DELETE_WINDOW");
    const req = Buffer.alloc(44);
    req[0] = 25; // SendEvent
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(0, 8); // no event mask: to the window's owner
    req[12] = 33; // ClientMessage
    req[13] = 32; // format
    req.writeUInt32LE(window, 16);
    req.writeUInt32LE(protocols, 20);
    req.writeUInt32LE(del, 24);
    req.writeUInt32LE(0, 28); // CurrentTime
    this.post(req);
    await this.sync();
  }

  /** WM_CLASS as [instance, class]. */
  async wmClass(window: number): Promise<string[] | null> {
    const v = await this.property(window, "WM_CLASS");
    return v
      ? v
          .toString("latin1")
          .split("\0")
          .filter((s) => s !== "")
      : null;
  }

  /** The top-level windows whose WM_CLASS class is `name`, with a title. */
  async windowsOfClass(name: string): Promise<{ id: number; title: string }[]> {
    const found: { id: number; title: string }[] = [];
    for (const id of await this.children(this.root)) {
      // A window that closes between the listing and its questions answers BadWindow (3):
      // it is no longer there to find.
      try {
        const cls = await this.wmClass(id);
        if (cls?.[1] !== name) continue;
        const title = (await this.property(id, "_NET_WM_NAME"))?.toString("utf8") ?? "";
        found.push({ id, title });
      } catch (error) {
        if (error instanceof Error && error.message.startsWith("X error 3 ")) continue;
        throw error;
      }
    }
    return found;
  }

  close(): void {
    this.socket.destroy();
  }
}
