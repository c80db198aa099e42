/**
 * `kestrana/testing`: the device simulator for a site's own automated tests, from Vitest,
 * `node:test` or any runner.
 */
export { type LaunchOptions, launchApp, type TestApp, writeGpxFile } from "./app.ts";
export type { DeviceApi } from "./device_api.ts";
export { type AppExit, KestranaAppError, KestranaTimeoutError } from "./errors.ts";
export type { TimelineFilter, WaitOptions } from "./timeline_mirror.ts";
export type * from "./types.ts";
