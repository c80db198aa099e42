/** The app as a child process of the test: its IPC channel, its output, how it ended. */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { listen } from "../host/base/listeners.ts";
import { repoRoot } from "../host/base/paths.ts";
import type { ParentMessage } from "../host/device/protocol.ts";
import type { DeviceChannel } from "./client.ts";
import type { AppExit } from "./errors.ts";

export interface AppProcess extends DeviceChannel {
  /** The process itself, for protocols of its own on the same channel. */
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /** Null while it runs. */
  readonly exit: AppExit | null;
  kill(signal?: NodeJS.Signals): void;
}

const OUTPUT_KEPT = 20_000;
/** After the app's exit, how long its output may take to reach its end. */
export const OUTPUT_TAIL_MS = 1000;

export function spawnApp(
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  /** The script Node runs: the app's own, or a stand-in of a test. */
  script = join(repoRoot, "bin", "kestrana"),
): AppProcess {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, ...env, KESTRANA_DEVICE_IPC: "1" },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let output = "";
  const keep = (chunk: string): void => {
    output = (output + chunk).slice(-OUTPUT_KEPT);
  };
  child.stdout?.setEncoding("utf8").on("data", keep);
  child.stderr?.setEncoding("utf8").on("data", keep);
  let exit: AppExit | null = null;
  const closed = new Promise<AppExit>((resolve) => {
    let tail: NodeJS.Timeout | undefined;
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(tail);
      if (exit !== null) return;
      exit = { code, signal };
      resolve(exit);
    };
    // "close": its output has been read to the end too. The app's end is its exit, though:
    // its pipes may never report their end (a process that outlives it holding them; after a
    // Ctrl+C of a run, those of an app started just then), and a close waiting for them held
    // the test process and its folder until a second Ctrl+C.
    child.once("close", ended);
    child.once("exit", (code, signal) => {
      tail = setTimeout(() => ended(code, signal), OUTPUT_TAIL_MS);
    });
    child.once("error", (error) => {
      keep(`\n${error.message}\n`);
    });
  });
  return {
    child,
    pid: child.pid,
    get exit() {
      return exit;
    },
    closed,
    output: () => output,
    send(message: ParentMessage) {
      if (child.connected) child.send(message);
    },
    onMessage: (listener) => listen(child, { message: listener }),
    kill(signal = "SIGTERM") {
      if (exit === null) child.kill(signal);
    },
  };
}
