// The shell page's own files, answered from Node on the window's page session; every other
// document of the window's top frame is refused.
import { listenAll } from "../cdp/cdp_listeners.ts";
import type { Protocol } from "../cdp/cdp_protocol.ts";
import type { DirectCdpSession } from "../cdp/direct_session.ts";
import { answerFromFiles, type PageFile } from "../cdp/page_channel.ts";
import { bootPath } from "./addresses.ts";

export type ShellFile = PageFile;

export interface ShellFiles {
  /** "/" is the shell's HTML; every other entry is a file it refers to. */
  readonly files: ReadonlyMap<string, ShellFile>;
}

const bootDocument = "<!doctype html><html><head><title></title></head><body></body></html>";

export interface ShellServing {
  /** Resolves once the window's requests are intercepted. */
  readonly enabled: Promise<void>;
  /** The window's main frame, known once its tree is read: nothing loads in it before. */
  frame(id: string): void;
  /** From now on a reload of the shell is refused (with `keepShell`). */
  loaded(): void;
}

/**
 * Answers the shell's requests and each web view's boot address on the window's page
 * session; a document of any other address for the top frame (a page that got hold of the
 * window) is refused. With `keepShell`, once the shell has loaded, a reload of it is refused
 * and told to `onReload`.
 */
export function serveShell(
  pageSession: DirectCdpSession,
  how: {
    readonly shellOrigin: string;
    readonly files: ShellFiles | Promise<ShellFiles>;
    readonly keepShell: boolean;
    readonly onReload: () => void;
  },
): ShellServing {
  const { shellOrigin } = how;
  let shellFrameId: string | null = null;
  let shellLoaded = false;
  const refuse = (requestId: string): void => {
    pageSession
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      .catch(() => undefined);
  };
  // As long as the page's session, which drops its listeners when it closes.
  listenAll(pageSession, {
    "Fetch.requestPaused": (event) => {
      const topDocument = event.frameId === shellFrameId && event.resourceType === "Document";
      if (topDocument && shellLoaded && how.keepShell) {
        refuse(event.requestId);
        // Chromium's reload requests look alike, hard or not: the page is loaded again as by F5.
        if (event.request.url === `${shellOrigin}/`) how.onReload();
        return;
      }
      if (topDocument && event.request.url !== `${shellOrigin}/`) {
        refuse(event.requestId);
        return;
      }
      void Promise.resolve(how.files).then(
        (shell) => answerShellRequest(pageSession, shellOrigin, shell, event),
        // The caller that handed in the files is told their failure.
        () => undefined,
      );
    },
  });
  const enabled = pageSession
    .send("Fetch.enable", {
      patterns: [
        { urlPattern: `${shellOrigin}/*`, requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ],
    })
    .then(() => undefined);
  return {
    enabled,
    frame(id) {
      shellFrameId = id;
    },
    loaded() {
      shellLoaded = true;
    },
  };
}

/**
 * The shell's process is its origin's alone: a frame of the site, same-site with it, is then
 * still out of process, a target of its own (without it Chromium keeps a same-site frame in
 * the shell's renderer).
 */
const shellHeaders = [{ name: "Origin-Agent-Cluster", value: "?1" }];

async function answerShellRequest(
  session: DirectCdpSession,
  shellOrigin: string,
  shell: ShellFiles,
  event: Protocol.Fetch.requestPausedPayload,
): Promise<void> {
  const url = new URL(event.request.url);
  if (url.pathname.startsWith(bootPath)) {
    const boot = { contentType: "text/html; charset=utf-8", body: bootDocument };
    await answerFromFiles(session, event.requestId, boot, { missing: "404" });
    return;
  }
  if (url.origin !== shellOrigin) {
    await session
      .send("Fetch.continueRequest", { requestId: event.requestId })
      .catch(() => undefined);
    return;
  }
  await answerFromFiles(session, event.requestId, shell.files.get(url.pathname), {
    missing: "404",
    headers: shellHeaders,
  });
}
