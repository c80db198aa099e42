/*
 * Checks that decoded JSON has the type the caller needs: a fitting value comes back narrowed,
 * anything else throws an error whose message names the kind found. For string members, a missing
 * member and an explicit null are treated alike: requireString refuses both, stringOrNull turns
 * both into null.
 */
import { JsonObject, type JsonValue } from "../misc/json.ts";
import { CodedError } from "../platform/coded_error.ts";

/** A value of the wrong type where the app needs a certain one. */
export class TypeMismatchError extends CodedError<"type_mismatch"> {
  constructor(message: string) {
    super("type_mismatch", message, { name: "TypeError" });
  }
}

/** The type's name as the original platform's type errors word it. */
export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "Null";
  if (typeof value === "string") return "String";
  if (typeof value === "boolean") return "bool";
  // The decoder gives a plain JS number only for a fraction, an exponent or negative zero: 1.0 is
  // "double" here, while 1 is a JsonInteger and falls through to "int".
  if (typeof value === "number") return "double";
  if (value instanceof JsonObject) return "Map";
  if (Array.isArray(value)) return "List";
  return "int";
}

export function requireObject(value: JsonValue, what: string): JsonObject {
  if (!(value instanceof JsonObject)) {
    throw new TypeMismatchError(`${what}: expected a JSON object, got ${kindOf(value)}`);
  }
  return value;
}

export function requireString(object: JsonObject, member: string): string {
  const value = object.get(member);
  if (typeof value !== "string") {
    throw new TypeMismatchError(
      `"${member}": type '${kindOf(value)}' is not a subtype of type 'String'`,
    );
  }
  return value;
}

export function stringOrNull(object: JsonObject, member: string): string | null {
  const value = object.get(member);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeMismatchError(
      `"${member}": type '${kindOf(value)}' is not a subtype of type 'String?'`,
    );
  }
  return value;
}
