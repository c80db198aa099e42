/*
 * Checks how the JSON text of a bridge message becomes a typed action, null or a
 * TypeMismatchError. Both tables go through one helper that decodes the text first, so the
 * decoder's difference between integers and doubles reaches the field checks. A name that matches
 * no action gives null, while a message that is not an object, or a wrongly typed field that the
 * action reads, throws.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../src/misc/json.ts";
import { type BridgeAction, readBridgeMessage } from "../../src/pages/bridge_message.ts";
import { TypeMismatchError } from "../../src/pages/json_checks.ts";

const read = (text: string) => readBridgeMessage(decodeJson(text));

describe("readBridgeMessage", () => {
  // Fields an action does not use go unchecked, as the numeric text of stop_speech shows. Share
  // joins text and url with a space even when both are empty. Names are case-sensitive, and names
  // that plain objects inherit, such as toString, must not count as actions. In the depart command
  // the destination is written without quotes, and [lat] and [lon] stay as placeholders.
  it.each<[string, BridgeAction | null]>([
    [
      '{"name":"start_speech","text":"Bonjour","on_speech_end_str":"done()"}',
      { name: "start_speech", text: "Bonjour", onSpeechEnd: "done()" },
    ],
    [
      '{"name":"start_speech","text":"","on_speech_end_str":null}',
      { name: "start_speech", text: "", onSpeechEnd: null },
    ],
    ['{"name":"stop_speech","text":5}', { name: "stop_speech" }],
    [
      '{"name":"share","text":"Voir","url":"https://k.test/x","title":"T"}',
      { name: "share", text: "Voir https://k.test/x", subject: "T" },
    ],
    ['{"name":"share","text":"","url":""}', { name: "share", text: " ", subject: null }],
    [
      '{"name":"request_location_for_message"}',
      {
        name: "request_location_for_message",
        commandTemplate:
          "proceed_location([lat], [lon], map, null, true);proceed_send_message(null)",
      },
    ],
    [
      '{"name":"request_location_for_depart_marker","destination":[1,"a",{"b":2.5}]}',
      {
        name: "request_location_for_depart_marker",
        commandTemplate:
          "proceed_depart_marker_click({place_id: [lat] + [lon], lat: [lat], lon: [lon]}, [1, a, {b: 2.5}])",
      },
    ],
    ['{"name":"Start_speech","text":"x"}', null],
    ['{"name":5}', null],
    ['{"name":"toString"}', null],
    ['{"name":"__proto__"}', null],
    ['{"text":"x"}', null],
  ])("%s", (text, action) => {
    expect(read(text)).toEqual(action);
  });

  // A missing text is reported as Null, 1 as int and 1.5 as double. The question mark in 'String?'
  // belongs to the fields that may be left empty, on_speech_end_str and title.
  it.each([
    ["[]", "Bridge message: expected a JSON object, got List"],
    ["null", "Bridge message: expected a JSON object, got Null"],
    ["7", "Bridge message: expected a JSON object, got int"],
    ['{"name":"start_speech"}', `"text": type 'Null' is not a subtype of type 'String'`],
    [
      '{"name":"start_speech","text":"x","on_speech_end_str":1}',
      `"on_speech_end_str": type 'int' is not a subtype of type 'String?'`,
    ],
    [
      '{"name":"share","text":"a","url":1.5}',
      `"url": type 'double' is not a subtype of type 'String'`,
    ],
    [
      '{"name":"share","text":"a","url":"b","title":false}',
      `"title": type 'bool' is not a subtype of type 'String?'`,
    ],
    // "text" is read first: with both wrong, its failure is the one reported.
    ['{"name":"share","text":{},"url":[]}', `"text": type 'Map' is not a subtype of type 'String'`],
  ])("refuses %s", (text, message) => {
    // Given an error object, toThrow compares the whole message and not just a part of it.
    expect(() => read(text)).toThrow(new TypeMismatchError(message));
  });
});
