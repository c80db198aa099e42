import { CodedError } from "../../platform/coded_error.ts";
import type { LinkOpener } from "../../platform/link_opener.ts";
import type { ShareResult, ShareSheet } from "../../platform/share.ts";
import type { DialogPresenter, StatusAnnouncer } from "../window/dialogs.ts";

export interface DialogShareSheetOptions {
  readonly dialogs: DialogPresenter;
  /** Opens the e-mail composer; the user chose it, so a mailto: address is fine here. */
  readonly links: LinkOpener;
  /** Where the outcome is told to the user. */
  readonly status?: StatusAnnouncer;
}

export const SHARE_DIALOG = {
  title: "Share",
  subjectLabel: "Subject",
  textLabel: "Text",
  copy: "Copy",
  email: "E-mail",
  cancel: "Cancel",
} as const;

/** What the window's status region reads out once the sheet is closed. */
export const SHARE_STATUS = {
  copied: "Copied to the clipboard",
  email: "Handed to the e-mail app",
  noEmail: "No e-mail app took it",
  dismissed: "Share cancelled",
} as const;

/** A mailto: address with the subject and body percent-encoded (RFC 6068: CRLF line breaks). */
export function mailtoUri(text: string, subject: string | null): string {
  const encode = (value: string): string =>
    encodeURIComponent(value.replace(/\r\n|\r|\n/g, "\r\n"));
  const fields: string[] = [];
  if (subject !== null) fields.push(`subject=${encode(subject)}`);
  fields.push(`body=${encode(text)}`);
  return `mailto:?${fields.join("&")}`;
}

/** A share request that came while the share sheet was open: refused, not stacked. */
export class ShareSheetBusyError extends CodedError<"SHARE_SHEET_BUSY"> {
  constructor() {
    super("SHARE_SHEET_BUSY", "the share sheet is already open; this share request is refused");
  }
}

/**
 * The share sheet as a dialog in the app window with copy, e-mail and cancel. One at a time:
 * a page cannot stack sheets over the window.
 */
export class DialogShareSheet implements ShareSheet {
  readonly #dialogs: DialogPresenter;
  readonly #links: LinkOpener;
  readonly #status: StatusAnnouncer | undefined;
  #open = false;

  constructor(options: DialogShareSheetOptions) {
    this.#dialogs = options.dialogs;
    this.#links = options.links;
    this.#status = options.status;
  }

  async share(text: string, subject: string | null): Promise<ShareResult> {
    if (this.#open) throw new ShareSheetBusyError();
    this.#open = true;
    try {
      return await this.#share(text, subject);
    } finally {
      this.#open = false;
    }
  }

  async #share(text: string, subject: string | null): Promise<ShareResult> {
    const fields = [
      ...(subject === null ? [] : [{ label: SHARE_DIALOG.subjectLabel, value: subject }]),
      { label: SHARE_DIALOG.textLabel, value: text },
    ];
    const choice = await this.#dialogs.show({
      title: SHARE_DIALOG.title,
      message: "",
      fields,
      actions: [
        { id: "copy", label: SHARE_DIALOG.copy },
        { id: "email", label: SHARE_DIALOG.email },
        { id: "cancel", label: SHARE_DIALOG.cancel },
      ],
    });
    if (choice === "copy") {
      await this.#dialogs.copyToClipboard(text);
      this.#status?.announce(SHARE_STATUS.copied);
      return "success";
    }
    if (choice === "email") {
      const opened = await this.#links.launchExternal(mailtoUri(text, subject));
      this.#status?.announce(opened ? SHARE_STATUS.email : SHARE_STATUS.noEmail);
      return opened ? "success" : "unavailable";
    }
    this.#status?.announce(SHARE_STATUS.dismissed);
    return "dismissed";
  }
}
