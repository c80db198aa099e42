import type { DialogPresenter, DialogRequest } from "../dialogs.ts";
import { ShellChannel, ShellError, type ShellSession } from "./session.ts";
import { parseDialogAnswer } from "./shell_messages.ts";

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
    const answer = parseDialogAnswer(
      await this.channel.call("showDialog", [plainRequest(request)], { awaitResult: true }),
    );
    // Only an offered action counts as one.
    if (answer !== null && !request.actions.some((a) => String(a.id) === answer)) {
      throw new ShellError("ERR_SHELL_MESSAGE", `showDialog result: "${answer}" is no action`);
    }
    return answer;
  }

  async copyToClipboard(text: string): Promise<void> {
    // A user gesture lets the shell write the clipboard without a permission grant.
    await this.channel.call("copyText", [String(text)], { awaitResult: true, userGesture: true });
  }

  async dispose(): Promise<void> {
    await this.channel.dispose();
  }
}
