/*
 * Checks untyped values from the shell page and rebuilds them as typed ones. A message is first
 * narrowed to an object, its `type` picks the branch, and small checkers read the members,
 * extending the path as they descend. The first fault throws a `ShellError`, so a caller gets a
 * complete value or none.
 */
import type { EdgeInsets } from "../../platform/renderer.ts";
import type { ShellMessage, ViewMetrics } from "./protocol.ts";
import { ShellError } from "./shell_channel.ts";

/**
 * Returning `never` lets the compiler narrow a value after the check that calls this.
 */
function fail(path: string, expected: string): never {
  throw new ShellError("ERR_SHELL_MESSAGE", `${path}: expected ${expected}`);
}

function record(value: unknown, path: string): Record<string, unknown> {
  // `typeof` also gives "object" for null and arrays, so both are ruled out separately.
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(path, "object");
  return value as Record<string, unknown>;
}

function finite(value: unknown, path: string, min = -Infinity): number {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(path, "number");
  // The two wordings fit only the bounds passed here, 0 and `Number.MIN_VALUE`; another bound
  // needs its own text.
  if (value < min) fail(path, min === 0 ? "number >= 0" : "number > 0");
  return value;
}

function text(value: unknown, path: string): string {
  if (typeof value !== "string") fail(path, "string");
  return value;
}

function insets(value: unknown, path: string): EdgeInsets {
  const o = record(value, path);
  return {
    left: finite(o.left, `${path}.left`, 0),
    top: finite(o.top, `${path}.top`, 0),
    right: finite(o.right, `${path}.right`, 0),
    bottom: finite(o.bottom, `${path}.bottom`, 0),
  };
}

function metrics(value: unknown, path: string): ViewMetrics {
  const o = record(value, path);
  const brightness = o.platformBrightness;
  if (brightness !== "light" && brightness !== "dark") {
    fail(`${path}.platformBrightness`, '"light" or "dark"');
  }
  // `Number.MIN_VALUE` is the smallest positive double, so this bound means above zero: 0.5
  // passes, while 0 fails with `metrics.devicePixelRatio: expected number > 0`.
  const ratio = finite(o.devicePixelRatio, `${path}.devicePixelRatio`, Number.MIN_VALUE);
  return {
    width: finite(o.width, `${path}.width`, 0),
    height: finite(o.height, `${path}.height`, 0),
    devicePixelRatio: ratio,
    padding: insets(o.padding, `${path}.padding`),
    viewInsets: insets(o.viewInsets, `${path}.viewInsets`),
    platformBrightness: brightness,
  };
}

/**
 * A message from the shell page, checked whole; a fault names its path
 * (`metrics.width: expected number`). Only the documented members are kept.
 */
export function parseShellMessage(value: unknown): ShellMessage {
  const o = record(value, "message");
  switch (o.type) {
    case "metrics":
      return { type: "metrics", metrics: metrics(o.metrics, "metrics") };
    case "handler": {
      const kind = o.kind;
      if (kind !== "tap" && kind !== "refresh") fail("kind", '"tap" or "refresh"');
      return {
        type: "handler",
        handler: text(o.handler, "handler"),
        kind,
        token: text(o.token, "token"),
      };
    }
    default:
      return fail("type", '"metrics" or "handler"');
  }
}

/** What `showDialog` answers: an action id, or null when dismissed. */
export function parseDialogAnswer(value: unknown): string | null {
  // An empty string does not count as dismissed; it is returned unchanged.
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") fail("showDialog result", "string or null");
  return value;
}
