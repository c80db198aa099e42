/*
 * Checks what opening a box does with a data file that is empty, cut short or altered. A fixed
 * list of records is encoded and joined into one file image, and replaying the first few records
 * gives the content expected after damage at a known place. Most tests write a damaged image to
 * disk, open it through a store, and compare the content, the file size afterwards and the logged
 * lines. The last test calls load directly on bytes in memory, because it gives altered records a
 * checksum that fits them.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { load } from "../../src/store/codec.ts";
import { crc32 } from "../../src/store/crc32.ts";
import type { BoxKey, BoxValue } from "../../src/store/index.ts";
import { concat, makeStore, record, snapshot, tempDir } from "./helpers.ts";

const RECOVERING = "Recovering corrupted box.";

/**
 * The third field marks a deletion. One key is deleted and one overwritten, so prefixes differ in
 * more than length: access_token is there after three records and gone after four, and app_version
 * is "1.2" until the last record.
 */
const records: [BoxKey, BoxValue, boolean][] = [
  ["app_version", "1.2", false],
  [7, [1, 2, 3], false],
  ["access_token", "tok", false],
  ["access_token", null, true],
  ["m", new Map<BoxValue, BoxValue>([["a", 1.5]]), false],
  ["app_version", "1.3", false],
];
const encoded = records.map(([k, v, d]) => record(k, v, d));
const file = concat(...encoded);
/** Record boundaries: the longest complete prefix of any cut. */
const ends = [0];
// ends[i] is both the length of the first i records and the offset where the record at index i
// starts, so ends[2] is the start of the third record.
for (const r of encoded) ends.push(ends.at(-1)! + r.length);

function expectedAfter(count: number): Map<BoxKey, BoxValue> {
  const m = new Map<BoxKey, BoxValue>();
  for (const [k, v, d] of records.slice(0, count)) {
    if (d) m.delete(k);
    else m.set(k, v);
  }
  return m;
}

async function openIn(dir: string) {
  const { store, lines } = await makeStore(dir);
  const box = await store.openBox("kstr");
  const content = snapshot(box);
  await store.close();
  // The size is taken after the close, so it shows whether recovery shortened the file itself and
  // not just what was loaded.
  return { content, lines, size: (await stat(join(dir, "kstr.box"))).size };
}

