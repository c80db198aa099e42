/**
 * A strict RFC 8259 JSON decoder that keeps what `JSON.parse` loses: whether a number
 * was written as an integer (no fraction, no exponent), and the members of an object in
 * the order of the text (a JS object would move integer-like names first).
 */

import { CodedError } from "../platform/coded_error.ts";

/** A number written without fraction or exponent; any size is kept exactly. */
export class JsonInteger {
  constructor(readonly value: bigint) {}
  toString(): string {
    return this.value.toString();
  }
}

/** An object's members in the order of the text; a repeated name keeps its first place and its last value. */
export class JsonObject {
  readonly members = new Map<string, JsonValue>();
  /** The member's value, or undefined when the object has no such member. */
  get(name: string): JsonValue | undefined {
    return this.members.get(name);
  }
  has(name: string): boolean {
    return this.members.has(name);
  }
}

/** Numbers with a fraction or exponent are plain JS numbers. */
export type JsonValue = null | boolean | string | number | JsonInteger | JsonValue[] | JsonObject;

export class JsonFormatError extends CodedError<"json_format"> {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super("json_format", `${message} (at character ${offset + 1})`, { name: "FormatException" });
  }
}

// Deep enough for any bridge message, shallow enough to stay clear of the call stack.
const MAX_DEPTH = 1000;

export function decodeJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.parseValue(0);
  parser.skipWhitespace();
  if (parser.pos < text.length) parser.fail("Unexpected character");
  return value;
}

class Parser {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(message: string, at = this.pos): never {
    if (at >= this.text.length)
      throw new JsonFormatError("Unexpected end of input", this.text.length);
    throw new JsonFormatError(message, at);
  }

  skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  parseValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail("Nesting too deep");
    const c = this.text[this.pos];
    switch (c) {
      case "{":
        return this.parseObject(depth);
      case "[":
        return this.parseArray(depth);
      case '"':
        return this.parseString();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.parseNumber();
        return this.fail("Unexpected character");
    }
  }

  private literal<T>(word: string, value: T): T {
    if (this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return value;
    }
    // Point at the first character that differs.
    let i = 0;
    while (i < word.length && this.text[this.pos + i] === word[i]) i++;
    return this.fail("Unexpected character", this.pos + i);
  }

  private parseObject(depth: number): JsonObject {
    const object = new JsonObject();
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return object;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail("Expected a member name");
      const name = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ":") this.fail("Expected ':'");
      this.pos++;
      this.skipWhitespace();
      object.members.set(name, this.parseValue(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos];
      if (c === ",") {
        this.pos++;
        this.skipWhitespace();
        continue;
      }
      if (c === "}") {
        this.pos++;
        return object;
      }
      this.fail("Expected ',' or '}'");
    }
  }

  private parseArray(depth: number): JsonValue[] {
    const array: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return array;
    }
    for (;;) {
      array.push(this.parseValue(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos];
      if (c === ",") {
        this.pos++;
        this.skipWhitespace();
        continue;
      }
      if (c === "]") {
        this.pos++;
        return array;
      }
      this.fail("Expected ',' or ']'");
    }
  }

  private parseString(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = "";
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail("Unterminated string");
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail("Control character in string");
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(runStart, this.pos);
      const e = t[this.pos + 1];
      switch (e) {
        case '"':
        case "\\":
        case "/":
          out += e;
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const hex = t.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Invalid unicode escape", this.pos);
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail("Invalid escape", this.pos);
      }
      this.pos += 2;
      runStart = this.pos;
    }
  }

  private parseNumber(): number | JsonInteger {
    const t = this.text;
    const start = this.pos;
    let integral = true;
    if (t[this.pos] === "-") this.pos++;
    if (t[this.pos] === "0") {
      this.pos++;
    } else if (isDigit(t[this.pos])) {
      while (isDigit(t[this.pos])) this.pos++;
    } else {
      this.fail("Expected a digit");
    }
    if (t[this.pos] === ".") {
      integral = false;
      this.pos++;
      if (!isDigit(t[this.pos])) this.fail("Expected a digit");
      while (isDigit(t[this.pos])) this.pos++;
    }
    if (t[this.pos] === "e" || t[this.pos] === "E") {
      integral = false;
      this.pos++;
      if (t[this.pos] === "+" || t[this.pos] === "-") this.pos++;
      if (!isDigit(t[this.pos])) this.fail("Expected a digit");
      while (isDigit(t[this.pos])) this.pos++;
    }
    const literal = t.slice(start, this.pos);
    // An integer can't hold a negative zero; keep it as the real -0.0.
    if (integral && /^-0+$/.test(literal)) return -0;
    return integral ? new JsonInteger(BigInt(literal)) : Number(literal);
  }
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= "0" && c <= "9";
}
