/**
 * The app's own host side, reached over named channels carrying binary messages
 * (the standard method-call encoding is applied by the app on top of this).
 */
export interface BinaryMessenger {
  /**
   * Sends `message` on `channel` and resolves with the host's reply, or with null when
   * the host has no handler for that channel.
   */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
}