describe("recovery", () => {
  it("an empty data file loads as an empty box without recovery", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "kstr.box"), new Uint8Array(0));
    const r = await openIn(dir);
    expect(r.content.size).toBe(0);
    expect(r.lines).toEqual([]);
  });

  it("a file cut at every byte offset opens with exactly the longest complete prefix, cut there", async () => {
    const dir = await tempDir();
    for (let cut = 0; cut <= file.length; cut++) {
      await writeFile(join(dir, "kstr.box"), file.subarray(0, cut));
      // ends starts with 0, so this list is never empty, and its length less one is the number of
      // whole records. A cut inside the third record leaves three ends, hence two records.
      const complete = ends.filter((e) => e <= cut);
      const prefix = complete.at(-1)!;
      const r = await openIn(dir);
      expect(r.content, `cut at ${cut}`).toEqual(expectedAfter(complete.length - 1));
      expect(r.size, `cut at ${cut}`).toBe(prefix);
      // A cut exactly on a boundary looks like a shorter, intact file, so nothing is logged there.
      expect(r.lines, `cut at ${cut}`).toEqual(prefix === cut ? [] : [RECOVERING]);
    }
  });

  it("a wrong checksum in the middle cuts the file at that record, dropping good ones after it", async () => {
    const dir = await tempDir();
    const bad = file.slice();
    // Offset 6 lies past the four-byte length field, so the record's extent still reads correctly
    // and the checksum has to reveal the change.
    bad[ends[2]! + 6]! ^= 0x01; // inside the third record
    await writeFile(join(dir, "kstr.box"), bad);
    const r = await openIn(dir);
    expect(r.content).toEqual(expectedAfter(2));
    expect(r.size).toBe(ends[2]);
    expect(r.lines).toEqual([RECOVERING]);
    expect(await readFile(join(dir, "kstr.box"))).toEqual(Buffer.from(file.subarray(0, ends[2])));
  });

  // Lengths are little-endian. The first tail claims 7 bytes, fewer than the length and checksum
  // fields take together; the second is too short to hold a length; the third claims 255 bytes
  // where 8 are left.
  it.each([
    ["a length field below 8", Uint8Array.of(7, 0, 0, 0, 0, 0, 0, 0, 0, 0)],
    ["three bytes", Uint8Array.of(1, 2, 3)],
    ["a length past the end", Uint8Array.of(0xff, 0, 0, 0, 1, 2, 3, 4)],
  ])("%s after a good record counts as damage there", async (_name, tail) => {
    const dir = await tempDir();
    await writeFile(join(dir, "kstr.box"), concat(encoded[0]!, tail));
    const r = await openIn(dir);
    expect(r.content).toEqual(expectedAfter(1));
    expect(r.size).toBe(ends[1]);
    expect(r.lines).toEqual([RECOVERING]);
  });

  it("appends after a recovery go where the damage was", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "kstr.box"), concat(encoded[0]!, Uint8Array.of(1, 2, 3)));
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    await box.put("b", "2");
    // Comparing the whole file shows that the three stray bytes are gone and that the new record
    // starts right where they began.
    expect(await readFile(join(dir, "kstr.box"))).toEqual(
      Buffer.from(concat(encoded[0]!, record("b", "2"))),
    );
  });

  it("flipping any single bit never crashes: a recovery or one of the decoder's messages", async () => {
    const small = concat(record("a", "xy"), record(3, [true, false]), record("a", null, true));
    const dir = await tempDir();
    const decoderMessage =
      /^(Unsupported key type\. Frame might be corrupted\.|Not enough bytes available\.|Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?|The encoded data was not valid for encoding utf-8)$/;
    let recovered = 0;
    for (let bit = 0; bit < small.length * 8; bit++) {
      const flipped = small.slice();
      // The upper part of the number picks the byte and the low three bits pick the bit: 19 flips
      // bit 3 of byte 2.
      flipped[bit >> 3]! ^= 1 << (bit & 7);
      await writeFile(join(dir, "kstr.box"), flipped);
      const { store, lines } = await makeStore(dir);
      try {
        await store.openBox("kstr");
        expect(lines, `bit ${bit}`).toEqual([RECOVERING]);
        recovered++;
      } catch (error) {
        // A failed expectation inside the try lands here as well. Its message does not match the
        // pattern, so the test still fails.
        expect((error as Error).message, `bit ${bit}`).toMatch(decoderMessage);
      } finally {
        await store.close();
      }
    }
    // CRC-32 catches every single-bit error, so each flip ends in a recovery
    expect(recovered).toBe(small.length * 8);
  });

  it("a flipped bit under a recomputed checksum either decodes or fails with a decoder message", () => {
    const small = concat(
      record("a", "xy"),
      record(3, [true, 1.5, "é"]),
      record("m", new Map<BoxValue, BoxValue>([[1, [1, 2]]])),
    );
    const starts = [
      0,
      record("a", "xy").length,
      record("a", "xy").length + record(3, [true, 1.5, "é"]).length,
    ];
    const decoderMessage =
      /^(Unsupported key type\. Frame might be corrupted\.|Not enough bytes available\.|Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?|The encoded data was not valid for encoding utf-8|Invalid big integer text: .*)$/s;
    const outcomes = { decoded: 0, refused: 0 };
    for (let bit = 0; bit < small.length * 8; bit++) {
      const at = bit >> 3;
      const start = starts.findLast((s) => s <= at)!;
      // The length is read from the unaltered bytes and counts the whole record, both four-byte
      // fields included. Reading through the buffer needs an array that begins at the buffer's
      // first byte.
      const length = new DataView(small.buffer).getUint32(start, true);
      if (at < start + 4 || at >= start + length - 4) continue; // length and checksum fields
      const flipped = small.slice();
      flipped[at]! ^= 1 << (bit & 7);
      // The checksum covers the record from its length field up to the checksum itself. With it
      // renewed, the altered bytes get past that test and reach the decoder.
      new DataView(flipped.buffer).setUint32(
        start + length - 4,
        crc32(flipped, start, start + length - 4),
        true,
      );
      try {
        const result = load(flipped, crc32, new Map<BoxKey, BoxValue>());
        expect(result.damagedAt).toBe(-1);
        outcomes.decoded++;
      } catch (error) {
        expect((error as Error).message, `bit ${bit}`).toMatch(decoderMessage);
        outcomes.refused++;
      }
    }
    // Both counts must be above zero, or the loop would have exercised just one of the two
    // outcomes.
    expect(outcomes.decoded).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
  });
});
