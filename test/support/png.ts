// A screenshot region as a PNG file (for the docs' pictures and for looking at a failure).
import { deflateSync } from "node:zlib";
import type { Screenshot } from "./x11.ts";

/**
 * CRC-32 remainders for each byte value, lowest bit first. For n = 128, seven shifts bring c to 1
 * and the eighth step gives 0xedb88320. XOR yields signed numbers, hence the final >>> 0.
 */
const table = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (table[(c ^ b) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data; an empty chunk thus
 * takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

export function encodePng(
  shot: Screenshot,
  area = { x: 0, y: 0, width: shot.width, height: shot.height },
): Buffer {
  // Each row starts with a filter byte, left at 0 for no filter: 2 by 3 pixels take (2 * 3 + 1) *
  // 3 = 21 bytes.
  const rows = Buffer.alloc((area.width * 3 + 1) * area.height);
  for (let y = 0; y < area.height; y++) {
    const at = y * (area.width * 3 + 1);
    for (let x = 0; x < area.width; x++) {
      const [r, g, b] = shot.pixel(area.x + x, area.y + y);
      rows[at + 1 + x * 3] = r;
      rows[at + 2 + x * 3] = g;
      rows[at + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(area.width, 0);
  header.writeUInt32BE(area.height, 4);
  // Eight bits per channel, RGB without alpha, not interlaced.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array()),
  ]);
}
