import { ByteReader, type NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import {
  DecodeAllowance,
  LOAD_BATCH,
  MAX_UINT32,
  RECORD,
  type RecordKind,
  readValue,
  TYPE,
} from "./codec.ts";
import { BoxTruncatedError } from "./errors.ts";
import type { BoxKey, BoxValue } from "./values.ts";

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const INT_SEED = 0x9e3779b9;
const MIN_BITS = 4;
/**
 * Bytes of a short record, for the first guess of the entries a part holds: a settings
 * record of a short key and value takes 30-40. A part of longer ones gets a table larger
 * than it needs, at most ~0.7 bytes per byte of the part.
 */
const RECORD_GUESS = 32;
/** Table slots above this would leave no bit for the tag. */
const MAX_BITS = 31;

/** Murmur's final mix: every input bit reaches the tag and the home slot alike. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

const hashInt = (k: number): number => mix(Math.imul(k ^ INT_SEED, FNV_PRIME));

function hashBytes(b: Uint8Array, start: number, end: number): number {
  let h = FNV_OFFSET;
  for (let i = start; i < end; i++) h = Math.imul(h ^ b[i]!, FNV_PRIME);
  return mix(h);
}

const readU32 = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** The hash of the key of the record at `off` of `b`. */
function recordKeyHash(b: Uint8Array, off: number): number {
  if (b[off + 4] === 0) return hashInt(readU32(b, off + 5));
  return hashBytes(b, off + 6, off + 6 + b[off + 5]!);
}

const encoder = new TextEncoder();
// In a Unicode pattern a surrogate pair is one code point, so this matches lone halves only.
const LONE_SURROGATE = /\p{Cs}/u;
const truncated = (): Error => new BoxTruncatedError();

/**
 * The loaded parts of a data file, never changed once added: a record's place is the file
 * offset it had at opening, in the part whose base is the last at or below it.
 */
class RecordBytes {
  readonly parts: Uint8Array[] = [];
  readonly bases: number[] = [];
  /** Bytes held, and of those the bytes of records an entry points at. */
  held = 0;

  add(bytes: Uint8Array, base: number): void {
    this.parts.push(bytes);
    this.bases.push(base);
    this.held += bytes.length;
  }

  /** The part holding the record at `at`. */
  part(at: number): number {
    const bases = this.bases;
    let lo = 0;
    let hi = bases.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (bases[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/** Strings up to this many bytes, all ASCII, are made from their bytes in JS. */
const SHORT_ASCII_MAX = 16;
const c = String.fromCharCode;

/**
 * The ASCII string of `b[s..s+n)`, 1 <= n <= SHORT_ASCII_MAX: one call with every code as
 * an argument makes the string at once, ~2.5x faster than a native slice, whose cost is
 * mostly the call into C++ (measured: docs/store.md).
 */
function shortAscii(b: Uint8Array, s: number, n: number): string {
  switch (n) {
    case 1:
      return c(b[s]!);
    case 2:
      return c(b[s]!, b[s + 1]!);
    case 3:
      return c(b[s]!, b[s + 1]!, b[s + 2]!);
    case 4:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!);
    case 5:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!);
    case 6:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!);
    case 7:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!);
    case 8:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!);
    case 9:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
      );
    case 10:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
      );
    case 11:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
      );
    case 12:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
      );
    case 13:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
      );
    case 14:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
      );
    case 15:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
        b[s + 14]!,
      );
    case 16:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
        b[s + 14]!,
        b[s + 15]!,
      );
    default:
      return "";
  }
}

/** Decodes keys and values of records in memory; their bytes were checked at opening. */
class RecordDecoder {
  constructor(private readonly utf8: NativeUtf8Decoder | null) {}

  /** The string of `b[start..end)`, known to be ASCII. */
  ascii(b: Uint8Array, start: number, end: number): string {
    const n = end - start;
    return n <= SHORT_ASCII_MAX ? shortAscii(b, start, n) : this.text(b, start, end);
  }

  text(b: Uint8Array, start: number, end: number): string {
    const n = end - start;
    if (n <= SHORT_ASCII_MAX) {
      let high = 0;
      for (let i = start; i < end; i++) high |= b[i]!;
      if (high < 0x80) return shortAscii(b, start, n);
    }
    if (this.utf8 !== null) return this.utf8.call(b, start, end);
    const r = new ByteReader(b, truncated);
    r.frame(start, end);
    return r.utf8(end - start);
  }

