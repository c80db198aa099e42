/**
 * The byte cursors every binary codec here is written with: a writer that grows by doubling
 * and a reader over a frame of a larger buffer. Little-endian throughout. The reader throws
 * the error its codec hands it when a frame runs out, so each format keeps its own message.
 */

const encoder = new TextEncoder();
const fatalDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** An append-only byte buffer that grows by doubling; `reset` reuses it. */
export class ByteWriter {
  bytes: Uint8Array;
  view: DataView;
  /** Bytes written; also the position of the next one. */
  length = 0;

  constructor(capacity = 64) {
    this.bytes = new Uint8Array(Math.max(1, capacity));
    this.view = new DataView(this.bytes.buffer);
  }

  reset(): void {
    this.length = 0;
  }

  ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < need) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  uint8(v: number): void {
    this.ensure(1);
    this.bytes[this.length++] = v;
  }

  uint16(v: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }

  uint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  /** Fills in a uint32 written earlier (a length known only at the end). */
  setUint32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  int32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }

  int64(v: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }

  float32(v: number): void {
    this.ensure(4);
    this.view.setFloat32(this.length, v, true);
    this.length += 4;
  }

  float64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  raw(src: Uint8Array): void {
    this.ensure(src.length);
    this.bytes.set(src, this.length);
    this.length += src.length;
  }

  /** Pads with zero bytes up to a multiple of `alignment` from the start. */
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod === 0) return;
    for (let i = mod; i < alignment; i++) this.uint8(0);
  }

  /**
   * Writes the UTF-8 bytes of `s` and returns their count. A lone surrogate becomes U+FFFD,
   * as in `TextEncoder`: a count other than `s.length` tells the caller to look.
   */
  utf8(s: string): number {
    const n = s.length;
    this.ensure(n * 3);
    const bytes = this.bytes;
    const start = this.length;
    let p = start;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) {
        p = start + encoder.encodeInto(s, bytes.subarray(start)).written;
        break;
      }
      bytes[p++] = c;
    }
    this.length = p;
    return p - start;
  }

  /** A copy of what has been written since `from`. */
  copy(from = 0): Uint8Array {
    return this.bytes.slice(from, this.length);
  }
}

/**
 * A host's native (lenient) UTF-8 decoder of `this[start..end)`: malformed input becomes
 * U+FFFD. The reader then decodes again with the fatal decoder, whose error is the one to
 * report. Called on the bytes, so that a host can hand over its own slicing method as it
 * is: a wrapper function costs a call frame per string in the load loop (measured).
 */
export type NativeUtf8Decoder = (this: Uint8Array, start: number, end: number) => string;

/** Reads a frame `[pos, end)` of a buffer; running past `end` throws `truncated()`. */
export class ByteReader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos = 0;
  end: number;

  constructor(
    bytes: Uint8Array,
    /** The codec's own error for input that ends too early. */
    private readonly truncated: () => Error,
    private readonly native: NativeUtf8Decoder | null = null,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
  }

  frame(pos: number, end: number): void {
    this.pos = pos;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  get hasRemaining(): boolean {
    return this.pos < this.end;
  }

  need(n: number): void {
    if (this.end - this.pos < n) throw this.truncated();
  }

  uint8(): number {
    if (this.pos >= this.end) throw this.truncated();
    return this.bytes[this.pos++]!;
  }

  uint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.pos, true);
    this.pos += 2;
    return v;
  }

  uint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  int32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  int64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }

  float32(): number {
    this.need(4);
    const v = this.view.getFloat32(this.pos, true);
    this.pos += 4;
    return v;
  }

  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /**
   * A copy of the next `n` bytes, of its own: not a view that keeps the whole buffer alive
   * (a Buffer's `slice` is one).
   */
  take(n: number): Uint8Array {
    this.need(n);
    const out = new Uint8Array(n);
    out.set(this.bytes.subarray(this.pos, this.pos + n));
    this.pos += n;
    return out;
  }

  /** Skips to a multiple of `alignment` from the start of the buffer. */
  alignTo(alignment: number): void {
    const mod = this.pos % alignment;
    if (mod === 0) return;
    this.need(alignment - mod);
    this.pos += alignment - mod;
  }

  /** `n` bytes of UTF-8; malformed input fails with the fatal decoder's own error. */
  utf8(n: number): string {
    this.need(n);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    if (this.native !== null) {
      const s = this.native.call(bytes, start, end);
      return s.indexOf("\ufffd") === -1 ? s : fatalDecoder.decode(bytes.subarray(start, end));
    }
    if (n <= 48) {
      // Short ASCII (the usual key or setting) is cheaper by hand than through TextDecoder.
      let s = "";
      for (let i = start; i < end; i++) {
        const b = bytes[i]!;
        if (b >= 0x80) return fatalDecoder.decode(bytes.subarray(start, end));
        s += String.fromCharCode(b);
      }
      return s;
    }
    return fatalDecoder.decode(bytes.subarray(start, end));
  }

  /** `n` bytes, one character each. */
  latin1(n: number): string {
    this.need(n);
    let s = "";
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.bytes[this.pos + i]!);
    this.pos += n;
    return s;
  }
}
