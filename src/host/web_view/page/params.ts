// What the host gives each script it puts into a document. A script reads its own as the
// free name `params`, which the host binds around the bundle (`page_scripts.ts`).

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

/** Each script by its name (its file is the name in snake case). */
export interface PageScriptParams {
  readonly channel: ChannelParams;
  readonly navigationGuard: NavigationGuardParams;
}

export type PageScriptName = keyof PageScriptParams;
