/**
 * The names both sides of the two wires must agree on, to the character: the page and the
 * app on the JavaScript channel, the app and its host side on the method channel.
 */

/** The JavaScript channel the page posts its bridge messages on. */
export const bridgeChannelName = "FlutterChannel";

/** The method channel to the app's own host side (standard method-call encoding). */
export const sharedDataChannelName = "app.channel.shared.data";

/** Its one method: no arguments; the shared text, or null. */
export const getSharedDataMethod = "getSharedData";
