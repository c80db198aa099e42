import { DirectCdpSession } from "../cdp/direct_session.ts";
import { evaluate } from "../cdp/evaluate.ts";
import { frameSelector } from "../web_view/frame_boot.ts";
import type { DialogPresenter, DialogRequest, StatusAnnouncer } from "./dialogs.ts";
import { ShellChannel, ShellError, type ShellSession } from "./shell_channel.ts";
import { parseDialogAnswer } from "./shell_messages.ts";
import { StatusThrottle } from "./status_throttle.ts";

function plainRequest(request: DialogRequest): DialogRequest {
  // Only the documented members cross into the page, each as a string.
  return {
    title: String(request.title),
    message: String(request.message),
    fields: (request.fields ?? []).map((f) => ({ label: String(f.label), value: String(f.value) })),
    actions: request.actions.map((a) => ({ id: String(a.id), label: String(a.label) })),
  };
}

// Runs in a world of our own in the site's frame: the page's scripts cannot stand in for it.
const FOCUSED_ELEMENT = `(() => {
  const at = document.activeElement;
  return at && at !== document.body && at !== document.documentElement ? at : null;
})()`;
const REFOCUS = "function () { if (this.isConnected) this.focus({ preventScroll: true }); }";

/** A dialog of the window put up (`answer` undefined) or taken down with its answer. */
export interface DialogEvent {
  readonly title: string;
  /** Undefined while it is open; the chosen action's label, or null when dismissed. */
  readonly answer?: string | null;
}

/** Modal Material dialogs drawn in the shell page, and its status region (read out, never drawn). */
export class ChromiumDialogPresenter implements DialogPresenter, StatusAnnouncer {
  private readonly channel: ShellChannel;
  private readonly status: StatusThrottle;
  readonly #listeners = new Set<(event: DialogEvent) => void>();

  /** Every dialog as it opens and as it is answered (the device's timeline). */
  onDialog(listener: (event: DialogEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #tell(event: DialogEvent): void {
    for (const listener of this.#listeners) listener(event);
  }

  constructor(private readonly session: ShellSession) {
    this.channel = new ShellChannel(session);
    this.status = new StatusThrottle((text) => {
      void this.channel.call("announce", [text]).catch(() => undefined);
    });
  }

  async show(request: DialogRequest): Promise<string | null> {
    // The site's frame forgets its focused element once the dialog takes focus: noted here,
    // given back after, so a page's own share button has focus again.
    const restore = await this.#keepWebViewFocus().catch(() => null);
    const plain = plainRequest(request);
    let answer: string | null;
    this.#tell({ title: plain.title });
    try {
      answer = parseDialogAnswer(
        // The user answers when they will.
        await this.channel.call("showDialog", [plain], { awaitResult: true, timeout: 0 }),
      );
    } catch (error) {
      this.#tell({ title: plain.title, answer: null });
      throw error;
    } finally {
      await restore?.();
    }
    // Only an offered action counts as one.
    const action = plain.actions.find((a) => a.id === answer);
    this.#tell({ title: plain.title, answer: action?.label ?? null });
    if (answer !== null && action === undefined) {
      throw new ShellError("ERR_SHELL_MESSAGE", `showDialog result: "${answer}" is no action`);
    }
    return answer;
  }

  async copyToClipboard(text: string): Promise<void> {
    // A user gesture lets the shell write the clipboard without a permission grant.
    await this.channel.call("copyText", [String(text)], { awaitResult: true, userGesture: true });
  }

  announce(text: string): void {
    this.status.announce(String(text));
  }

  async #keepWebViewFocus(): Promise<(() => Promise<void>) | null> {
    const id = await this.channel.call("focusedWebView", [], { awaitResult: true });
    if (typeof id !== "string") return null;
    const frameId = await this.#frameOf(id);
    if (frameId === null) return null;
    // The site's frame is a process of its own: its target id is its frame id.
    const cdp = await DirectCdpSession.attachTo(this.session.connectCdp(), frameId, 1000);
    const release = async (): Promise<void> => cdp.close();
    try {
      const { frameTree } = await cdp.send("Page.getFrameTree");
      const world = await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "kestrana-focus",
      });
      // A script of the site's that throws here is a failure the dialog shows regardless of.
      const found = await evaluate(cdp, FOCUSED_ELEMENT, { contextId: world.executionContextId });
      const objectId = found.objectId;
      if (objectId === undefined) {
        await release();
        return null;
      }
      return () => refocus(cdp, objectId).finally(release);
    } catch (error) {
      await release();
      throw error;
    }
  }

  // The frame of the web view's iframe in the shell, by the shell's own DOM.
  async #frameOf(controllerId: string): Promise<string | null> {
    const shell = this.session.pageSession;
    const result = await evaluate(
      shell,
      `document.querySelector(${JSON.stringify(frameSelector(controllerId))})`,
    );
    if (result.objectId === undefined) return null;
    try {
      const { node } = await shell.send("DOM.describeNode", { objectId: result.objectId });
      return node.frameId ?? null;
    } finally {
      void shell
        .send("Runtime.releaseObject", { objectId: result.objectId })
        .catch(() => undefined);
    }
  }

  async dispose(): Promise<void> {
    this.status.dispose();
    await this.channel.dispose();
  }
}

async function refocus(cdp: DirectCdpSession, objectId: string): Promise<void> {
  await cdp
    .send("Runtime.callFunctionOn", { objectId, functionDeclaration: REFOCUS })
    .catch(() => undefined);
}