  key(b: Uint8Array, at: number): BoxKey {
    if (b[at + 4] === 0) return readU32(b, at + 5);
    return this.text(b, at + 6, at + 6 + b[at + 5]!);
  }

  value(b: Uint8Array, at: number): BoxValue {
    const crcAt = at + readU32(b, at) - 4;
    const v = at + (b[at + 4] === 0 ? 9 : 6 + b[at + 5]!);
    if (b[v] === TYPE.string && v + 5 + readU32(b, v + 1) === crcAt) {
      return this.text(b, v + 5, crcAt);
    }
    const r = new ByteReader(b, truncated, this.utf8);
    r.frame(v, crcAt);
    // It fitted the bound at opening, with at most this much of the shared part.
    const allowance = new DecodeAllowance();
    allowance.begin(crcAt + 4 - at);
    return readValue(r, allowance);
  }
}

/** Entry states: free, a record's (`RECORD.value` or `.ascii`, at `at`), or held. */
const FREE = 0;
/** The value (and, when `at` is -1, the key) is held in memory: put since opening. */
const HELD = 3;

/**
 * What `forEach` and `entries` visit: the entries in order as they were when it was taken,
 * each a record's place or (negative) one of the held pairs. Record bytes never change, so
 * the places stay good whatever the box does meanwhile.
 */
export interface IndexSnapshot<H> {
  readonly bytes: RecordBytes;
  readonly places: Float64Array;
  /** Each place's `RecordKind`. */
  readonly kinds: Uint8Array;
  readonly held: (BoxKey | H)[];
}

/**
 * The box's index: every key's latest record as a place in the file's bytes read at
 * opening, decoded when read, in an open-addressing table of 32-bit slots (the entry's
 * number in the low bits, the top bits of its hash above it, so a probe rarely touches an
 * entry that is not its key). Entries keep the order of a `Map`: a key keeps the place it
 * first had; a deleted one goes, and comes back at the end. Values put since opening are
 * held as they are (`H`, which `view` makes what a reader is handed).
 */
export class RecordIndex<H> {
  /**
   * An index kept for the module's life, taken once through what every index does. V8 keeps
   * the shapes (maps) of a class's objects only while one of them lives, and throws away the
   * code compiled for them when they go: a process whose boxes were all closed before a full
   * collection compiled the load loop again at its next opening, which then took a third
   * longer (measured: docs/store.md). This one holds the shapes, and so the code.
   */
  static readonly shapes: RecordIndex<never> = RecordIndex.kept();

  private static kept(): RecordIndex<never> {
    const index = new RecordIndex<never>(null, () => null);
    // One record of a string key and a string value, as `loadRecords` meets it.
    const record = new Uint8Array([17, 0, 0, 0, 1, 1, 107, 4, 1, 0, 0, 0, 118, 0, 0, 0, 0]);
    index.addPart(record, 0, 0);
    index.loadRecords(Int32Array.of(0), Uint8Array.of(RECORD.ascii), 1);
    // Visited with two visitors of different functions, past the calls V8 takes to start
    // recording (8): the visit's call of the visitor is then megamorphic for good, so its
    // compiled loop never inlines a caller's visitor. An inlined one ties the loop to a
    // closure that dies after the call, and the loop was compiled again after every full
    // collection: 1.5 ms more per 100k keys, against 0.7 ms for a call that is never
    // inlined (docs/store.md).
    const seen: BoxValue[] = [];
    const keep = (value: BoxValue): void => {
      seen.push(value);
    };
    for (let k = 0; k < 16; k++) index.visit(index.snapshot(), k % 2 === 0 ? keep : () => {});
    return index;
  }

  private bytes = new RecordBytes();
  private readonly decoder: RecordDecoder;
  private bits = MIN_BITS;
  private table = new Uint32Array(1 << MIN_BITS);
  private hashes = new Uint32Array(1 << (MIN_BITS - 1));
  private at = new Float64Array(1 << (MIN_BITS - 1));
  private state = new Uint8Array(1 << (MIN_BITS - 1));
  /** Entries taken, removed ones included; `size` of them are live. */
  private used = 0;
  size = 0;
  /** At opening: the bytes of the records entries point at. */
  private liveBytes = 0;
  private heldValues = new Map<number, H>();
  private heldKeys = new Map<number, BoxKey>();
  /** The hash of the key the last `find` looked for. */
  private lastHash = 0;
  private readonly scratch = new Uint8Array(6 + 255 * 3);
  private readonly batchHashes = new Int32Array(LOAD_BATCH);
  /**
   * While loading: the file's length, and the file offset of the last record loaded. In a
   * typed array, not fields: a length from `fstat` is a double to V8, and a field first
   * given a small integer changes the class's shape when it gets one (see `shapes`).
   */
  private readonly loading = new Float64Array(2);

