import type { DialogPresenter, DialogRequest } from "../dialogs.ts";
import { SHELL_API, ShellChannel, ShellError, type ShellSession } from "./session.ts";

function plainRequest(request: DialogRequest): DialogRequest {
  // Only the documented members cross into the page, each as a string.
  return {
    title: String(request.title),
    message: String(request.message),
    fields: (request.fields ?? []).map((f) => ({ label: String(f.label), value: String(f.value) })),
    actions: request.actions.map((a) => ({ id: String(a.id), label: String(a.label) })),
  };
}

/** Modal Material dialogs drawn in the shell page. */
export class ChromiumDialogPresenter implements DialogPresenter {
  private readonly channel: ShellChannel;

  constructor(session: ShellSession) {
    this.channel = new ShellChannel(session);
  }

  async show(request: DialogRequest): Promise<string | null> {
    const json = JSON.stringify(plainRequest(request));
    const result = await this.channel.evaluate(`${SHELL_API}.showDialog(${json})`, {
      awaitResult: true,
    });
    if (result === null || result === undefined) return null;
    if (typeof result !== "string") {
      throw new ShellError(
        "ERR_SHELL_DIALOG",
        "the dialog answered with something other than an action",
      );
    }
    return result;
  }

  async copyToClipboard(text: string): Promise<void> {
    // A user gesture lets the shell write the clipboard without a permission grant.
    await this.channel.evaluate(`${SHELL_API}.copyText(${JSON.stringify(String(text))})`, {
      awaitResult: true,
      userGesture: true,
    });
  }

  async dispose(): Promise<void> {
    await this.channel.dispose();
  }
}
