// CRC-32 of the IEEE 802.3 kind (reflected 0xEDB88320, init and final XOR 0xFFFFFFFF),
// slicing-by-8: records are small, so a call must be cheap and the inner loop short.

/** A CRC-32 over `data[start..end)`. */
export type Crc32Function = (data: Uint8Array, start: number, end: number) => number;

const TABLES = buildTables();

function buildTables(): Int32Array {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

export const crc32: Crc32Function = (data, start, end) => crc32Continue(0, data, start, end);

/** The CRC-32 of what `crc` covers followed by `data[start..end)`: a long run in parts. */
export function crc32Continue(
  crc32Before: number,
  data: Uint8Array,
  start: number,
  end: number,
): number {
  const t = TABLES;
  let crc = crc32Before ^ -1;
  let i = start;
  const stop8 = end - 8;
  while (i <= stop8) {
    const lo = crc ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
    crc =
      t[1792 + (lo & 0xff)]! ^
      t[1536 + ((lo >>> 8) & 0xff)]! ^
      t[1280 + ((lo >>> 16) & 0xff)]! ^
      t[1024 + (lo >>> 24)]! ^
      t[768 + data[i + 4]!]! ^
      t[512 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
    i += 8;
  }
  while (i < end) {
    crc = t[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
    i++;
  }
  return (crc ^ -1) >>> 0;
}

/** The plain one-table form; kept for the benchmark's comparison. */
export const crc32Bytewise: Crc32Function = (data, start, end) => {
  const t = TABLES;
  let crc = -1;
  for (let i = start; i < end; i++) crc = t[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
};
