/*
 * Starts the real app as a child process for tests, collects its output, attaches Playwright to
 * its window and stops it. `launchApp` returns an object whose methods share the output strings,
 * the exit promise and the window once connected. `connect` asks for the DevTools endpoint over
 * the child's IPC channel, so the command has to be spawned with that channel open. Waiting is
 * done by polling against a deadline, and the errors thrown carry what was being waited for or the
 * output so far.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { repoRoot } from "../../src/host/base/paths.ts";
import { isShellUrl } from "../../src/host/chromium/addresses.ts";
import { requestDevtoolsOf } from "../../src/host/chromium/devtools_ipc.ts";

export const kestrana = join(repoRoot, "bin", "kestrana");

export async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free one. The server is closed again before the number is
  // returned, so that the caller can listen on it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface AppProcess {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Waits until stdout+stderr match. */
  waitForOutput(pattern: RegExp | string, timeoutMs?: number): Promise<void>;
  /** The app's window over the DevTools endpoint it hands over the IPC channel. */
  connect(): Promise<AppWindow>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
  readonly exited: Promise<number | null>;
}

export interface AppWindow {
  readonly browser: Browser;
  readonly shell: Page;
  /** The web view's frame once it shows a page whose address contains `part`. */
  webView(part: string): Promise<Frame>;
}

export interface LaunchOptions {
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** Run the command through this program (e.g. dbus-run-session) instead of directly. */
  readonly command?: readonly string[];
}

/**
 * `bin/kestrana` as a real process, headless, with an IPC channel over which the test asks
 * for a DevTools endpoint to look in.
 */
export async function launchApp(options: LaunchOptions): Promise<AppProcess> {
  // A given `command` replaces the whole default, `--headless` included, so it must name the app
  // and its flags itself; `args` are added after either one.
  const command = options.command ?? ["node", kestrana, "--headless"];
  const [program, ...rest] = command as [string, ...string[]];
  const child = spawn(program, [...rest, ...options.args], {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let out = "";
  let err = "";
  // With an encoding set, a character whose bytes are split between two chunks is joined before it
  // arrives here.
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  // Registered right after the spawn, so an exit at any later time is kept and `stop` can still
  // return its code. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  let window: AppWindow | null = null;
  const app: AppProcess = {
    child,
    exited,
    stdout: () => out,
    stderr: () => err,
    async waitForOutput(pattern, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      const matches = () =>
        typeof pattern === "string" ? (out + err).includes(pattern) : pattern.test(out + err);
      // The match comes before the exit check, so an app that printed the text and then ended
      // still counts as a success. Output from before the call counts too.
      while (!matches()) {
        if (child.exitCode !== null)
          throw new Error(`the app exited (${child.exitCode}):\n${out}\n${err}`);
        if (Date.now() > deadline) throw new Error(`no ${String(pattern)} in:\n${out}\n${err}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async connect() {
      if (window) return window;
      // Set before the endpoint is requested, so time spent on that request shortens the wait for
      // the shell page below.
      const deadline = Date.now() + 20_000;
      const browser = await chromium.connectOverCDP(
        await requestDevtoolsOf(child, "window", 20_000),
      );
      let shell: Page | undefined;
      // The connection can be ready before the shell page is listed, so the pages are read afresh
      // on each turn.
      while (!shell) {
        shell = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => isShellUrl(p.url()));
        if (shell) break;
        if (Date.now() > deadline) throw new Error("no shell page in the app's browser");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      window = {
        browser,
        shell,
        async webView(part) {
          const deadline = Date.now() + 20_000;
          for (;;) {
            // The main frame is left out because the shell's own address could contain `part` too.
            const frame = shell
              .frames()
              .find((f) => f !== shell.mainFrame() && f.url().includes(part));
            if (frame) return frame;
            if (Date.now() > deadline) throw new Error(`no web view showing ${part}`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        },
      };
      return window;
    },
    async stop() {
      // A failure to close is ignored, as the app may already be gone and the signal below must
      // still be sent.
      if (window) await window.browser.close().catch(() => undefined);
      // After an exit with a code there is nothing to signal, and `exited` has already resolved.
      if (child.exitCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
  return app;
}

export async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // `check` runs before the deadline is looked at, so it is tried at least once, and once more
  // after the last pause.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
