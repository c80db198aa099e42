// What the test client listens to on the app's IPC channel goes when its owner is done: a
// DevTools request once answered or refused, the device's client once the app has ended. A
// test that opens the panel again and again, or keeps its process after the app, gathers none.
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DevtoolsUnavailableError } from "../../src/host/chromium/devtools_ipc.ts";
import { DeviceClient } from "../../src/testing/client.ts";
import { connectPanel, connectWindows, deviceOnly } from "../../src/testing/connect.ts";
import { type AppProcess, spawnApp } from "../../src/testing/process.ts";

const dir = mkdtempSync(join(tmpdir(), "kestrana-channel-"));
// A stand-in for the app on a real IPC channel: the window's endpoint is a port nobody
// serves on loopback (the connection is refused), the panel is refused.
const script = join(dir, "stand-in.mjs");
writeFileSync(
  script,
  `process.on("message", (m) => {
     if (m?.kind !== "devtools.open") return;
     if (m.target === "window")
       process.send({ kind: "devtools.endpoint", id: m.id, endpoint: "ws://127.0.0.1:1/devtools/browser/x" });
     else process.send({ kind: "devtools.error", id: m.id, message: "no panel" });
   });
   process.send({ kind: "up" });`,
);

const apps: AppProcess[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) {
    app.kill("SIGKILL");
    await app.closed;
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function standIn(): Promise<AppProcess> {
  const app = spawnApp([], {}, script);
  apps.push(app);
  await once(app.child, "message");
  return app;
}

describe("the test client's listeners on the app's channel", () => {
  it("leaves none once each DevTools request is answered or refused", async () => {
    const app = await standIn();
    const before = app.child.listenerCount("message");
    for (let i = 0; i < 12; i += 1)
      await expect(connectPanel(app, 10_000)).rejects.toBeInstanceOf(DevtoolsUnavailableError);
    // Answered: the request is done before the connection to the endpoint fails.
    await expect(connectWindows(app, { panel: false, timeout: 10_000 })).rejects.toThrow(
      /ECONNREFUSED/,
    );
    expect(app.child.listenerCount("message")).toBe(before);
  });

  it("leaves none once the app has ended, the device's client among them", async () => {
    const app = await standIn();
    const before = app.child.listenerCount("message");
    const client = new DeviceClient(deviceOnly(app));
    expect(app.child.listenerCount("message")).toBe(before + 1);
    app.kill();
    await expect(client.ready).rejects.toThrow(/before it was ready/);
    expect(app.child.listenerCount("message")).toBe(before);
  });
});
