import { ByteReader, type ByteWriter, type NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import type { Crc32Function } from "./crc32.ts";
import {
  BoxCorruptError,
  BoxDepthError,
  BoxLimitError,
  BoxMalformedTextError,
  BoxTruncatedError,
  BoxUnknownTypeError,
  unknownTypeId,
  unsupportedKeyType,
} from "./errors.ts";
import {
  BoxDateTime,
  BoxDouble,
  type BoxKey,
  BoxLocalDateTime,
  BoxReferenceList,
  type BoxValue,
  isIntegerNumber,
} from "./values.ts";

export const MAX_UINT32 = 0xffffffff;
/**
 * Levels a value may nest (the value itself is level 1, the elements of a list or map one
 * level below it), in writing and in reading: well inside the call stack of either.
 */
export const MAX_DEPTH = 1000;
/** A reader takes this as the smallest possible record length. */
export const MIN_RECORD_LENGTH = 8;

export const TYPE = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  references: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

// ---- writing ---------------------------------------------------------------

export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new BoxLimitError(`Integer keys must be between 0 and ${MAX_UINT32}: ${key}`);
    }
    w.uint8(0);
    w.uint32(key);
    return;
  }
  if (typeof key !== "string") throw new BoxUnknownTypeError(typeName(key));
  w.uint8(1);
  const at = w.length;
  w.uint8(0);
  const n = w.utf8(key);
  if (n !== key.length) checkWellFormed(key);
  if (n > 255) throw new BoxLimitError("String keys can be at most 255 UTF-8 bytes long");
  w.bytes[at] = n;
}

// In a Unicode pattern a surrogate pair is one code point, so this matches lone halves only.
const LONE_SURROGATE = /\p{Cs}/u;

/** Only text that is not all ASCII can hold one (the encoder would write U+FFFD for it). */
function checkWellFormed(s: string): void {
  if (LONE_SURROGATE.test(s)) throw new BoxMalformedTextError();
}

function writeCountedUtf8(w: ByteWriter, s: string): void {
  const at = w.length;
  w.uint32(0);
  const n = w.utf8(s);
  if (n !== s.length) checkWellFormed(s);
  w.setUint32(at, n);
}

function checkCount(n: number): number {
  if (n > MAX_UINT32) throw new BoxLimitError(`Too many elements for the format: ${n}`);
  return n;
}

type ListKind = 6 | 7 | 8 | 9 | 10;

function listKind(list: readonly unknown[]): ListKind {
  const n = list.length;
  if (n === 0) return TYPE.list;
  let ints = true;
  let nums = true;
  let bools = true;
  let strs = true;
  for (let i = 0; i < n; i++) {
    const e = list[i];
    if (e === null) return TYPE.list;
    if (typeof e === "number") {
      bools = strs = false;
      if (ints && !isIntegerNumber(e)) ints = false;
    } else {
      ints = nums = false;
      if (typeof e !== "boolean") bools = false;
      if (typeof e !== "string") strs = false;
    }
  }
  if (ints) return TYPE.intList;
  if (nums) return TYPE.doubleList;
  if (bools) return TYPE.boolList;
  if (strs) return TYPE.stringList;
  return TYPE.list;
}

