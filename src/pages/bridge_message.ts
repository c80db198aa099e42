import { displayText } from "../misc/display_text.ts";
import type { JsonObject, JsonValue } from "../misc/json.ts";
import { requireObject, requireString, stringOrNull } from "./json_checks.ts";

/** The first text of the departure-marker template (79 characters). */
export const departMarkerTemplatePrefix =
  "proceed_depart_marker_click({place_id: [lat] + [lon], lat: [lat], lon: [lon]}, ";
/** The first text of the message template (69 characters). */
export const messageTemplatePrefix =
  "proceed_location([lat], [lon], map, null, true);proceed_send_message(";

/** What one bridge message asks for, its members read and checked. */
export type BridgeAction =
  | { readonly name: "start_speech"; readonly text: string; readonly onSpeechEnd: string | null }
  | { readonly name: "stop_speech" }
  | { readonly name: "share"; readonly text: string; readonly subject: string | null }
  | { readonly name: "request_location_for_depart_marker"; readonly commandTemplate: string }
  | { readonly name: "request_location_for_message"; readonly commandTemplate: string };

type ActionName = BridgeAction["name"];

/**
 * The five actions and how each reads its members, in the order the members are read: a
 * refused member throws before anything starts.
 */
const actions: { readonly [N in ActionName]: (data: JsonObject) => BridgeAction & { name: N } } = {
  start_speech: (data) => ({
    name: "start_speech",
    text: requireString(data, "text"),
    onSpeechEnd: stringOrNull(data, "on_speech_end_str"),
  }),
  stop_speech: () => ({ name: "stop_speech" }),
  share: (data) => {
    // The text is joined before "title" is read; a refused title still stops the share.
    let text = requireString(data, "text");
    text += " ";
    text += requireString(data, "url");
    return { name: "share", text, subject: stringOrNull(data, "title") };
  },
  request_location_for_depart_marker: (data) => ({
    name: "request_location_for_depart_marker",
    commandTemplate: `${departMarkerTemplatePrefix}${displayText(data.get("destination"))})`,
  }),
  request_location_for_message: (data) => ({
    name: "request_location_for_message",
    commandTemplate: `${messageTemplatePrefix}${displayText(data.get("receiver"))})`,
  }),
};

/**
 * The action a decoded bridge message names, or null for any other "name" (compared
 * exactly). A top-level value that is not an object, or a refused member, throws.
 */
export function readBridgeMessage(decoded: JsonValue): BridgeAction | null {
  const data = requireObject(decoded, "Bridge message");
  const name = data.get("name");
  if (typeof name !== "string" || !Object.hasOwn(actions, name)) return null;
  return actions[name as ActionName](data);
}
