/**
 * The toolkit's standard binary message codec and the method codec built on it.
 *
 * Values are written little-endian, each prefixed by a one-byte type tag. Sizes use a
 * compact form: one byte below 254, else 254 and a uint16, else 255 and a uint32.
 * Numeric arrays and float64 values are aligned to their element size relative to the
 * start of the message.
 */

import { ByteReader, ByteWriter } from "./byte_cursor.ts";
import { CodedError } from "./coded_error.ts";

/**
 * Passed on from here because `writeValue` and `readValue` take these cursors as parameters.
 */
export { ByteReader, ByteWriter };

/** Raised when the input ends before the value does. */
export class TruncatedMessageError extends CodedError<"truncated_message"> {
  constructor(message = "Message ended unexpectedly") {
    super("truncated_message", message);
  }
}

/** Raised when the input is not a well-formed message. */
export class CorruptMessageError extends CodedError<"corrupt_message"> {
  constructor(message: string) {
    super("corrupt_message", message);
  }
}

/** Raised when asked to encode a value the codec has no form for. */
export class UnsupportedValueError extends CodedError<"unsupported_value"> {
  constructor(message: string) {
    super("unsupported_value", message);
  }
}

/** An error envelope received from the other side. */
export class PlatformException extends CodedError {
  /** The envelope's message as sent, null when it carried none. */
  readonly platformMessage: string | null;
  /**
   * When `decodeEnvelope` throws this, any decoded value can be here, including a `Map` or a
   * bigint.
   */
  readonly details: unknown;
  readonly stacktrace: string | null;
  constructor(
    code: string,
    message: string | null,
    details: unknown = null,
    stacktrace: string | null = null,
  ) {
    // The base class is given an empty string for a null message; `platformMessage` keeps the
    // null, so a missing message stays distinct from an empty one.
    super(code, message ?? "");
    this.platformMessage = message;
    this.details = details;
    this.stacktrace = stacktrace;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? "null"}, ${formatDetails(this.details)}, ${this.stacktrace ?? "null"})`;
  }
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) return "null";
  if (typeof details === "string") return details;
  try {
    // JSON.stringify throws on a bigint, so the replacer turns it into decimal text; what still
    // fails, such as a cyclic object, falls back to `String`.
    return JSON.stringify(details, (_k, v) => (typeof v === "bigint" ? v.toString() : v));
  } catch {
    return String(details);
  }
}

/** Forces a number to travel as a float64 even when it is integral. */
export class Float64Value {
  /**
   * A plain 3 is written as an int32, while `new Float64Value(3)` is written as a float64.
   * Decoding gives the number 3 for both.
   */
  constructor(readonly value: number) {}
}

export type StandardValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Float64Value
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | readonly StandardValue[]
  | ReadonlyMap<StandardValue, StandardValue>
  | { readonly [key: string]: StandardValue };

/**
 * These tags are part of the wire format and are shared by `writeValue` and `readValueOfType`, so
 * changing a number breaks messages exchanged with the other side. `T_LARGE_INT` is read but never
 * written.
 */
const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_LARGE_INT = 5;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;
const T_FLOAT32_LIST = 14;

/**
 * Bigints, because a number cannot hold 2^63 - 1 exactly.
 */
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/**
 * Given to each `ByteReader` made here, so that running out of input surfaces as this codec's own
 * error type.
 */
const truncated = (): Error => new TruncatedMessageError();

const utf8Encoder = new TextEncoder();
/**
 * With `fatal`, malformed bytes throw instead of turning silently into replacement characters;
 * `decodeUtf8` relies on that.
 */
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * 254 and 255 are markers, so a size of 253 takes one byte, 254 already takes three (254, then the
 * uint16), and 70000 takes five.
 */
function writeSize(writer: ByteWriter, size: number): void {
  if (size < 254) {
    writer.uint8(size);
  } else if (size <= 0xffff) {
    writer.uint8(254);
    writer.uint16(size);
  } else {
    writer.uint8(255);
    writer.uint32(size);
  }
}

function readSize(reader: ByteReader): number {
  const first = reader.uint8();
  if (first < 254) return first;
  if (first === 254) return reader.uint16();
  return reader.uint32();
}

/**
 * Picks the narrower form that fits: 2147483647 goes as an int32, 2147483648 as an int64. The
 * range is checked before the tag is written, so a refused integer adds no bytes of its own.
 */
function writeInteger(writer: ByteWriter, value: bigint): void {
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new UnsupportedValueError(`Integer out of 64-bit range: ${value}`);
  }
  if (value >= -0x80000000n && value <= 0x7fffffffn) {
    writer.uint8(T_INT32);
    writer.int32(Number(value));
  } else {
    writer.uint8(T_INT64);
    writer.int64(value);
  }
}

/** Appends one value in the standard encoding. */
export function writeValue(writer: ByteWriter, value: StandardValue): void {
  // Undefined has no form of its own and comes back as null after a round trip.
  if (value === null || value === undefined) {
    writer.uint8(T_NULL);
  } else if (value === true) {
    writer.uint8(T_TRUE);
  } else if (value === false) {
    writer.uint8(T_FALSE);
  } else if (typeof value === "number") {
    // Negative zero goes as a float64 because `BigInt(-0)` would lose its sign. Fractions, NaN,
    // the infinities and integers beyond the safe range, such as 2^53, take the same road.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
      writeInteger(writer, BigInt(value));
    } else {
      writer.uint8(T_FLOAT64);
      // The padding comes after the tag: with the tag at offset 0, the value starts at offset 8.
      // The reader has to align at the same point, or it would take padding for data.
      writer.alignTo(8);
      writer.float64(value);
    }
  } else if (typeof value === "bigint") {
    writeInteger(writer, value);
  } else if (typeof value === "string") {
    const bytes = utf8Encoder.encode(value);
    writer.uint8(T_STRING);
    // The size counts UTF-8 bytes, not string length: "é" has length 1 but is written with size 2.
    writeSize(writer, bytes.length);
    writer.raw(bytes);
  } else if (value instanceof Float64Value) {
    writer.uint8(T_FLOAT64);
    writer.alignTo(8);
    writer.float64(value.value);
  } else if (value instanceof Uint8Array) {
    writer.uint8(T_UINT8_LIST);
    writeSize(writer, value.length);
    writer.raw(value);
  } else if (value instanceof Int32Array) {
    writer.uint8(T_INT32_LIST);
    writeSize(writer, value.length);
    // The size must come before the padding, since its own width of one, three or five bytes moves
    // the offset being aligned. The other numeric arrays follow the same order.
    writer.alignTo(4);
    for (const v of value) writer.int32(v);
  } else if (value instanceof BigInt64Array) {
    writer.uint8(T_INT64_LIST);
    writeSize(writer, value.length);
    writer.alignTo(8);
    for (const v of value) writer.int64(v);
  } else if (value instanceof Float32Array) {
    writer.uint8(T_FLOAT32_LIST);
    writeSize(writer, value.length);
    writer.alignTo(4);
    for (const v of value) writer.float32(v);
  } else if (value instanceof Float64Array) {
    writer.uint8(T_FLOAT64_LIST);
    writeSize(writer, value.length);
    writer.alignTo(8);
    for (const v of value) writer.float64(v);
  } else if (Array.isArray(value)) {
    writer.uint8(T_LIST);
    writeSize(writer, value.length);
    for (const v of value as readonly StandardValue[]) writeValue(writer, v);
  } else if (value instanceof Map) {
    writer.uint8(T_MAP);
    writeSize(writer, value.size);
    for (const [k, v] of value as ReadonlyMap<StandardValue, StandardValue>) {
      writeValue(writer, k);
      writeValue(writer, v);
    }
  } else if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    // Only objects whose prototype is exactly `Object.prototype` get here; class instances and
    // null-prototype objects are refused below. Keys travel as strings, so `{1: "a"}` has the key
    // "1", whereas a `Map` can keep the number 1. Both decode to a `Map`.
    const entries = Object.entries(value as { readonly [key: string]: StandardValue });
    writer.uint8(T_MAP);
    writeSize(writer, entries.length);
    for (const [k, v] of entries) {
      writeValue(writer, k);
      writeValue(writer, v);
    }
  } else {
    // Thrown from inside a list or map, this leaves the part already encoded in the writer. The
    // encode functions below lose nothing by that, as each uses a fresh writer; a direct caller of
    // `writeValue` must discard the partial output.
    throw new UnsupportedValueError(`Unsupported value: ${Object.prototype.toString.call(value)}`);
  }
}

/** Decoded values: integers as numbers (bigint beyond the safe range), maps as `Map`. */
export type DecodedValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | DecodedValue[]
  | Map<DecodedValue, DecodedValue>;

/**
 * 9007199254740991 becomes a number and 9007199254740992 stays a bigint, so no digit is lost. The
 * type thus depends on size: a bigint 5n that was encoded comes back as the number 5.
 */
function int64ToValue(v: bigint): number | bigint {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(v)
    : v;
}

/** Reads one value in the standard encoding. */
export function readValue(reader: ByteReader): DecodedValue {
  const type = reader.uint8();
  return readValueOfType(type, reader);
}

function readValueOfType(type: number, reader: ByteReader): DecodedValue {
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return reader.int32();
    case T_INT64:
      return int64ToValue(reader.int64());
    case T_LARGE_INT: {
      // Legacy form: the integer as ASCII hexadecimal text.
      const text = decodeUtf8(reader.take(readSize(reader)));
      if (!/^-?[0-9a-fA-F]+$/.test(text))
        throw new CorruptMessageError(`Invalid large integer: ${text}`);
      const negative = text.startsWith("-");
      // `BigInt` does not accept a sign before `0x`, so the sign is taken off and applied
      // afterwards: "-ff" gives 255, then -255. The text has no 64-bit limit, and a larger result
      // stays a bigint that `writeInteger` would refuse.
      const magnitude = BigInt(`0x${negative ? text.slice(1) : text}`);
      return int64ToValue(negative ? -magnitude : magnitude);
    }
    case T_FLOAT64:
      reader.alignTo(8);
      return reader.float64();
    case T_STRING:
      return decodeUtf8(reader.take(readSize(reader)));
    case T_UINT8_LIST:
      return reader.take(readSize(reader));
    case T_INT32_LIST: {
      const n = readSize(reader);
      reader.alignTo(4);
      // Checked before the allocation, because a few bytes of input can claim up to 4294967295
      // elements. The product stays exact in a number, even with the factor 8 used for wider
      // elements.
      reader.need(n * 4);
      const out = new Int32Array(n);
      for (let i = 0; i < n; i++) out[i] = reader.int32();
      return out;
    }
    case T_INT64_LIST: {
      const n = readSize(reader);
      reader.alignTo(8);
      reader.need(n * 8);
      const out = new BigInt64Array(n);
      for (let i = 0; i < n; i++) out[i] = reader.int64();
      return out;
    }
    case T_FLOAT32_LIST: {
      const n = readSize(reader);
      reader.alignTo(4);
      reader.need(n * 4);
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) out[i] = reader.float32();
      return out;
    }
    case T_FLOAT64_LIST: {
      const n = readSize(reader);
      reader.alignTo(8);
      reader.need(n * 8);
      const out = new Float64Array(n);
      for (let i = 0; i < n; i++) out[i] = reader.float64();
      return out;
    }
    case T_LIST: {
      const n = readSize(reader);
      // Every element takes at least one byte: refuse absurd sizes before allocating.
      reader.need(n);
      const out: DecodedValue[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(reader));
      return out;
    }
    case T_MAP: {
      const n = readSize(reader);
      // Each entry takes at least two bytes, one tag for the key and one for the value.
      reader.need(n * 2);
      const out = new Map<DecodedValue, DecodedValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(reader);
        // A repeated primitive key keeps its last value, so the map can end up smaller than `n`.
        // Lists and other object keys are compared by identity and stay separate.
        out.set(k, readValue(reader));
      }
      return out;
    }
    default:
      // The length of an unknown value cannot be known, so it cannot be skipped and the whole
      // message fails.
      throw new CorruptMessageError(`Unknown type tag ${type}`);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new CorruptMessageError("Invalid UTF-8 in string");
  }
}

/** The standard message codec: one value per message; null encodes as an empty message too. */
export function encodeMessage(value: StandardValue): Uint8Array {
  const writer = new ByteWriter();
  writeValue(writer, value);
  return writer.copy();
}

export function decodeMessage(bytes: Uint8Array | null): DecodedValue {
  // Null, no bytes and the single tag byte 0 all decode to null.
  if (bytes === null || bytes.length === 0) return null;
  const reader = new ByteReader(bytes, truncated);
  const value = readValue(reader);
  if (reader.hasRemaining) throw new CorruptMessageError("Message corrupted: trailing bytes");
  return value;
}

export interface MethodCall {
  readonly method: string;
  readonly args: StandardValue;
}

export interface DecodedMethodCall {
  readonly method: string;
  readonly args: DecodedValue;
}

/**
 * The name and the arguments are two values back to back, with no count or flag. Undefined
 * arguments still write a null, so the decoder finds its second value.
 */
export function encodeMethodCall(call: MethodCall): Uint8Array {
  const writer = new ByteWriter();
  writeValue(writer, call.method);
  writeValue(writer, call.args);
  return writer.copy();
}

export function decodeMethodCall(bytes: Uint8Array): DecodedMethodCall {
  const reader = new ByteReader(bytes, truncated);
  const method = readValue(reader);
  if (typeof method !== "string")
    throw new CorruptMessageError("Invalid method call: method name is not a string");
  const args = readValue(reader);
  if (reader.hasRemaining) throw new CorruptMessageError("Invalid method call: trailing bytes");
  return { method, args };
}

/**
 * The leading 0 is a raw flag byte, not a type tag; `decodeEnvelope` reads it before any value.
 */
export function encodeSuccessEnvelope(result: StandardValue): Uint8Array {
  const writer = new ByteWriter();
  writer.uint8(0);
  writeValue(writer, result);
  return writer.copy();
}

export interface ErrorEnvelope {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: StandardValue;
  readonly stacktrace?: string | null;
}

export function encodeErrorEnvelope(error: ErrorEnvelope): Uint8Array {
  const writer = new ByteWriter();
  writer.uint8(1);
  writeValue(writer, error.code);
  // Missing message and details are written as null to hold their places, since the decoder tells
  // fields apart by order alone. Only the stack trace, being last, can be left out.
  writeValue(writer, error.message ?? null);
  writeValue(writer, error.details ?? null);
  if (error.stacktrace !== undefined && error.stacktrace !== null)
    writeValue(writer, error.stacktrace);
  return writer.copy();
}

/** The result of a success envelope; an error envelope throws `PlatformException`. */
export function decodeEnvelope(bytes: Uint8Array): DecodedValue {
  // Unlike `decodeMessage`, an empty input is an error here, as even a null result has a flag and
  // a tag.
  if (bytes.length === 0) throw new TruncatedMessageError("Expected envelope, got nothing");
  const reader = new ByteReader(bytes, truncated);
  const flag = reader.uint8();
  if (flag === 0) {
    const result = readValue(reader);
    if (reader.hasRemaining) throw new CorruptMessageError("Invalid envelope: trailing bytes");
    return result;
  }
  if (flag !== 1) throw new CorruptMessageError(`Invalid envelope: unknown flag ${flag}`);
  const code = readValue(reader);
  const message = readValue(reader);
  const details = readValue(reader);
  let stacktrace: DecodedValue = null;
  if (reader.hasRemaining) stacktrace = readValue(reader);
  if (reader.hasRemaining) throw new CorruptMessageError("Invalid envelope: trailing bytes");
  // The types are checked once all fields are read, so truncated input or trailing bytes are
  // reported ahead of a field of the wrong type.
  if (typeof code !== "string")
    throw new CorruptMessageError("Invalid envelope: error code is not a string");
  if (message !== null && typeof message !== "string") {
    throw new CorruptMessageError("Invalid envelope: error message is not a string");
  }
  if (stacktrace !== null && typeof stacktrace !== "string") {
    throw new CorruptMessageError("Invalid envelope: stack trace is not a string");
  }
  // A well-formed error envelope ends here, so a caller can tell a failure reported by the other
  // side from a reply that could not be decoded by the error's class.
  throw new PlatformException(code, message, details, stacktrace);
}