  constructor(
    utf8: NativeUtf8Decoder | null,
    private readonly view: (held: H) => BoxValue,
  ) {
    this.decoder = new RecordDecoder(utf8);
  }

  // ---- loading ----

  /**
   * Bytes of the file from offset `base` on, the part that records loaded next are in, with
   * `more` bytes of the file after it.
   */
  addPart(bytes: Uint8Array, base: number, more: number): void {
    this.loading[0] = base + bytes.length + more;
    // Room at once for the records of a first part of short ones, rather than a table
    // made again at every doubling.
    if (this.used === 0 && this.bytes.parts.length === 0) {
      this.rebuild(Math.floor(bytes.length / RECORD_GUESS));
    }
    this.bytes.add(bytes, base);
  }

  /**
   * The checked records at `offs[0..n)` of the last part added, in file order, each of its
   * kind (`kinds`): each the key's value, or its deletion. In two passes, every key's hash
   * over the part's bytes first, then the table: past the caches each probe is a miss, and
   * in a loop that does little else the processor has several of them on the way at once
   * (5M keys: 175 ns a record against 245 ns with the hash made beside each probe).
   */
  loadRecords(offs: Int32Array, kinds: Uint8Array, n: number): void {
    const bytes = this.bytes;
    const p = bytes.parts.length - 1;
    const b = bytes.parts[p]!;
    const base = bytes.bases[p]!;
    const hashes = this.batchHashes;
    for (let i = 0; i < n; i++) hashes[i] = recordKeyHash(b, offs[i]!);
    this.loading[1] = base + offs[n - 1]!;
    for (let i = 0; i < n; i++) {
      this.loadHashed(b, base, offs[i]!, kinds[i]! as RecordKind, hashes[i]!);
    }
  }

  /** One record at `off` of the last part, `b` (at `base` in the file), whose key hashes so. */
  private loadHashed(b: Uint8Array, base: number, off: number, kind: RecordKind, hash: number) {
    const e = this.findRecordKey(b, off, hash);
    const old = e >= 0 ? this.recordLength(this.at[e]!) : 0;
    if (kind === RECORD.deletion) {
      if (e >= 0) this.remove(e);
      this.liveBytes -= old;
      return;
    }
    const at = base + off;
    this.liveBytes += readU32(b, off) - old;
    if (e >= 0) {
      this.at[e] = at;
      this.state[e] = kind;
      return;
    }
    this.append(hash, at, kind);
  }

  private recordLength(at: number): number {
    const bytes = this.bytes;
    const p = bytes.part(at);
    return readU32(bytes.parts[p]!, at - bytes.bases[p]!);
  }

  /**
   * After loading: a table much larger than its keys is made again for them. When the
   * records no entry points at take more than those that one does
   * (a file of many replaced values, or a part's unused end), the live ones are copied into
   * bytes of their own and the rest let go.
   */
  trim(): void {
    this.loading[1] = 0;
    // A table sized for the file's records, most of them replaced, is cut to its keys.
    if (this.at.length > 4 * this.size && this.at.length > 1 << 12) this.rebuild(this.size);
    const bytes = this.bytes;
    if (bytes.held <= 2 * this.liveBytes + 65536) return;
    const at = this.at;
    const out = new Uint8Array(this.liveBytes);
    let o = 0;
    for (let e = 0; e < this.used; e++) {
      if (this.state[e] === FREE || at[e]! < 0) continue;
      const p = bytes.part(at[e]!);
      const s = at[e]! - bytes.bases[p]!;
      const n = readU32(bytes.parts[p]!, s);
      out.set(bytes.parts[p]!.subarray(s, s + n), o);
      at[e] = o;
      o += n;
    }
    this.bytes = new RecordBytes();
    this.bytes.add(out, 0);
  }

