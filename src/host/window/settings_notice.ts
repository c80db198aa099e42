import type { AppNotices, SettingsUnavailable } from "../../platform/notices.ts";
import { boxPaths } from "../../store/index.ts";

/** What the window's notice says: a title, the file and why, and the command that checks it. */
export interface NoticeView {
  readonly title: string;
  readonly detail: string;
  readonly hint: string;
  /** The command to type, shown as code. */
  readonly command: string;
}

// The OS's answer to a lock another process holds.
const LOCKED = new Set(["EAGAIN", "EWOULDBLOCK", "EACCES", "BOX_LOCK_UNSTABLE"]);

/** A path as one shell word: quoted only when it needs to be. */
export function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The notice for a settings box that could not be opened from `documentsDir`. */
export function settingsNoticeView(
  notice: SettingsUnavailable,
  documentsDir: string | null,
): NoticeView {
  const locked = notice.code !== null && LOCKED.has(notice.code);
  const file = documentsDir === null ? null : boxPaths(documentsDir, notice.box.toLowerCase()).data;
  const command =
    documentsDir === null
      ? "kestrana box verify DIR"
      : `kestrana box verify ${shellWord(documentsDir)}`;
  return {
    title: locked ? "The settings are in use by another program" : "The settings could not be read",
    detail: file === null ? notice.reason : `${file}: ${notice.reason}`,
    hint: "Kestrana runs without its settings this time and leaves the file as it is. To check it:",
    command,
  };
}

/** Tells the user in the window and on stderr. */
export class WindowNotices implements AppNotices {
  constructor(
    private readonly options: {
      readonly documentsDir: string | null;
      readonly show: (view: NoticeView) => Promise<void>;
      readonly printError: (line: string) => void;
      readonly onError: (error: unknown) => void;
    },
  ) {}

  settingsUnavailable(notice: SettingsUnavailable): void {
    const view = settingsNoticeView(notice, this.options.documentsDir);
    this.options.printError(
      `kestrana: ${view.title.toLowerCase()}: ${view.detail}; running without them, the file left as it is (check it: ${view.command})`,
    );
    this.options.show(view).catch(this.options.onError);
  }
}