function isPlainObject(v: object): v is { readonly [key: string]: BoxValue } {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function typeName(v: unknown): string {
  if (v === undefined) return "undefined";
  if (v === null) return "Null";
  switch (typeof v) {
    case "symbol":
      return "Symbol";
    case "function":
      return "Function";
    case "object": {
      const ctor = (v as { constructor?: { name?: unknown } }).constructor;
      return typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : "Object";
    }
    default:
      return typeof v;
  }
}

function writeDateMillis(w: ByteWriter, millis: number): void {
  if (!Number.isFinite(millis)) throw new BoxLimitError("Cannot write an invalid date-time");
  w.float64(Math.trunc(millis));
}

/** One value with its type id, in the writer's order of tests; `depth` is its level. */
export function writeValue(w: ByteWriter, v: BoxValue, depth = 1): void {
  if (depth > MAX_DEPTH) throw new BoxDepthError(MAX_DEPTH);
  if (v === null) {
    w.uint8(TYPE.null);
    return;
  }
  switch (typeof v) {
    case "number":
      w.uint8(isIntegerNumber(v) ? TYPE.int : TYPE.double);
      w.float64(v);
      return;
    case "boolean":
      w.uint8(TYPE.bool);
      w.uint8(v ? 1 : 0);
      return;
    case "string":
      w.uint8(TYPE.string);
      writeCountedUtf8(w, v);
      return;
    case "bigint": {
      // Registered kinds come after lists and maps, but a bigint is neither, so the order holds.
      const text = v.toString();
      if (text.length > 255)
        throw new BoxLimitError("Big integers can have at most 255 characters");
      w.uint8(TYPE.bigInt);
      w.uint8(text.length);
      for (let i = 0; i < text.length; i++) w.uint8(text.charCodeAt(i));
      return;
    }
    case "object":
      break;
    default:
      throw new BoxUnknownTypeError(typeName(v));
  }
  if (v instanceof BoxDouble) {
    w.uint8(TYPE.double);
    w.float64(v.value);
    return;
  }
  if (v instanceof BoxReferenceList) {
    const name = v.boxName;
    if (name.length > 255) throw new BoxLimitError("Box names can have at most 255 characters");
    w.uint8(TYPE.references);
    w.uint32(checkCount(v.keys.length));
    w.uint8(name.length);
    for (let i = 0; i < name.length; i++) {
      const c = name.charCodeAt(i);
      if (c > 0xff)
        throw new BoxLimitError("Box names of references must be single-byte characters");
      w.uint8(c);
    }
    for (const key of v.keys) writeKey(w, key);
    return;
  }
  if (Array.isArray(v)) {
    const list = v as readonly BoxValue[];
    const kind = listKind(list);
    w.uint8(kind);
    w.uint32(checkCount(list.length));
    switch (kind) {
      case TYPE.intList:
      case TYPE.doubleList:
        for (const e of list) w.float64(e as number);
        return;
      case TYPE.boolList:
        for (const e of list) w.uint8(e ? 1 : 0);
        return;
      case TYPE.stringList:
        for (const e of list) writeCountedUtf8(w, e as string);
        return;
      default:
        for (const e of list) writeValue(w, e, depth + 1);
        return;
    }
  }
  if (v instanceof Uint8Array) {
    w.uint8(TYPE.bytes);
    w.uint32(checkCount(v.length));
    w.raw(v);
    return;
  }
  if (v instanceof Map) {
    w.uint8(TYPE.map);
    w.uint32(checkCount(v.size));
    for (const [k, e] of v as ReadonlyMap<BoxValue, BoxValue>) {
      writeValue(w, k, depth + 1);
      writeValue(w, e, depth + 1);
    }
    return;
  }
  if (v instanceof BoxLocalDateTime) {
    w.uint8(TYPE.localDateTime);
    writeDateMillis(w, v.millisecondsSinceEpoch);
    return;
  }
  if (v instanceof BoxDateTime || v instanceof Date) {
    const utc = v instanceof BoxDateTime ? v.isUtc : false;
    w.uint8(TYPE.dateTime);
    writeDateMillis(w, v instanceof Date ? v.getTime() : v.millisecondsSinceEpoch);
    w.uint8(utc ? 1 : 0);
    return;
  }
  if (isPlainObject(v)) {
    const keys = Object.keys(v);
    w.uint8(TYPE.map);
    w.uint32(checkCount(keys.length));
    for (const k of keys) {
      w.uint8(TYPE.string);
      writeCountedUtf8(w, k);
      writeValue(w, (v as { readonly [key: string]: BoxValue })[k]!, depth + 1);
    }
    return;
  }
  throw new BoxUnknownTypeError(typeName(v));
}

/**
 * Appends one record (a deletion record when `deletion`) to `w` and returns its length.
 * On a throw, `w.length` may be anywhere past the record's start: callers reset it.
 */
export function writeRecord(
  w: ByteWriter,
  key: BoxKey,
  value: BoxValue,
  deletion: boolean,
  crc32: Crc32Function,
): number {
  const start = w.length;
  w.uint32(0);
  writeKey(w, key);
  if (!deletion) writeValue(w, value);
  const length = w.length - start + 4;
  if (length > MAX_UINT32) throw new BoxLimitError("Record too large for the format");
  w.setUint32(start, length);
  w.uint32(crc32(w.bytes, start, w.length));
  return length;
}

// ---- reading ---------------------------------------------------------------

export function readKey(r: ByteReader): BoxKey {
  const type = r.uint8();
  if (type === 0) return r.uint32();
  if (type === 1) return r.utf8(r.uint8());
  throw unsupportedKeyType();
}

function readInt(r: ByteReader): number {
  const t = Math.trunc(r.float64());
  return t === 0 ? 0 : t;
}

function readCount(r: ByteReader, elementBytes: number): number {
  const n = r.uint32();
  r.need(n * elementBytes);
  return n;
}

export function readValue(r: ByteReader, depth = 1): BoxValue {
  if (depth > MAX_DEPTH) throw new BoxDepthError(MAX_DEPTH);
  const typeId = r.uint8();
  switch (typeId) {
    case TYPE.null:
      return null;
    case TYPE.int:
      return readInt(r);
    case TYPE.double:
      return r.float64();
    case TYPE.bool:
      return r.uint8() !== 0;
    case TYPE.string:
      return r.utf8(r.uint32());
    case TYPE.bytes:
      return r.take(r.uint32());
    case TYPE.intList: {
      const n = readCount(r, 8);
      const out = new Array<number>(n);
      for (let i = 0; i < n; i++) out[i] = readInt(r);
      return out;
    }
    case TYPE.doubleList: {
      const n = readCount(r, 8);
      const out = new Array<number>(n);
      for (let i = 0; i < n; i++) out[i] = r.float64();
      return out;
    }
    case TYPE.boolList: {
      const n = readCount(r, 1);
      const out = new Array<boolean>(n);
      for (let i = 0; i < n; i++) out[i] = r.uint8() !== 0;
      return out;
    }
    case TYPE.stringList: {
      const n = readCount(r, 4);
      const out = new Array<string>(n);
      for (let i = 0; i < n; i++) out[i] = r.utf8(r.uint32());
      return out;
    }
    case TYPE.list: {
      const n = readCount(r, 1);
      const out = new Array<BoxValue>(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, depth + 1);
      return out;
    }
    case TYPE.map: {
      const n = readCount(r, 2);
      const out = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        out.set(k, readValue(r, depth + 1));
      }
      return out;
    }
    case TYPE.references: {
      const n = r.uint32();
      const name = r.latin1(r.uint8());
      r.need(n * 2);
      const keys = new Array<BoxKey>(n);
      for (let i = 0; i < n; i++) keys[i] = readKey(r);
      return new BoxReferenceList(name, keys);
    }
    case TYPE.localDateTime:
      return new BoxLocalDateTime(readInt(r));
    case TYPE.bigInt: {
      const text = r.latin1(r.uint8());
      if (!/^[+-]?[0-9]+$/.test(text)) {
        throw new BoxCorruptError("BOX_BAD_BIG_INTEGER", `Invalid big integer text: ${text}`);
      }
      return BigInt(text);
    }
    case TYPE.dateTime: {
      const millis = readInt(r);
      return new BoxDateTime(millis, r.uint8() !== 0);
    }
    default:
      throw unknownTypeId(typeId);
  }
}

