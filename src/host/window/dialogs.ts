/** A modal dialog drawn in the app window (permission prompt, share sheet). */
export interface DialogAction {
  readonly id: string;
  readonly label: string;
}

export interface DialogRequest {
  readonly title: string;
  /** Plain text; shown as is (never parsed as HTML). */
  readonly message: string;
  /** Optional read-only fields shown below the message, e.g. the share sheet's subject and text. */
  readonly fields?: readonly { readonly label: string; readonly value: string }[];
  readonly actions: readonly DialogAction[];
}

export interface DialogPresenter {
  /** Resolves with the id of the action chosen, or null when the dialog was dismissed. */
  show(request: DialogRequest): Promise<string | null>;
  /** Puts `text` on the system clipboard from the app window. */
  copyToClipboard(text: string): Promise<void>;
}

/** Short outcomes read out politely by assistive technology; never drawn. */
export interface StatusAnnouncer {
  announce(text: string): void;
}
