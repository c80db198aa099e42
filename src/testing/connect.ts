/**
 * How the client reaches the app's windows over the DevTools protocol; the one place that
 * knows it: the app hands a one-connection endpoint with a secret path over the IPC channel
 * only this process holds; there is no port another user could open.
 */
import { type Browser, chromium } from "playwright-core";
import { type Disposer, disposeAll } from "../host/base/listeners.ts";
import {
  type DevtoolsTarget,
  isDevtoolsReply,
  requestDevtools,
} from "../host/chromium/devtools_ipc.ts";
import type { ParentMessage } from "../host/device/protocol.ts";
import type { DeviceChannel } from "./client.ts";

async function connectTarget(
  app: DeviceChannel,
  target: DevtoolsTarget,
  timeoutMs: number,
): Promise<Browser> {
  // The app outlives the request: what it listened to goes once it is answered.
  const listening: Disposer[] = [];
  let endpoint: string;
  try {
    endpoint = await requestDevtools(
      {
        // The app tells its own messages from the device's by their kind.
        send: (message) => app.send(message as unknown as ParentMessage),
        onMessage: (listener) => listening.push(app.onMessage(listener)),
        closed: app.closed,
      },
      target,
      timeoutMs,
    );
  } finally {
    disposeAll(...listening)();
  }
  return chromium.connectOverCDP(endpoint);
}

/** The app's browser again, for the device panel's page once it is up (after a `panel.open`). */
export function connectPanel(app: DeviceChannel, timeoutMs: number): Promise<Browser> {
  return connectTarget(app, "panel", timeoutMs);
}

export interface AppBrowsers {
  readonly window: Browser;
  readonly panel: Browser | null;
}

/** The app window's browser, and the device panel's when `panel`. */
export async function connectWindows(
  app: DeviceChannel,
  options: { readonly panel: boolean; readonly timeout: number },
): Promise<AppBrowsers> {
  const window = await connectTarget(app, "window", options.timeout);
  if (!options.panel) return { window, panel: null };
  try {
    return { window, panel: await connectTarget(app, "panel", options.timeout) };
  } catch (error) {
    await window.close().catch(() => undefined);
    throw error;
  }
}

/** The same channel without the DevTools replies, for the device's own client. */
export function deviceOnly<C extends DeviceChannel>(app: C): C {
  return Object.assign(Object.create(app) as C, {
    onMessage: (listener: (message: unknown) => void) =>
      app.onMessage((message) => {
        if (!isDevtoolsReply(message)) listener(message);
      }),
  });
}
