import { connect } from "node:net";
import { KestranaAppError } from "./errors.ts";

const DOWN = new Set(["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);
/** One connection attempt; a site on this machine answers in well under this. */
const ATTEMPT_MS = 2000;
/** Between attempts while waiting for a site that is still starting. */
const RETRY_MS = 100;

/** Why a connection to the site could not be made, when nothing listens there; else null. */
function tryConnect(host: string, port: number): Promise<Error | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (result: Error | null) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(ATTEMPT_MS, () => done(null));
    socket.once("connect", () => done(null));
    socket.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code !== undefined && DOWN.has(error.code) ? error : null),
    );
  });
}

/**
 * Fails at once when nothing listens at `site`, with the connection's own error, or, given
 * `waitMs`, once nothing has listened there for that long. Only the connection is made: what
 * the site answers (a slow version document, a certificate) is the app's to find and report.
 */
export async function probeSite(site: string, waitMs = 0): Promise<void> {
  const url = new URL(site);
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const deadline = Date.now() + waitMs;
  for (;;) {
    const down = await tryConnect(host, port);
    if (down === null) return;
    if (Date.now() + RETRY_MS > deadline) {
      const waited = waitMs > 0 ? ` (waited ${waitMs} ms: siteWait)` : "";
      throw new KestranaAppError(
        "KESTRANA_SITE_DOWN",
        `the site ${site} cannot be reached${waited}: ${down.message}`,
      );
    }
    // Nothing tells when a server begins to listen: asked again shortly.
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}