// ---- the log ---------------------------------------------------------------

const truncated = (): Error => new BoxTruncatedError();

const fatalDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/** Where the lenient decoder gave a U+FFFD: malformed bytes fail with the fatal one's error. */
const fatalUtf8 = (bytes: Uint8Array, start: number, end: number): string =>
  fatalDecoder.decode(bytes.subarray(start, end));

/** The index's view of a key's latest record; also the undo chain of pending writes. */
export class BoxEntry {
  /** Record offset in the data file; -1 until the record's write has completed. */
  offset: number;
  /** Set when this entry's write failed: undo skips over it to `prev`. */
  failed = false;
  constructor(
    public value: BoxValue,
    public length: number,
    offset: number,
    /** What the key had before this change, while the change is unwritten. */
    public prev: BoxEntry | undefined,
    /** A pending deletion rather than a value. */
    readonly deletion: boolean,
  ) {
    this.offset = offset;
  }
}

export interface ReplayResult {
  /** Records read, deletion records included. */
  records: number;
  dead: number;
  /** Offset of the first damaged record, or -1. */
  damagedAt: number;
  /** End of the last complete record. */
  end: number;
}

/** An error of a record that passed its checksum but did not decode. */
export interface RecordDecodeFailure {
  recordOffset?: number;
}

