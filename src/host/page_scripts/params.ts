// What the host gives each script it puts into a document. A script reads its own as the
// free name `params`, which the host binds around the bundle (`page_scripts.ts`).

/** Given to a script that takes nothing. */
export type NoParams = Readonly<Record<never, never>>;

export interface ChannelParams {
  /** The global the page calls, `NAME.postMessage(text)`. */
  readonly name: string;
  /** The private binding the channel posts through; removed from the page's reach. */
  readonly binding: string;
  /** Longest text posted, in UTF-16 code units; a longer one sends only its length. */
  readonly maxMessageLength: number;
}

export interface NavigationGuardParams {
  /** The binding told the address of each navigation the guard cancels. */
  readonly binding: string;
}

export interface TapRecorderParams {
  /** The binding told each tap of the user's: its element's selector and where it landed. */
  readonly binding: string;
}

export interface InsertFrameParams {
  /** Every frame the web view had, removed first. */
  readonly selector: string;
  /** The web view's id, as the frame's `data-controller-id`. */
  readonly id: string;
  /** The frame's `sandbox` attribute. */
  readonly sandbox: string;
  /** The boot document's address. */
  readonly src: string;
}

/** Each script by its name (its file is the name in snake case). */
export interface PageScriptParams {
  readonly channel: ChannelParams;
  readonly navigationGuard: NavigationGuardParams;
  /** Its binding is `shortcutBinding` of `shortcuts.ts`, which the host imports too. */
  readonly shortcutGuard: NoParams;
  readonly tapRecorder: TapRecorderParams;
  /** Not put into the site's documents: run once in the window's own, for each frame. */
  readonly insertFrame: InsertFrameParams;
}

export type PageScriptName = keyof PageScriptParams;
