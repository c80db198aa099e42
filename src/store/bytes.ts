import { BoxTruncatedError } from "./errors.ts";

const encoder = new TextEncoder();
const fatalDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** An append-only byte buffer that grows by doubling; reused across records. */
export class ByteWriter {
  bytes: Uint8Array;
  view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this.bytes = new Uint8Array(capacity);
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

  uint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  setUint32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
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

  /** Writes the UTF-8 bytes of `s` and returns their count. */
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
 * A host's native UTF-8 decoder, lenient (malformed input becomes U+FFFD): the reader checks
 * for U+FFFD and then decodes again with the fatal decoder, whose error is the one to report.
 */
export type NativeUtf8Decoder = (bytes: Uint8Array, start: number, end: number) => string;

/** Reads a frame `[pos, end)` of a larger buffer; running past `end` is a truncation. */
export class ByteReader {
  bytes: Uint8Array;
  view: DataView;
  pos = 0;
  end = 0;

  constructor(
    bytes: Uint8Array,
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

  need(n: number): void {
    if (this.end - this.pos < n) throw new BoxTruncatedError();
  }

  uint8(): number {
    if (this.pos >= this.end) throw new BoxTruncatedError();
    return this.bytes[this.pos++]!;
  }

  uint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** `n` bytes of UTF-8; malformed input fails with the decoder's own error. */
  utf8(n: number): string {
    this.need(n);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    if (this.native !== null) {
      const s = this.native(bytes, start, end);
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

  /** `n` bytes, one character each (the box name of a reference list). */
  latin1(n: number): string {
    this.need(n);
    let s = "";
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.bytes[this.pos + i]!);
    this.pos += n;
    return s;
  }
}