/**
 * The records loaded at opening, by slot: a key's index entry is its slot number until a
 * put or delete gives it a `BoxEntry`. No object per record, so a large file loads with
 * little more garbage-collector work than a plain Map of its keys and values.
 */
export class LoadedRecords {
  values: BoxValue[] = [];
  offsets = new Float64Array(1024);
  lengths = new Uint32Array(1024);
  count = 0;

  add(value: BoxValue, length: number, offset: number): number {
    const slot = this.count++;
    if (slot === this.offsets.length) {
      const offsets = new Float64Array(slot * 2);
      offsets.set(this.offsets);
      this.offsets = offsets;
      const lengths = new Uint32Array(slot * 2);
      lengths.set(this.lengths);
      this.lengths = lengths;
    }
    this.values.push(value);
    this.offsets[slot] = offset;
    this.lengths[slot] = length;
    return slot;
  }

  /** The one slot that no key of `index` holds (of a load that has freed none). */
  unheld(index: BoxIndex): number {
    const held = new Uint8Array(this.count);
    for (const e of index.values()) if (typeof e === "number") held[e] = 1;
    return held.indexOf(0);
  }

  /** Lets go of every slot, once none is in use any more. */
  release(): void {
    this.values = [];
    this.offsets = new Float64Array(1024);
    this.lengths = new Uint32Array(1024);
    this.count = 0;
  }

  /** The slot as an entry of its own, once a change or a compaction needs one. */
  entry(slot: number): BoxEntry {
    const entry = new BoxEntry(
      this.values[slot]!,
      this.lengths[slot]!,
      this.offsets[slot]!,
      undefined,
      false,
    );
    this.values[slot] = null; // the entry holds the value from now on
    return entry;
  }
}

/** A key's latest record: a loaded slot, or an entry made by a change since. */
export type IndexEntry = number | BoxEntry;
export type BoxIndex = Map<BoxKey, IndexEntry>;

interface DecodedRecord {
  key: BoxKey;
  /** undefined for a deletion record. */
  value: BoxValue | undefined;
}

/** Any record but the usual one (a string key and a string value). */
function decodeRecord(r: ByteReader, p: number, crcAt: number, out: DecodedRecord): void {
  r.frame(p + 4, crcAt);
  out.key = readKey(r);
  out.value = r.pos === crcAt ? undefined : readValue(r);
}

/**
 * Replays the records of a whole data file into `index` (slots of `loaded`). Stops at the
 * first damaged record; a record with a good checksum that does not decode throws (with
 * `recordOffset`).
 */