  /** Bytes of records held in memory. */
  get heldBytes(): number {
    return this.bytes.held;
  }

  // ---- finding ----

  /** The entry whose key is the record's at `off` of `b` (its hash given), or -1. */
  private findRecordKey(b: Uint8Array, off: number, hash: number): number {
    if (b[off + 4] === 0) return this.findInt(readU32(b, off + 5), hash);
    const start = off + 6;
    const end = start + b[off + 5]!;
    const bits = this.bits;
    const mask = (1 << bits) - 1;
    const tag = hash >>> bits;
    const table = this.table;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = table[i]!;
      if (slot === 0) return -1;
      if (slot >>> bits !== tag) continue;
      const e = (slot & mask) - 1;
      if (this.sameBytes(e, b, off + 5, end)) return e;
    }
  }

  /** Whether entry `e`'s string key is `b[lengthAt + 1..end)` (its length byte at `lengthAt`). */
  private sameBytes(e: number, b: Uint8Array, lengthAt: number, end: number): boolean {
    const at = this.at[e]!;
    if (at < 0) {
      const key = this.heldKeys.get(e);
      return typeof key === "string" && key === this.decoder.key(b, lengthAt - 5);
    }
    const bytes = this.bytes;
    const p = bytes.part(at);
    const c = bytes.parts[p]!;
    const o = at - bytes.bases[p]!;
    if (c[o + 4] !== 1) return false;
    const n = end - lengthAt - 1;
    if (c[o + 5] !== n) return false;
    for (let i = 0; i < n; i++) if (c[o + 6 + i] !== b[lengthAt + 1 + i]) return false;
    return true;
  }

  private findInt(k: number, hash: number): number {
    const bits = this.bits;
    const mask = (1 << bits) - 1;
    const tag = hash >>> bits;
    const table = this.table;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = table[i]!;
      if (slot === 0) return -1;
      if (slot >>> bits !== tag) continue;
      const e = (slot & mask) - 1;
      const at = this.at[e]!;
      if (at < 0) {
        if (this.heldKeys.get(e) === k) return e;
        continue;
      }
      const bytes = this.bytes;
      const p = bytes.part(at);
      const c = bytes.parts[p]!;
      const o = at - bytes.bases[p]!;
      if (c[o + 4] === 0 && readU32(c, o + 5) === k) return e;
    }
  }

  /** The entry of `key`, or -1; sets `lastHash` for a key that could be stored. */
  private find(key: BoxKey): number {
    if (typeof key === "number") {
      // No other number can be a key: put refuses it.
      if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) return -1;
      const hash = hashInt(key);
      this.lastHash = hash;
      return this.findInt(key, hash);
    }
    if (typeof key !== "string") return -1;
    const n = key.length;
    let h = FNV_OFFSET;
    for (let i = 0; i < n; i++) {
      const c = key.charCodeAt(i);
      if (c >= 0x80) return this.findEncoded(key);
      h = Math.imul(h ^ c, FNV_PRIME);
    }
    if (n > 255) return -1;
    const hash = mix(h);
    this.lastHash = hash;
    const bits = this.bits;
    const mask = (1 << bits) - 1;
    const tag = hash >>> bits;
    const table = this.table;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = table[i]!;
      if (slot === 0) return -1;
      if (slot >>> bits !== tag) continue;
      const e = (slot & mask) - 1;
      const at = this.at[e]!;
      if (at < 0) {
        if (this.heldKeys.get(e) === key) return e;
        continue;
      }
      const bytes = this.bytes;
      const p = bytes.part(at);
      const c = bytes.parts[p]!;
      const o = at - bytes.bases[p]!;
      if (c[o + 4] !== 1 || c[o + 5] !== n) continue;
      let same = true;
      for (let j = 0; j < n; j++) {
        if (c[o + 6 + j] !== key.charCodeAt(j)) {
          same = false;
          break;
        }
      }
      if (same) return e;
    }
  }

  /** A key that is not all ASCII: found by its UTF-8 bytes, laid out as a record's head. */
  private findEncoded(key: string): number {
    // A lone surrogate has no UTF-8 form, so no such key is stored.
    if (key.length > 255 || LONE_SURROGATE.test(key)) return -1;
    const head = this.scratch;
    const n = encoder.encodeInto(key, head.subarray(6)).written;
    if (n > 255) return -1;
    head[4] = 1;
    head[5] = n;
    const hash = recordKeyHash(head, 0);
    this.lastHash = hash;
    return this.findRecordKey(head, 0, hash);
  }

  // ---- changing ----

  private append(hash: number, at: number, state: number): number {
    if (this.used === this.at.length) this.rebuild(this.sizeWanted());
    const e = this.used++;
    this.hashes[e] = hash;
    this.at[e] = at;
    this.state[e] = state;
    this.place(e, hash);
    this.size++;
    return e;
  }

  /**
   * The keys a table made now has room for: twice these, or while loading, as many as the
   * keys so far promise for the whole file. Past the caches every placing is a miss, and a table
   * doubled again and again placed each entry twice more (5M keys of their own took 10x
   * the time of 1M); a table sized for the file at once took longer where many records
   * replace others, its probes no longer in the caches.
   */
  private sizeWanted(): number {
    const twice = 2 * (this.size + 1);
    const fileBytes = this.loading[0]!;
    const loaded = this.loading[1]!;
    if (loaded <= 0 || loaded >= fileBytes) return twice;
    return Math.max(twice, Math.ceil((this.size / loaded) * fileBytes));
  }

  private place(e: number, hash: number): void {
    const bits = this.bits;
    const mask = (1 << bits) - 1;
    const table = this.table;
    let i = hash & mask;
    while (table[i] !== 0) i = (i + 1) & mask;
    table[i] = (((hash >>> bits) << bits) | (e + 1)) >>> 0;
  }

  /**
   * Entries without the removed ones, with room for `keys`, in a table they fill to at most
   * three quarters: linear probing stays within a cache line or two (16 slots a line), and
   * the smaller the table, the more of it the caches hold (5M keys: 32 MB, not 128).
   */
  private rebuild(keys: number): void {
    let bits = MIN_BITS;
    while (bits < MAX_BITS && (1 << bits) * 3 < keys * 4) bits++;
    // Entry numbers stay below the slot count, so they fit the slots' low bits.
    const cap = ((1 << bits) * 3) >>> 2;
    const hashes = new Uint32Array(cap);
    const at = new Float64Array(cap);
    const state = new Uint8Array(cap);
    const heldValues = new Map<number, H>();
    const heldKeys = new Map<number, BoxKey>();
    let n = 0;
    for (let e = 0; e < this.used; e++) {
      const s = this.state[e]!;
      if (s === FREE) continue;
      hashes[n] = this.hashes[e]!;
      at[n] = this.at[e]!;
      state[n] = s;
      if (s === HELD) heldValues.set(n, this.heldValues.get(e)!);
      const key = this.heldKeys.get(e);
      if (key !== undefined) heldKeys.set(n, key);
      n++;
    }
    this.bits = bits;
    this.table = new Uint32Array(1 << bits);
    this.hashes = hashes;
    this.at = at;
    this.state = state;
    this.heldValues = heldValues;
    this.heldKeys = heldKeys;
    this.used = n;
    for (let e = 0; e < n; e++) this.place(e, hashes[e]!);
  }

  /** Takes entry `e` out: its slot emptied and the probe runs after it closed up. */
  private remove(e: number): void {
    const bits = this.bits;
    const mask = (1 << bits) - 1;
    const table = this.table;
    let i = this.hashes[e]! & mask;
    while ((table[i]! & mask) - 1 !== e) i = (i + 1) & mask;
    for (let j = (i + 1) & mask; table[j] !== 0; j = (j + 1) & mask) {
      const slot = table[j]!;
      const home = this.hashes[(slot & mask) - 1]! & mask;
      // The entry at j may move back to i unless its home lies cyclically in (i, j].
      const stays = i <= j ? home > i && home <= j : home > i || home <= j;
      if (!stays) {
        table[i] = slot;
        i = j;
      }
    }
    table[i] = 0;
    this.state[e] = FREE;
    this.heldValues.delete(e);
    this.heldKeys.delete(e);
    this.size--;
  }

  /** Gives `key` the value `held`. */
  set(key: BoxKey, held: H): void {
    const e = this.find(key);
    if (e >= 0) {
      this.state[e] = HELD;
      this.heldValues.set(e, held);
      return;
    }
    const n = this.append(this.lastHash, -1, HELD);
    // As a Map keeps it: -0 is the key 0.
    this.heldKeys.set(n, key === 0 ? 0 : key);
    this.heldValues.set(n, held);
  }

  delete(key: BoxKey): boolean {
    const e = this.find(key);
    if (e < 0) return false;
    this.remove(e);
    return true;
  }

  // ---- reading ----

  has(key: BoxKey): boolean {
    return this.find(key) >= 0;
  }

  private recordValue(e: number): BoxValue {
    const bytes = this.bytes;
    const at = this.at[e]!;
    const p = bytes.part(at);
    return this.decoder.value(bytes.parts[p]!, at - bytes.bases[p]!);
  }

  private keyOf(e: number): BoxKey {
    const at = this.at[e]!;
    if (at < 0) return this.heldKeys.get(e)!;
    const bytes = this.bytes;
    const p = bytes.part(at);
    return this.decoder.key(bytes.parts[p]!, at - bytes.bases[p]!);
  }

  /** The value held for `key`, or the one its record gives (decoded, so of its own). */
  get(key: BoxKey): H | BoxValue | undefined {
    const e = this.find(key);
    if (e < 0) return undefined;
    return this.state[e] === HELD ? this.heldValues.get(e) : this.recordValue(e);
  }

  /** What a reader of `key` is handed. */
  read(key: BoxKey): BoxValue | undefined {
    const e = this.find(key);
    if (e < 0) return undefined;
    return this.state[e] === HELD ? this.view(this.heldValues.get(e)!) : this.recordValue(e);
  }

  /** The places of the live entries' records, in file order. */
  starts(): Float64Array {
    const out = new Float64Array(this.size);
    let n = 0;
    for (let e = 0; e < this.used; e++) if (this.state[e] !== FREE) out[n++] = this.at[e]!;
    return out.sort();
  }

  keys(): BoxKey[] {
    const out = new Array<BoxKey>(this.size);
    let n = 0;
    for (let e = 0; e < this.used; e++) if (this.state[e] !== FREE) out[n++] = this.keyOf(e);
    return out;
  }

  snapshot(): IndexSnapshot<H> {
    const places = new Float64Array(this.size);
    const kinds = new Uint8Array(this.size);
    const held: (BoxKey | H)[] = [];
    let n = 0;
    const state = this.state;
    for (let e = 0; e < this.used; e++) {
      const s = state[e]!;
      if (s === FREE) continue;
      if (s === HELD) {
        places[n++] = -1 - held.length;
        held.push(this.keyOf(e), this.heldValues.get(e)!);
      } else {
        kinds[n] = s;
        places[n++] = this.at[e]!;
      }
    }
    return { bytes: this.bytes, places, kinds, held };
  }

  /** A snapshot's entries as what a reader is handed, each made when it is reached. */
  *iterate(snapshot: IndexSnapshot<H>): IterableIterator<[BoxKey, BoxValue]> {
    const { bytes, places, held } = snapshot;
    for (let i = 0; i < places.length; i++) {
      const at = places[i]!;
      if (at < 0) {
        const h = -1 - at;
        yield [held[h] as BoxKey, this.view(held[h + 1] as H)];
        continue;
      }
      const p = bytes.part(at);
      const b = bytes.parts[p]!;
      const o = at - bytes.bases[p]!;
      yield [this.decoder.key(b, o), this.decoder.value(b, o)];
    }
  }

  /** Visits a snapshot's entries with what a reader is handed. */
  visit(snapshot: IndexSnapshot<H>, visit: (value: BoxValue, key: BoxKey) => void): void {
    const { bytes, places, kinds, held } = snapshot;
    const decoder = this.decoder;
    const single = bytes.parts.length === 1;
    for (let i = 0; i < places.length; i++) {
      const at = places[i]!;
      if (at < 0) {
        const h = -1 - at;
        visit(this.view(held[h + 1] as H), held[h] as BoxKey);
        continue;
      }
      const p = single ? 0 : bytes.part(at);
      const b = bytes.parts[p]!;
      const o = at - bytes.bases[p]!;
      if (kinds[i] === RECORD.ascii) {
        const keyEnd = o + 6 + b[o + 5]!;
        visit(decoder.ascii(b, keyEnd + 5, o + readU32(b, o) - 4), decoder.ascii(b, o + 6, keyEnd));
      } else {
        visit(decoder.value(b, o), decoder.key(b, o));
      }
    }
  }
}
