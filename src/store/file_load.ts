import type { NativeUtf8Decoder } from "../platform/byte_cursor.ts";
import {
  DecodeAllowance,
  type LoadTarget,
  load,
  loadRecords,
  type RecordDecodeFailure,
  type RecordTarget,
  type ReplayResult,
} from "./codec.ts";
import { type Crc32Function, crc32Continue } from "./crc32.ts";

/** What the loader reads a data file through: a read handle. */
export interface PositionalSource {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
}

/** Bytes read at a time; a data file up to this size is read with one call. */
export const LOAD_CHUNK = 8 * 1024 * 1024;
/**
 * A record longer than this has its checksum checked in parts before it is read whole:
 * a garbage length field must not make the loader take gigabytes to find the damage.
 */
export const LOAD_WHOLE_MAX = 64 * 1024 * 1024;

/** Reads `length` bytes at `position` into `buffer[offset..]`, fewer only at the file's end. */
async function readFully(
  source: PositionalSource,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  let got = 0;
  while (got < length) {
    const n = await source.read(buffer, offset + got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** Whether the stored checksum of the `length`-byte record at `at` is right, read in parts. */
async function checksumHolds(
  source: PositionalSource,
  at: number,
  length: number,
): Promise<boolean> {
  const chunk = new Uint8Array(LOAD_CHUNK);
  const crcAt = at + length - 4;
  let crc = 0;
  for (let p = at; p < crcAt; ) {
    const n = await readFully(source, chunk, 0, Math.min(chunk.length, crcAt - p), p);
    if (n === 0) return false;
    crc = crc32Continue(crc, chunk, 0, n);
    p += n;
  }
  if ((await readFully(source, chunk, 0, 4, crcAt)) < 4) return false;
  return new DataView(chunk.buffer).getUint32(0, true) === crc;
}

/**
 * Replays the first `size` bytes of a data file into `index`, read in parts of
 * `LOAD_CHUNK` and never past the first damaged record, so neither the file's size nor a
 * damaged tail of any length makes it read more than the records before the damage and
 * one part. A record with a right checksum that does not decode throws as `load` does,
 * with its offset in the file. An index that keeps the records' bytes (`RecordTarget`) is
 * given each part to keep: parts are then never reused.
 */
export async function loadFile(
  source: PositionalSource,
  size: number,
  crc32: Crc32Function,
  index: LoadTarget | RecordTarget,
  utf8: NativeUtf8Decoder | null = null,
): Promise<ReplayResult> {
  const keeps = "loadRecords" in index;
  const allowance = new DecodeAllowance();
  let buffer = new Uint8Array(Math.min(size, LOAD_CHUNK));
  /** The file position of `buffer[0]`. */
  let base = 0;
  let filled = 0;
  let records = 0;
  let dead = 0;
  for (;;) {
    const want = Math.min(buffer.length, size - base);
    filled += await readFully(source, buffer, filled, want - filled, base + filled);
    // The lock keeps other writers out; a file shorter than its size ends where it ends.
    if (filled < want) size = base + filled;
    let r: ReplayResult;
    try {
      const part = buffer.subarray(0, filled);
      const more = size - base - filled;
      r = keeps
        ? loadRecords(part, base, crc32, index, utf8, more, allowance)
        : load(part, crc32, index, utf8, more, allowance);
    } catch (error) {
      const failure = error as RecordDecodeFailure;
      if (typeof failure === "object" && failure !== null && failure.recordOffset !== undefined) {
        failure.recordOffset += base;
      }
      throw error;
    }
    records += r.records;
    dead += r.dead;
    if (r.damagedAt >= 0 || (r.needed === 0 && base + filled === size)) {
      const end = base + r.end;
      return { records, dead, damagedAt: r.damagedAt >= 0 ? end : -1, end, needed: 0 };
    }
    // The rest of the part goes to the front; a record longer than the part gets a
    // buffer of its own size once its checksum is known to hold.
    const kept = buffer.subarray(r.end, filled);
    base += r.end;
    filled = kept.length;
    if (r.needed > buffer.length) {
      if (r.needed > LOAD_WHOLE_MAX && !(await checksumHolds(source, base, r.needed))) {
        return { records, dead, damagedAt: base, end: base, needed: 0 };
      }
      const larger = new Uint8Array(r.needed);
      larger.set(kept);
      buffer = larger;
    } else if (keeps || (buffer.length > LOAD_CHUNK && r.needed <= LOAD_CHUNK)) {
      const smaller = new Uint8Array(Math.max(r.needed, Math.min(LOAD_CHUNK, size - base)));
      smaller.set(kept);
      buffer = smaller;
    } else {
      buffer.copyWithin(0, r.end, r.end + filled);
    }
  }
}