export function load(
  bytes: Uint8Array,
  crc32: Crc32Function,
  index: BoxIndex,
  loaded: LoadedRecords,
  utf8: NativeUtf8Decoder | null = null,
): ReplayResult {
  const r = new ByteReader(bytes, truncated, utf8);
  const view = r.view;
  const size = bytes.length;
  const decoded: DecodedRecord = { key: 0, value: undefined };
  let p = 0;
  let records = 0;
  let dead = 0;
  let damagedAt = -1;
  let unique = true;
  while (p < size) {
    if (size - p < 4) {
      damagedAt = p;
      break;
    }
    const length = view.getUint32(p, true);
    if (length < MIN_RECORD_LENGTH || size - p < length) {
      damagedAt = p;
      break;
    }
    const crcAt = p + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, p, crcAt)) {
      damagedAt = p;
      break;
    }
    let key: BoxKey;
    let value: BoxValue | undefined;
    try {
      const keyEnd = p + 6 + bytes[p + 5]!;
      if (
        bytes[p + 4] === 1 &&
        keyEnd + 5 <= crcAt &&
        bytes[keyEnd] === TYPE.string &&
        keyEnd + 5 + view.getUint32(keyEnd + 1, true) === crcAt
      ) {
        // The usual record, a string key with a string value, read here; anything else
        // out of line, so that this loop stays small enough for the compiler to inline
        // the checksum and the decoder (measured: docs/store.md).
        if (utf8 !== null) {
          key = utf8(bytes, p + 6, keyEnd);
          value = utf8(bytes, keyEnd + 5, crcAt);
          if (key.indexOf("\ufffd") !== -1 || value.indexOf("\ufffd") !== -1) {
            key = fatalUtf8(bytes, p + 6, keyEnd);
            value = fatalUtf8(bytes, keyEnd + 5, crcAt);
          }
        } else {
          r.frame(p + 6, keyEnd);
          key = r.utf8(keyEnd - p - 6);
          r.frame(keyEnd + 5, crcAt);
          value = r.utf8(crcAt - keyEnd - 5);
        }
      } else {
        decodeRecord(r, p, crcAt, decoded);
        key = decoded.key;
        value = decoded.value;
      }
    } catch (error) {
      if (typeof error === "object" && error !== null) {
        (error as RecordDecodeFailure).recordOffset = p;
      }
      throw error;
    }
    if (unique && value !== undefined) {
      // Until a key comes twice, one hash operation per record tells a new key from an old.
      const before = index.size;
      index.set(key, loaded.add(value, length, p));
      if (index.size !== before) {
        records++;
        p += length;
        continue;
      }
      // The first key seen twice: its first slot is the one no key holds any more.
      unique = false;
      loaded.count--;
      loaded.values.pop();
      index.set(key, loaded.unheld(index));
    }
    const old = index.get(key) as number | undefined; // only slots during loading
    if (value === undefined) {
      if (old !== undefined) {
        unique = false; // a freed slot would be unheld too
        index.delete(key);
        loaded.values[old] = null;
        dead++;
      }
    } else if (old !== undefined) {
      loaded.values[old] = value;
      loaded.lengths[old] = length;
      loaded.offsets[old] = p;
      dead++;
    } else {
      index.set(key, loaded.add(value, length, p));
    }
    records++;
    p += length;
  }
  return { records, dead, damagedAt, end: damagedAt === -1 ? p : damagedAt };
}

/** `load` into a map of entries (for reports and tests). */
export function replay(
  bytes: Uint8Array,
  crc32: Crc32Function,
  index: Map<BoxKey, BoxEntry>,
  utf8: NativeUtf8Decoder | null = null,
): ReplayResult {
  const slots: BoxIndex = new Map();
  const loaded = new LoadedRecords();
  try {
    return load(bytes, crc32, slots, loaded, utf8);
  } finally {
    for (const [key, slot] of slots) index.set(key, loaded.entry(slot as number));
  }
}

/** Compaction is due when D > 60 and D / E > 0.15 (E = 0 gives an infinite quotient). */
export function compactionDue(entries: number, dead: number): boolean {
  return dead > 60 && dead / entries > 0.15;
}
