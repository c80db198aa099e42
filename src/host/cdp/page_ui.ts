import type { CdpSessionLike } from "./direct_session.ts";

/**
 * A file chooser the page opens (`<input type=file>`) is cancelled before any native dialog
 * shows: the input gets its `cancel` event, as after a user's Cancel. The app offers no
 * chooser of its own.
 */
export async function cancelFileChoosers(cdp: CdpSessionLike): Promise<void> {
  await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true });
}
