import { KestranaAppError } from "./errors.ts";

const DOWN = new Set(["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);

/**
 * Fails at once when nothing answers at `site`, with the connection's own error; any answer
 * (an error status or a certificate the app may be told to trust) lets the start go on.
 */
export async function probeSite(site: string, timeout: number): Promise<void> {
  try {
    const response = await fetch(new URL("/version.json", site), {
      signal: AbortSignal.timeout(timeout),
      redirect: "manual",
    });
    await response.body?.cancel();
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const code = typeof cause?.code === "string" ? cause.code : null;
    if (code !== null && DOWN.has(code))
      throw new KestranaAppError(
        "KESTRANA_SITE_DOWN",
        `the site ${site} cannot be reached: ${String(cause?.message ?? code)}`,
      );
  }
}
