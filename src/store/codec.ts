import { ByteReader, type ByteWriter, type NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import type { Crc32Function } from "./crc32.ts";
import {
  BoxCorruptError,
  BoxDecodeLimitError,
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
 * Levels a value may nest when it is written (the value itself is level 1, the elements of
 * a list or map one level below it): well inside the call stack. Reading has no limit.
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

function readInt(r: ByteReader): number {
  const t = Math.trunc(r.float64());
  return t === 0 ? 0 : t;
}

function readCount(r: ByteReader, elementBytes: number): number {
  const n = r.uint32();
  r.need(n * elementBytes);
  return n;
}

/**
 * Heap a record's decoded value may take per byte of the record. Every value kind a
 * writer makes in bulk fits (a string takes at most two bytes per byte, a list of
 * numbers two); a list of nulls or booleans takes eight, a map twenty or more.
 */
export const DECODE_HEAP_PER_BYTE = 4;
/** Heap beyond that, shared by every record of one file: deep records of older writers. */
export const DECODE_SHARED_ALLOWANCE = 64 * 1024 * 1024;

/** Above this many elements `new Array(n)` is a dictionary: such lists grow instead. */
const PREALLOCATED_LIST_MAX = 1 << 24;

/**
 * What V8 (Node 20, x64, no pointer compression) takes for each decoded kind, measured and
 * rounded up: a list's header and its slots, a map (its table starts at four entries) and
 * each entry with the table's growth, a string's header (two bytes per byte at most), a
 * byte list's two objects, a date or double object with its number, the reader's own
 * entry for a list or map being filled in.
 */
const HEAP = {
  list: 56,
  slot: 8,
  /** A slot of a list that grows (table growth by 1.5, old and new table at once). */
  grownSlot: 24,
  map: 200,
  mapEntry: 48,
  open: 96,
  string: 32,
  bytes: 224,
  object: 64,
  number: 16,
} as const;

/**
 * Counts the heap one file's decoding takes against its bound: per record
 * `DECODE_HEAP_PER_BYTE` times its length, and what is left of the shared allowance. The
 * charge comes before the allocation, so a record past it fails before taking the heap.
 */
export class DecodeAllowance {
  private shared = DECODE_SHARED_ALLOWANCE;
  private left = 0;

  /** Starts a record of `length` bytes. */
  begin(length: number): void {
    this.left = DECODE_HEAP_PER_BYTE * length + this.shared;
  }

  /** Ends the record: whatever of the shared part it used is gone for the next ones. */
  end(): void {
    if (this.left < this.shared) this.shared = this.left;
  }

  charge(bytes: number): void {
    this.left -= bytes;
    if (this.left < 0) throw new BoxDecodeLimitError(DECODE_HEAP_PER_BYTE);
  }
}

function listHeap(n: number, slot: number): number {
  return HEAP.list + n * (n > PREALLOCATED_LIST_MAX ? HEAP.grownSlot : slot);
}

function newList<T>(n: number): T[] {
  return n > PREALLOCATED_LIST_MAX ? [] : new Array<T>(n);
}

function readString(r: ByteReader, n: number, a: DecodeAllowance): string {
  r.need(n);
  a.charge(HEAP.string + 2 * n);
  return r.utf8(n);
}

export function readKey(r: ByteReader, a: DecodeAllowance): BoxKey {
  const type = r.uint8();
  if (type === 0) {
    a.charge(HEAP.number);
    return r.uint32();
  }
  if (type === 1) return readString(r, r.uint8(), a);
  throw unsupportedKeyType();
}

/**
 * One value. Lists and maps are read with a stack of their own rather than the call stack:
 * the writer's depth limit is newer than some files, and a record nested deeper than any
 * limit (each level takes at least five bytes) still reads, without running out of stack.
 * Every allocation is charged to `a` first.
 */
export function readValue(r: ByteReader, a: DecodeAllowance): BoxValue {
  const typeId = r.uint8();
  return typeId === TYPE.list || typeId === TYPE.map
    ? readNested(r, typeId, a)
    : readFlat(r, typeId, a);
}

/** A list or map being filled in: `done` of `count` elements (entries for a map). */
interface OpenContainer {
  list: BoxValue[] | null;
  map: Map<BoxValue, BoxValue> | null;
  count: number;
  done: number;
  /** A map's key read, its value not yet. */
  key: BoxValue;
  hasKey: boolean;
}

function openContainer(r: ByteReader, typeId: number, a: DecodeAllowance): OpenContainer {
  if (typeId === TYPE.list) {
    const n = readCount(r, 1);
    a.charge(HEAP.open + listHeap(n, HEAP.slot));
    return { list: newList<BoxValue>(n), map: null, count: n, done: 0, key: null, hasKey: false };
  }
  const n = readCount(r, 2);
  a.charge(HEAP.open + HEAP.map + n * HEAP.mapEntry);
  return { list: null, map: new Map(), count: n, done: 0, key: null, hasKey: false };
}

function readNested(r: ByteReader, typeId: number, a: DecodeAllowance): BoxValue {
  const stack: OpenContainer[] = [openContainer(r, typeId, a)];
  for (;;) {
    let top = stack[stack.length - 1]!;
    let value: BoxValue;
    if (top.done === top.count) {
      stack.pop();
      value = top.list ?? top.map!;
      if (stack.length === 0) return value;
      top = stack[stack.length - 1]!;
    } else {
      const t = r.uint8();
      if (t === TYPE.list || t === TYPE.map) {
        stack.push(openContainer(r, t, a));
        continue;
      }
      value = readFlat(r, t, a);
    }
    if (top.list !== null) {
      top.list[top.done++] = value;
    } else if (top.hasKey) {
      top.map!.set(top.key, value);
      top.key = null;
      top.hasKey = false;
      top.done++;
    } else {
      top.key = value;
      top.hasKey = true;
    }
  }
}

/** Any value but a list or a map of values (type ids 10 and 11). */
function readFlat(r: ByteReader, typeId: number, a: DecodeAllowance): BoxValue {
  switch (typeId) {
    case TYPE.null:
      return null;
    case TYPE.int:
      a.charge(HEAP.number);
      return readInt(r);
    case TYPE.double:
      a.charge(HEAP.number);
      return r.float64();
    case TYPE.bool:
      return r.uint8() !== 0;
    case TYPE.string:
      return readString(r, r.uint32(), a);
    case TYPE.bytes: {
      const n = r.uint32();
      r.need(n);
      a.charge(HEAP.bytes + n);
      return r.take(n);
    }
    case TYPE.intList: {
      const n = readCount(r, 8);
      // Filled as small integers first, then moved to a table of doubles: both at once.
      a.charge(listHeap(n, 2 * HEAP.slot));
      const out = newList<number>(n);
      for (let i = 0; i < n; i++) out[i] = readInt(r);
      return out;
    }
    case TYPE.doubleList: {
      const n = readCount(r, 8);
      a.charge(listHeap(n, 2 * HEAP.slot));
      const out = newList<number>(n);
      for (let i = 0; i < n; i++) out[i] = r.float64();
      return out;
    }
    case TYPE.boolList: {
      const n = readCount(r, 1);
      a.charge(listHeap(n, HEAP.slot));
      const out = newList<boolean>(n);
      for (let i = 0; i < n; i++) out[i] = r.uint8() !== 0;
      return out;
    }
    case TYPE.stringList: {
      const n = readCount(r, 4);
      a.charge(listHeap(n, HEAP.slot));
      const out = newList<string>(n);
      for (let i = 0; i < n; i++) out[i] = readString(r, r.uint32(), a);
      return out;
    }
    case TYPE.references: {
      const n = r.uint32();
      const m = r.uint8();
      r.need(m);
      a.charge(HEAP.object + HEAP.string + m);
      const name = r.latin1(m);
      r.need(n * 2);
      // The list read here and the frozen copy the value keeps.
      a.charge(2 * listHeap(n, HEAP.slot));
      const keys = newList<BoxKey>(n);
      for (let i = 0; i < n; i++) keys[i] = readKey(r, a);
      return new BoxReferenceList(name, keys);
    }
    case TYPE.localDateTime:
      a.charge(HEAP.object);
      return new BoxLocalDateTime(readInt(r));
    case TYPE.bigInt: {
      const m = r.uint8();
      r.need(m);
      a.charge(HEAP.object + HEAP.string + 2 * m);
      const text = r.latin1(m);
      if (!/^[+-]?[0-9]+$/.test(text)) {
        throw new BoxCorruptError("BOX_BAD_BIG_INTEGER", `Invalid big integer text: ${text}`);
      }
      return BigInt(text);
    }
    case TYPE.dateTime: {
      a.charge(HEAP.object);
      const millis = readInt(r);
      return new BoxDateTime(millis, r.uint8() !== 0);
    }
    default:
      throw unknownTypeId(typeId);
  }
}

// ---- the log ---------------------------------------------------------------

const truncated = (): Error => new BoxTruncatedError();

export interface ReplayResult {
  /** Records read, deletion records included. */
  records: number;
  dead: number;
  /** Offset of the first damaged record, or -1. */
  damagedAt: number;
  /** End of the last complete record. */
  end: number;
  /**
   * Length of the record at `end` when it runs past these bytes into the rest of the file
   * (`more`), so that a reader of the file in parts reads on; else 0.
   */
  needed: number;
}

/** An error of a record that passed its checksum but did not decode. */
export interface RecordDecodeFailure {
  recordOffset?: number;
}

/** What loading needs of the index (which may hold more than loaded values). */
export interface LoadTarget {
  readonly size: number;
  set(key: BoxKey, value: BoxValue): unknown;
  delete(key: BoxKey): boolean;
}

/** Whether `bytes[start..end)` is all ASCII: four bytes at a time, any order. */
function isAscii(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let high = 0;
  let i = start;
  for (; i + 4 <= end; i += 4) high |= view.getUint32(i);
  for (; i < end; i++) high |= bytes[i]!;
  return (high & 0x80808080) === 0;
}

/** An index that keeps the records' bytes and points at them (`RecordIndex`). */
export interface RecordTarget {
  readonly size: number;
  /**
   * The bytes of the file from offset `base` on that the next records are read from, and
   * how many bytes of the file come after them.
   */
  addPart(bytes: Uint8Array, base: number, more: number): void;
  /**
   * The checked records at `offs[0..n)` of the last part, in file order, of the kinds
   * `kinds[0..n)`: each the key's latest value, or its deletion. `n` is at most `LOAD_BATCH`.
   */
  loadRecords(offs: Int32Array, kinds: Uint8Array, n: number): void;
}

/** Records handed to a `RecordTarget` at once. */
export const LOAD_BATCH = 4096;
// Reused by every call: loading never runs two parts at once.
const batchOffsets = new Int32Array(LOAD_BATCH);
const batchKinds = new Uint8Array(LOAD_BATCH);

/** What a checked record is, for an index that decodes it later. */
export const RECORD = {
  deletion: 0,
  value: 1,
  /** A string key and a string value, both all ASCII. */
  ascii: 2,
} as const;
export type RecordKind = (typeof RECORD)[keyof typeof RECORD];

/**
 * Checks a record that is not the usual one by decoding it, as `loadRecord` does, and lets
 * the value go: whether it is a deletion. A record that does not decode throws with
 * `recordOffset`.
 */
function checkRecord(r: ByteReader, a: DecodeAllowance, p: number, crcAt: number): boolean {
  try {
    r.frame(p + 4, crcAt);
    a.begin(crcAt + 4 - p);
    readKey(r, a);
    const deletion = r.pos === crcAt;
    if (!deletion) readValue(r, a);
    a.end();
    return deletion;
  } catch (error) {
    if (typeof error === "object" && error !== null) {
      (error as RecordDecodeFailure).recordOffset = p;
    }
    throw error;
  }
}

/**
 * Replays the records of a data file (or of its part `bytes`, the file from `base` on, with
 * `more` bytes after it) into `index`: the last record of a key wins, a key keeps the place
 * it first had (a deleted one goes, and comes back at the end). Stops at the first damaged
 * record; a record with a good checksum that does not decode throws (with `recordOffset`).
 * Every record is checked before the index is given it: the usual record, a string key and
 * a string value all ASCII, is known good from its bytes; any other is decoded once, with
 * the file's heap allowance charged, and let go. The index then decodes what it keeps.
 */
export function loadRecords(
  bytes: Uint8Array,
  base: number,
  crc32: Crc32Function,
  index: RecordTarget,
  utf8: NativeUtf8Decoder | null,
  more: number,
  allowance: DecodeAllowance,
): ReplayResult {
  index.addPart(bytes, base, more);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let reader: ByteReader | null = null;
  let needed = 0;
  let p = 0;
  let records = 0;
  let values = 0;
  const sizeBefore = index.size;
  let damagedAt = -1;
  let batched = 0;
  while (p < size) {
    if (size - p < 4) {
      if (size - p + more >= 4) needed = 4;
      else damagedAt = p;
      break;
    }
    const length = view.getUint32(p, true);
    if (length < MIN_RECORD_LENGTH) {
      damagedAt = p;
      break;
    }
    if (size - p < length) {
      if (size - p + more >= length) needed = length;
      else damagedAt = p;
      break;
    }
    const crcAt = p + length - 4;
    if (view.getUint32(crcAt, true) !== crc32(bytes, p, crcAt)) {
      damagedAt = p;
      break;
    }
    records++;
    const keyEnd = p + 6 + bytes[p + 5]!;
    if (
      bytes[p + 4] === 1 &&
      keyEnd + 5 <= crcAt &&
      bytes[keyEnd] === TYPE.string &&
      keyEnd + 5 + view.getUint32(keyEnd + 1, true) === crcAt &&
      isAscii(bytes, view, p + 6, keyEnd) &&
      isAscii(bytes, view, keyEnd + 5, crcAt)
    ) {
      batchOffsets[batched] = p;
      batchKinds[batched++] = RECORD.ascii;
      values++;
    } else {
      reader ??= new ByteReader(bytes, truncated, utf8);
      const deletion = checkRecord(reader, allowance, p, crcAt);
      batchOffsets[batched] = p;
      batchKinds[batched++] = deletion ? RECORD.deletion : RECORD.value;
      if (!deletion) values++;
    }
    if (batched === LOAD_BATCH) {
      index.loadRecords(batchOffsets, batchKinds, batched);
      batched = 0;
    }
    p += length;
  }
  if (batched > 0) index.loadRecords(batchOffsets, batchKinds, batched);
  const dead = values - (index.size - sizeBefore);
  return { records, dead, damagedAt, end: damagedAt === -1 ? p : damagedAt, needed };
}

/**
 * A `RecordTarget` over a `LoadTarget` (a `Map`): each checked record is decoded when it
 * comes, with an allowance of its own (it fitted the file's at its check).
 */
class DecodingTarget implements RecordTarget {
  private reader: ByteReader | null = null;

  constructor(
    private readonly into: LoadTarget,
    private readonly utf8: NativeUtf8Decoder | null,
  ) {}

  get size(): number {
    return this.into.size;
  }

  addPart(bytes: Uint8Array): void {
    this.reader = new ByteReader(bytes, truncated, this.utf8);
  }

  loadRecords(offs: Int32Array, kinds: Uint8Array, n: number): void {
    const r = this.reader!;
    for (let i = 0; i < n; i++) {
      const p = offs[i]!;
      const crcAt = p + r.view.getUint32(p, true) - 4;
      const allowance = new DecodeAllowance();
      allowance.begin(crcAt + 4 - p);
      r.frame(p + 4, crcAt);
      const key = readKey(r, allowance);
      if (kinds[i] === RECORD.deletion) this.into.delete(key);
      else this.into.set(key, readValue(r, allowance));
    }
  }
}

/** `loadRecords` into a `Map` (or any `LoadTarget`), decoding every record it keeps. */
export function load(
  bytes: Uint8Array,
  crc32: Crc32Function,
  index: LoadTarget,
  utf8: NativeUtf8Decoder | null = null,
  /** Bytes of the file after `bytes`, read later. */
  more = 0,
  /** The file's allowance, when it is loaded in parts. */
  allowance: DecodeAllowance = new DecodeAllowance(),
): ReplayResult {
  return loadRecords(bytes, 0, crc32, new DecodingTarget(index, utf8), utf8, more, allowance);
}

/** Compaction is due when D > 60 and D / E > 0.15 (E = 0 gives an infinite quotient). */
export function compactionDue(entries: number, dead: number): boolean {
  return dead > 60 && dead / entries > 0.15;
}
