import { JsonInteger, JsonObject, type JsonValue } from "./json.ts";
import { numberToText } from "./number_text.ts";

/**
 * A decoded JSON value as text inside a command: strings bare (no quotes, no escaping),
 * null and a missing member as "null", integers as their digits, other numbers by the
 * number-to-text rule, arrays and objects in brackets with ", " between their parts.
 */
export function displayText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return numberToText(value);
  if (value instanceof JsonInteger) return value.value.toString();
  if (value instanceof JsonObject) {
    const parts: string[] = [];
    for (const [name, member] of value.members) parts.push(`${name}: ${displayText(member)}`);
    return `{${parts.join(", ")}}`;
  }
  return `[${value.map((element) => displayText(element)).join(", ")}]`;
}
