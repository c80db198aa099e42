/**
 * `kestrana/testing`: the device simulator for a site's own automated tests, from Vitest,
 * `node:test` or any runner.
 */

export { type CodegenInput, generateSpec } from "../host/device/session/codegen.ts";
export type { NormaliseContext } from "../host/device/session/replay_compare.ts";
export { normaliseText } from "../host/device/session/replay_compare.ts";
export type { LogFileText, ReplayProblem } from "../host/device/session/replay_log.ts";
export type { ReplayPlan, ReplayStep } from "../host/device/session/replay_plan.ts";
export { type LaunchOptions, launchApp, type TestApp, writeGpxFile } from "./app.ts";
export type { DeviceApi } from "./device_api.ts";
export { type AppExit, KestranaAppError, KestranaTimeoutError } from "./errors.ts";
export {
  type ReplayOptions,
  type ReplayResult,
  type ReplaySource,
  readLogFiles,
  replayLog,
} from "./replay.ts";
export type { Divergence } from "./replay_report.ts";
export type { TimelineFilter, WaitOptions } from "./timeline_mirror.ts";
export type * from "./types.ts";
