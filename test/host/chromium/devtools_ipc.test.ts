/*
 * Checks that requestDevtoolsOf cleans up after itself on a real child process. The child answers
 * over Node's IPC channel, and the listener counts on it are compared before and after a run of
 * answered requests and one refused.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import {
  DevtoolsUnavailableError,
  requestDevtoolsOf,
} from "../../../src/host/chromium/devtools_ipc.ts";

// A stand-in app on a real IPC channel: answers each request for the window, refuses the panel.
const app = `
process.on("message", (m) => {
  if (m?.kind !== "devtools.open") return;
  if (m.target === "window")
    process.send({ kind: "devtools.endpoint", id: m.id, endpoint: "ws://127.0.0.1:1/devtools/" + m.id });
  else process.send({ kind: "devtools.error", id: m.id, message: "no panel" });
});
process.send({ kind: "ready" });
`;

const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  // splice empties the list as it hands the children over, so none is killed twice.
  for (const child of children.splice(0)) child.kill();
});

describe("requestDevtoolsOf", () => {
  it("leaves no listener on the app once each request is answered or refused", async () => {
    const child = spawn(process.execPath, ["-e", app], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    children.push(child);
    // The child says ready only after its message handler is set, so no request can arrive too
    // early.
    await once(child, "message");
    const before = { message: child.listenerCount("message"), exit: child.listenerCount("exit") };
    const endpoints: string[] = [];
    for (let i = 0; i < 12; i += 1)
      endpoints.push(await requestDevtoolsOf(child, "window", 10_000));
    await expect(requestDevtoolsOf(child, "panel", 10_000)).rejects.toBeInstanceOf(
      DevtoolsUnavailableError,
    );
    // Each endpoint ends in its request's id, so twelve different ones mean that no id was reused.
    expect(new Set(endpoints).size).toBe(12);
    expect({ message: child.listenerCount("message"), exit: child.listenerCount("exit") }).toEqual(
      before,
    );
  });
});
