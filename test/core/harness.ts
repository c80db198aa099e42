/*
 * Runs the real main function against a fake platform and gives tests the means to wait, read the
 * log and find handlers. startApp() prepares the fake, runs main and lets pending work finish. The
 * lookup functions then read the last drawn frame, so they throw if nothing was drawn. They return
 * the handler strings held in the nodes, not functions.
 */
import { main } from "../../src/main.ts";
import { type LogEvent, Logger } from "../../src/misc/logger.ts";
import { sharedDataChannelName } from "../../src/platform/channel_names.ts";
import { encodeSuccessEnvelope } from "../../src/platform/standard_codec.ts";
import { FakePlatform, type FakePlatformOptions } from "../fakes/fake_platform.ts";
import { findNode } from "../fakes/fake_renderer.ts";
import { tick } from "../fakes/script.ts";

/** Lets every pending callback, timer and scheduled frame run. */
export async function settle(rounds = 8): Promise<void> {
  // The ticks run one after another because work done in one can queue more for the next. The
  // count is fixed, so a longer chain of callbacks needs more rounds.
  for (let i = 0; i < rounds; i++) await tick();
}

/** Captures the logger's events (before the filter, so release builds are seen too). */
export class LogCapture {
  readonly events: LogEvent[] = [];
  /**
   * Kept in a field so that dispose() can pass the same function object to removeLogListener();
   * the arrow form also keeps `this`.
   */
  private readonly listener = (event: LogEvent) => this.events.push(event);
  /**
   * Listening starts here, so create the capture before startApp() to see the start-up messages.
   */
  constructor() {
    Logger.addLogListener(this.listener);
  }
  dispose(): void {
    Logger.removeLogListener(this.listener);
  }
  messages(level?: LogEvent["level"]): unknown[] {
    return this.events
      .filter((e) => level === undefined || e.level === level)
      .map((e) => e.message);
  }
  /** Whether some message, written as JSON, contains `text`. */
  has(text: string, level?: LogEvent["level"]): boolean {
    // JSON escapes quotes and backslashes, so a search text containing them has to be given in
    // escaped form.
    return this.messages(level).some((m) => JSON.stringify(m).includes(text));
  }
}

export interface StartOptions extends FakePlatformOptions {
  /** The host's shared text (null: none); undefined leaves the channel without a handler. */
  readonly sharedText?: string | null;
  /** Set up before main runs. */
  readonly before?: (platform: FakePlatform) => void | Promise<void>;
}

export async function startApp(options: StartOptions = {}): Promise<FakePlatform> {
  const platform = new FakePlatform(options);
  if (options.sharedText !== undefined) {
    // The local constant keeps the type without undefined inside the callback below.
    const text = options.sharedText;
    platform.messenger.handlers.set(sharedDataChannelName, () => encodeSuccessEnvelope(text));
  }
  // Runs after the shared-text handler is set, so it can still replace that handler.
  await options.before?.(platform);
  await main(platform);
  await settle();
  return platform;
}

export function lastFrame(platform: FakePlatform) {
  const frame = platform.renderer.lastFrame;
  if (frame === undefined) throw new Error("no frame drawn");
  return frame;
}

export function locateButtonHandler(platform: FakePlatform): string {
  const fab = findNode(lastFrame(platform), "FloatingActionButton");
  // The loose comparison covers both a missing button and one whose onPressed is null.
  if (fab?.onPressed == null) throw new Error("no locate button");
  return fab.onPressed;
}

export function refreshHandler(platform: FakePlatform): string {
  const indicator = findNode(lastFrame(platform), "RefreshIndicator");
  if (indicator === undefined) throw new Error("no refresh indicator");
  return indicator.onRefresh;
}

/**
 * The header names UTF-8 because a JSON body without a charset would be read as ISO-8859-1.
 */
export const okVersion = (version: string) => ({
  value: {
    status: 200,
    headers: new Map([["content-type", "application/json; charset=utf-8"]]),
    body: new TextEncoder().encode(JSON.stringify({ version })),
  },
});
