import { CodedError } from "../../platform/coded_error.ts";
import type { Protocol } from "./cdp_protocol.ts";
import type { CdpCommandTarget, CommandOptions } from "./direct_session.ts";

/** A script the host ran threw (or its promise rejected); the message is the script's. */
export class PageScriptError extends CodedError<"ERR_PAGE_SCRIPT"> {}

export interface EvaluateOptions extends CommandOptions {
  /** The execution context (a world of the host's own); default: the top frame's main world. */
  readonly contextId?: number;
  /** Wait for the promise the script gives, and take its outcome as the script's. */
  readonly awaitPromise?: boolean;
  readonly userGesture?: boolean;
}

/** What a thrown script said: the error's own text (its stack), else the value thrown. */
export function thrownMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const thrown = details.exception;
  if (thrown?.description !== undefined) return thrown.description;
  if (thrown !== undefined && "value" in thrown) return `${details.text} ${String(thrown.value)}`;
  return details.text;
}

/**
 * The host's one way to run a script in a page: the result by reference, and a script that
 * throws rejects with `PageScriptError` instead of passing for a result.
 */
export async function evaluate(
  cdp: CdpCommandTarget,
  expression: string,
  options: EvaluateOptions = {},
): Promise<Protocol.Runtime.RemoteObject> {
  return run(cdp, expression, options, false);
}

/** `evaluate`, the result as its JSON value. */
export async function evaluateValue<T>(
  cdp: CdpCommandTarget,
  expression: string,
  options: EvaluateOptions = {},
): Promise<T> {
  return (await run(cdp, expression, options, true)).value as T;
}

async function run(
  cdp: CdpCommandTarget,
  expression: string,
  { timeout, ...how }: EvaluateOptions,
  returnByValue: boolean,
): Promise<Protocol.Runtime.RemoteObject> {
  const { result, exceptionDetails } = await cdp.send(
    "Runtime.evaluate",
    { expression, ...how, ...(returnByValue ? { returnByValue } : {}) },
    timeout === undefined ? undefined : { timeout },
  );
  if (exceptionDetails)
    throw new PageScriptError("ERR_PAGE_SCRIPT", thrownMessage(exceptionDetails));
  return result;
}
