/*
 * Checks the byte writer and reader against each other, first with one buffer holding every width,
 * then with reads that cross the end of a frame. The reader must raise the error its caller
 * supplied, not one of its own.
 */
import { describe, expect, it } from "vitest";
import { ByteReader, ByteWriter } from "../../src/platform/byte_cursor.ts";

/**
 * A class of its own, so that `toThrow(Short)` cannot be met by a RangeError from the underlying
 * buffer.
 */
class Short extends Error {}

describe("the shared byte cursors", () => {
  it("a round trip of every width, little-endian, with alignment from the start", () => {
    const w = new ByteWriter(1);
    w.uint8(0xab);
    w.alignTo(4);
    w.uint16(0x1234);
    w.uint32(0xdeadbeef);
    w.int32(-2);
    w.alignTo(8);
    w.int64(-5n);
    w.float32(1.5);
    w.float64(-0.25);
    w.raw(Uint8Array.of(7, 8));
    const n = w.utf8("é!");
    const bytes = w.copy();
    // The first byte is padded to offset 4, the uint16 fills 4 and 5, and the uint32 follows at 6
    // without padding: alignment happens only on request.
    expect([...bytes.subarray(0, 8)]).toEqual([0xab, 0, 0, 0, 0x34, 0x12, 0xef, 0xbe]);
    const r = new ByteReader(bytes, () => new Short());
    expect(r.uint8()).toBe(0xab);
    r.alignTo(4);
    expect([r.uint16(), r.uint32(), r.int32()]).toEqual([0x1234, 0xdeadbeef, -2]);
    r.alignTo(8);
    expect(r.int64()).toBe(-5n);
    expect([r.float32(), r.float64()]).toEqual([1.5, -0.25]);
    expect([...r.take(2)]).toEqual([7, 8]);
    // `n` counts bytes, not characters: "é!" takes 3.
    expect(r.utf8(n)).toBe("é!");
    expect(r.hasRemaining).toBe(false);
  });

  const reads: [string, (r: ByteReader) => unknown][] = [
    ["uint8", (r) => r.uint8()],
    ["uint16", (r) => r.uint16()],
    ["uint32", (r) => r.uint32()],
    ["int32", (r) => r.int32()],
    ["int64", (r) => r.int64()],
    ["float32", (r) => r.float32()],
    ["float64", (r) => r.float64()],
    ["take", (r) => r.take(2)],
    ["utf8", (r) => r.utf8(2)],
    ["latin1", (r) => r.latin1(2)],
    ["alignTo", (r) => r.alignTo(8)],
  ];
  it.each(reads)("%s past the frame's end throws the codec's own error", (_, read) => {
    const r = new ByteReader(new Uint8Array(16), () => new Short());
    r.frame(9, 10); // one byte left in a larger buffer
    const probe = () => {
      r.pos = 9;
      read(r);
      // One byte is left, so `uint8` succeeds once and fails on the second read. A uint32 at 9
      // would need bytes 9 to 12, which the 16-byte buffer has but the frame does not.
      read(r);
    };
    expect(probe).toThrow(Short);
  });
});
