/*
 * Pins down the byte format of the store's records and the loading of a log made of them. Values
 * go through the writer and reader alone for type ids and round trips, while whole records go
 * through the loader, which checks them with CRC-32 and fills a map in log order. Hand-built byte
 * arrays stand beside encoded ones, so that a mistake shared by writer and reader can't cancel
 * itself out. The last groups replay the same logs with and without the host's native decoder and
 * demand equal maps, counts and errors.
 */
import * as zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { nodeUtf8Decoder } from "../../src/host/services/node_file_system.ts";
import { ByteReader, ByteWriter } from "../../src/platform/byte_cursor.ts";
import {
  DecodeAllowance,
  load as loadRecords,
  readValue,
  writeRecord,
  writeValue,
} from "../../src/store/codec.ts";
import { crc32 } from "../../src/store/crc32.ts";
import {
  BoxDateTime,
  BoxDouble,
  type BoxKey,
  BoxLocalDateTime,
  BoxReferenceList,
  BoxTruncatedError,
  type BoxValue,
} from "../../src/store/index.ts";
import { ascii, concat, f64, hex, rawRecord, record, u32 } from "./helpers.ts";

/**
 * Gives the bare value: its type id in byte 0, then its data, with no length field, key or
 * checksum. The writer starts small, so longer values also exercise its growth.
 */
function encodeValue(v: BoxValue): Uint8Array {
  const w = new ByteWriter(8);
  writeValue(w, v);
  return w.copy();
}

/**
 * The allowance has to be begun with the input's size before `readValue` may use it. The reader's
 * callback supplies the error for a read past the end. Bytes left over after the value go
 * unnoticed here.
 */
function decodeValue(bytes: Uint8Array | number[]): BoxValue {
  const b = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const r = new ByteReader(b, () => new BoxTruncatedError());
  const allowance = new DecodeAllowance();
  allowance.begin(b.length);
  return readValue(r, allowance);
}

/**
 * The loader fills the map it is handed and returns the counts, so a fresh map per call keeps one
 * test's keys out of the next. The spread puts both into one result.
 */
function load(bytes: Uint8Array) {
  const values = new Map<BoxKey, BoxValue>();
  return { ...loadRecords(bytes, crc32, values), values };
}

/**
 * Unlike `load`, this lets a test pass its own map and choose the decoder; null means the loader
 * gets no native one.
 */
const replay = (
  bytes: Uint8Array,
  values: Map<BoxKey, BoxValue> = new Map(),
  utf8: typeof nodeUtf8Decoder | null = null,
) => loadRecords(bytes, crc32, values, utf8);

describe("golden records", () => {
  // Little-endian length 1d000000 is 29, the whole record: 4 length bytes, key type 1, key length
  // 0b (11), 11 key bytes, value type 4, a 4-byte string length of 3, the 3 bytes of the text, and
  // 4 checksum bytes.
  it("a put of 1.2 under app_version is these 29 bytes", () => {
    const bytes = record("app_version", "1.2");
    expect(bytes.length).toBe(29);
    expect(hex(bytes)).toBe("1d000000010b6170705f76657273696f6e0403000000312e32" + "8f8ce750");
  });

  // A deletion is a record that ends after its key, with no value type id: 4 + 1 + 1 + 12 + 4 = 22
  // bytes.
  it("the deletion of access_token is these 22 bytes", () => {
    const bytes = record("access_token", null, true);
    expect(bytes.length).toBe(22);
    expect(hex(bytes)).toBe("16000000010c6163636573735f746f6b656e" + "5a6c068d");
  });

  it("CRC-32 is the IEEE kind (check value of 123456789)", () => {
    const data = new TextEncoder().encode("123456789");
    expect(crc32(data, 0, data.length)).toBe(0xcbf43926);
    // every tail length of the 8-byte stride
    const big = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);
    // Zlib serves as the independent reference. n = 0 covers the empty range and n = 40 five full
    // strides with no tail.
    for (let n = 0; n <= 40; n++) expect(crc32(big, 0, n)).toBe(zlib.crc32(big.subarray(0, n)));
  });

  it("an integer key is type 0 and an unsigned 32-bit value", () => {
    // Skipping the 4 length bytes leaves key type 00, the key ffffffff, and 00, the type id of the
    // stored null.
    expect(hex(record(4294967295, null).subarray(4, 10))).toBe("00ffffffff00");
  });
});

describe("writer's choice of type id", () => {
  // A list gets a typed id (6 to 9) when one element type fits all of it: a single fraction makes
  // [1, 2.5] a list of doubles, while a null, mixed types or no elements at all give the general
  // id 10. -0 counts as an integer in JavaScript, so it needs a check of its own to reach the
  // double id. `BoxDouble` lets a caller force that id for a whole number such as 5.
  const cases: [string, BoxValue, number][] = [
    ["null", null, 0],
    ["integer", 42, 1],
    ["2^53", 2 ** 53, 1],
    ["negative integer", -7, 1],
    ["fraction", 1.5, 2],
    ["-0 keeps its sign as a double", -0, 2],
    ["NaN", Number.NaN, 2],
    ["Infinity", Number.POSITIVE_INFINITY, 2],
    ["2^63 does not fit an integer", 2 ** 63, 2],
    ["BoxDouble of an integral value", new BoxDouble(5), 2],
    ["boolean", false, 3],
    ["string", "x", 4],
    ["references", new BoxReferenceList("other", [1, "a"]), 12],
    ["list with a null", [1, null], 10],
    ["bytes", Uint8Array.of(1, 2), 5],
    ["integers", [1, 2, 3], 6],
    ["doubles", [1, 2.5], 7],
    ["booleans", [true, false], 8],
    ["strings", ["a", "b"], 9],
    ["mixed", [1, "a"], 10],
    ["empty list", [], 10],
    ["Map", new Map([[1, "a"]]), 11],
    ["plain object", { a: 1 }, 11],
    ["local date-time", new BoxLocalDateTime(1000), 16],
    ["date-time", new BoxDateTime(1000, true), 18],
    ["Date", new Date(1000), 18],
    ["bigint", 10n ** 30n, 17],
  ];
  it.each(cases)("%s", (_name, value, typeId) => {
    expect(encodeValue(value)[0]).toBe(typeId);
  });

  it.each([
    ["Set", new Set([1])],
    ["Function", () => 1],
    ["undefined", undefined],
    ["Symbol", Symbol("s")],
    ["Float32Array", new Float32Array(1)],
  ])("%s is refused with the unknown-type message", (name, value) => {
    // The cast gets past the compiler, which would reject these values. `undefined` is refused
    // although null can be stored, and a `Float32Array` although a `Uint8Array` can.
    expect(() => encodeValue(value as unknown as BoxValue)).toThrow(
      `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
  });

  // The message names the element, Set, and not the list around it, so the refusal has to come
  // from writing the element itself.
  it("refuses an unknown type nested in a list", () => {
    expect(() => encodeValue([1, new Set()] as unknown as BoxValue)).toThrow(
      "Cannot write, unknown type: Set. Did you forget to register an adapter?",
    );
  });
});

describe("round trip of every type id", () => {
  // Strict equality tells -0 from 0 and accepts NaN as equal to itself, so the sign and NaN cases
  // really test something. The map case keeps the number 1 and the string "1" as two separate keys
  // and also allows null as a key, which a box key may not be.
  const values: [string, BoxValue][] = [
    ["null", null],
    ["integer", -123456789],
    ["double", 3.25],
    ["-0", -0],
    ["NaN", Number.NaN],
    ["boolean", true],
    ["string", "héllo wörld ✓ 𝄞"],
    ["long string", "x".repeat(5000)],
    ["bytes", Uint8Array.of(0, 255, 7)],
    ["integers", [0, -1, 2 ** 53]],
    ["doubles", [0.5, -0, Number.NEGATIVE_INFINITY]],
    ["booleans", [true, false, true]],
    ["strings", ["", "a", "é"]],
    ["nested list", [null, 1, "a", [true], new Map<BoxValue, BoxValue>([["k", 2.5]])]],
    [
      "map with int and string keys",
      new Map<BoxValue, BoxValue>([
        [1, "one"],
        ["1", "string one"],
        [null, [1, 2]],
      ]),
    ],
    ["references", new BoxReferenceList("kstr", [0, 4294967295, "key"])],
    ["local date-time", new BoxLocalDateTime(-86_400_000)],
    ["big integer", -(2n ** 200n)],
    ["date-time, UTC", new BoxDateTime(1_700_000_000_123, true)],
    ["date-time, local", new BoxDateTime(1_700_000_000_123, false)],
  ];
  it.each(values)("%s", (_name, value) => {
    expect(decodeValue(encodeValue(value))).toStrictEqual(value);
  });

  // These two can't join the table above because the type changes on the way: an object is read
  // back as a Map with string keys, and a Date as a `BoxDateTime` whose UTC flag is false.
  it("plain objects and Dates come back as Map and BoxDateTime", () => {
    expect(decodeValue(encodeValue({ a: 1, b: [true] }))).toStrictEqual(
      new Map<BoxValue, BoxValue>([
        ["a", 1],
        ["b", [true]],
      ]),
    );
    expect(decodeValue(encodeValue(new Date(5000)))).toStrictEqual(new BoxDateTime(5000, false));
  });

  it("integers are exact up to 2^53 and beyond come back as the nearest double's integer", () => {
    // Doubles near 2^60 lie 256 apart, so the last literal is already rounded to 2^60 + 12288
    // before it is encoded. The test asks that this double survives, not the number as typed.
    for (const v of [2 ** 53, -(2 ** 53), 2 ** 53 - 1, 2 ** 60 + 12345]) {
      expect(decodeValue(encodeValue(v))).toBe(v);
    }
  });
});

describe("values written by another implementation", () => {
  // Written out by hand, since the writer wouldn't produce some of these forms. -2.75 under the
  // integer id gives -2, so the cut is towards zero; rounding down would give -3. In the
  // references, the u32 count 2 comes first, then the box name with its one-byte length, then the
  // keys, each led by its own key type: 0 with a u32, 1 with a length and text.
  const cases: [string, number[], BoxValue][] = [
    ["integer stored with a fraction is truncated", [1, ...f64(-2.75)], -2],
    ["integral double is a plain number", [2, ...f64(5)], 5],
    ["any non-zero byte is true", [3, 7], true],
    ["list of integers", [6, ...u32(2), ...f64(1.9), ...f64(-3)], [1, -3]],
    ["booleans list", [8, ...u32(2), 0, 2], [false, true]],
    [
      "map with int keys",
      [11, ...u32(1), 1, ...f64(7), 4, ...u32(1), ...ascii("x")],
      new Map<BoxValue, BoxValue>([[7, "x"]]),
    ],
    [
      "references",
      [12, ...u32(2), 3, ...ascii("box"), 0, ...u32(9), 1, 1, ...ascii("k")],
      new BoxReferenceList("box", [9, "k"]),
    ],
    ["local date-time", [16, ...f64(1234)], new BoxLocalDateTime(1234)],
    ["big integer", [17, 4, ...ascii("-100")], -100n],
    ["date-time in UTC", [18, ...f64(99), 1], new BoxDateTime(99, true)],
  ];
  it.each(cases)("%s", (_name, bytes, expected) => {
    expect(decodeValue(bytes)).toStrictEqual(expected);
  });

  it("skips bytes left after the value, up to the checksum", () => {
    // The value is complete after 3, 1 (boolean, true). The two bytes that follow still belong to
    // the record and must neither fail the load nor be taken for the next record.
    const r = rawRecord([1, 1, ...ascii("k"), 3, 1, 0xaa, 0xbb]);
    expect(load(r).values).toStrictEqual(new Map([["k", true]]));
  });
});

describe("decoder messages", () => {
  // The integer key case shows why the reader must stop at the checksum: the key has two of its
  // four bytes, and reading on would silently complete it with checksum bytes. The huge count
  // claims 4294967295 elements with no data behind them, and must end in the ordinary error.
  const cases: [string, number[], string][] = [
    ["key type 2", [2, 0, 0, 0, 0, 0], "Unsupported key type. Frame might be corrupted."],
    ["string key past the checksum", [1, 9, ...ascii("ab")], "Not enough bytes available."],
    ["integer key past the checksum", [0, 1, 2], "Not enough bytes available."],
    [
      "string value past the checksum",
      [1, 1, ...ascii("k"), 4, ...u32(10), 65],
      "Not enough bytes available.",
    ],
    [
      "huge list count",
      [1, 1, ...ascii("k"), 10, ...u32(0xffffffff)],
      "Not enough bytes available.",
    ],
    ["empty record (no key)", [], "Not enough bytes available."],
    [
      "type id 13",
      [1, 1, ...ascii("k"), 13],
      "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
    ],
    [
      "type id 255 inside a list",
      [1, 1, ...ascii("k"), 10, ...u32(1), 255],
      "Cannot read, unknown typeId: 255. Did you forget to register an adapter?",
    ],
  ];
  it.each(cases)("%s", (_name, body, message) => {
    // A good record comes first, so the expected offset is 21 rather than 0, which a loader that
    // never tracked its position could also report.
    const bytes = concat(record("ok", 1), rawRecord(body));
    expect(() => load(bytes)).toThrow(message);
    // The offset is checked on a second load because `toThrow` doesn't hand over the error. If
    // nothing were thrown, the catch would be skipped silently, so the expectation above is what
    // guarantees a throw.
    try {
      load(bytes);
    } catch (error) {
      expect((error as { recordOffset?: number }).recordOffset).toBe(record("ok", 1).length);
    }
  });

  it("malformed UTF-8 fails with the UTF-8 decoder's error", () => {
    // One malformed key and one malformed value: 0xc3 needs a continuation byte, which 0x28 is
    // not, and 0xff occurs nowhere in UTF-8.
    for (const body of [
      [1, 2, 0xc3, 0x28],
      [1, 1, ...ascii("k"), 4, ...u32(1), 0xff],
    ]) {
      expect(() => load(rawRecord(body))).toThrow(TypeError);
    }
  });
});

describe("limits", () => {
  // The limit counts encoded bytes, not characters: this key has 128 characters, but each é takes
  // two bytes, so 127 * 2 + 1 = 255.
  it("takes a 255-byte string key and refuses 256 bytes", () => {
    const key = `${"é".repeat(127)}a`; // 255 UTF-8 bytes
    const bytes = record(key, "v");
    expect(load(bytes).values.get(key)).toBe("v");
    expect(() => record(`${key}a`, "v")).toThrow(/at most 255/);
  });

  it.each([-1, 2 ** 32, 1.5])("refuses the integer key %s", (key) => {
    expect(() => record(key, "v")).toThrow(/between 0 and 4294967295/);
  });

  // A stored null still has its type id byte after the key, and that byte is what separates it
  // from a deletion. `has` matters here, as `get` alone can't tell null from absent by much.
  it("a stored null is no deletion", () => {
    const { values } = load(concat(record("a", 1), record("a", null)));
    expect(values.has("a")).toBe(true);
    expect(values.get("a")).toBeNull();
  });

  it("writeRecord fills the length field with the whole record's size", () => {
    const w = new ByteWriter(4);
    // The size is known only once the value is written, and the writer has to grow from 4 bytes on
    // the way: 4 + 5 for the key + 5 + 1000 for the string + 4 = 1018. The buffer is therefore
    // fetched after the call, not before.
    const n = writeRecord(w, 7, "x".repeat(1000), false, crc32);
    expect(n).toBe(w.length);
    expect(new DataView(w.bytes.buffer).getUint32(0, true)).toBe(n);
  });
});

describe("replay", () => {
  it("counts dead records as the index sees them", () => {
    const bytes = concat(
      record("a", 1),
      record("a", 2), // replaces: 1 dead
      record("gone", null, true), // absent: nothing
      record("b", 1),
      record("b", null, true), // removes: 1 dead
    );
    // Deletion records count in `records` but not in `dead`: five records leave one live key and
    // two dead ones.
    const result = load(bytes);
    expect(result.dead).toBe(2);
    expect(result.records).toBe(5);
    expect(result.values).toStrictEqual(new Map([["a", 2]]));
  });
});

describe("the host's native ASCII decoder", () => {
  it("loads the same values, and still refuses malformed UTF-8", () => {
    const bytes = concat(
      record("app_version", "1.2"),
      record("é-key", "naïve ✓"),
      record(3, ["a", "ü", "x".repeat(100)]),
      record("k", new Map<BoxValue, BoxValue>([["s", "t"]])),
    );
    const plain = new Map<BoxKey, BoxValue>();
    const native = new Map<BoxKey, BoxValue>();
    replay(bytes, plain);
    replay(bytes, native, nodeUtf8Decoder);
    // Spreading the maps into arrays compares the order of the keys as well as their contents.
    expect([...native]).toStrictEqual([...plain]);
    // In turn: a byte that is never valid, an encoded surrogate, an overlong form of "/", a
    // three-byte sequence cut short, and a code point above U+10FFFF.
    for (const bad of [
      [0xff],
      [0xed, 0xa0, 0x80],
      [0xc0, 0xaf],
      [0xe2, 0x82],
      [0xf4, 0x90, 0x80, 0x80],
    ]) {
      const body = [1, 1, 0x6b, 4, ...u32(bad.length), ...bad];
      expect(() => replay(rawRecord(body), new Map(), nodeUtf8Decoder)).toThrow(TypeError);
    }
    // a real U+FFFD in the data is no error
    const withReplacement = record("k", "a\ufffdb");
    // A decoder that replaces bad bytes yields U+FFFD too, so finding that character in the result
    // is not enough to call the data malformed.
    const m = new Map<BoxKey, BoxValue>();
    replay(withReplacement, m, nodeUtf8Decoder);
    expect(m.get("k")).toBe("a\ufffdb");
  });

  // A plain model of the log: the last record of a key wins, a key keeps its first place,
  // and a deleted key that comes back comes back at the end.
  it.each([
    ["no key twice", ["a", "b", "c"]],
    ["a key twice", ["a", "b", "a", "c"]],
    ["a later key twice", ["a", "b", "c", "b", "a"]],
    ["the first key twice at the end", ["a", "b", "c", "a"]],
    ["deleted, then others come twice", ["a", "-a", "b", "c", "b"]],
    ["deleting a key never written", ["-x", "a", "b", "a"]],
    ["deleted and written again", ["a", "b", "-a", "a", "b", "-b"]],
  ])("a log with %s loads as the plain model says", (_name, ops) => {
    // A JavaScript Map already follows these rules: `set` on a present key keeps its place, and
    // `delete` followed by `set` moves it to the end.
    const model = new Map<string, string>();
    let dead = 0;
    const parts = ops.map((op, i) => {
      // A leading "-" marks a deletion. Values carry the step number, so the result shows which
      // put won: a, b, -a, a, b, -b leaves just a with "a3", and 3 dead records.
      const key = op.replace("-", "");
      if (op.startsWith("-")) {
        // `delete` returns true only for a key that was there, so deleting a key never written
        // adds no dead record.
        if (model.delete(key)) dead++;
        return rawRecord([1, key.length, ...ascii(key)]);
      }
      if (model.has(key)) dead++;
      model.set(key, `${key}${i}`);
      return record(key, `${key}${i}`);
    });
    for (const utf8 of [null, nodeUtf8Decoder]) {
      const m = new Map<BoxKey, BoxValue>();
      const result = replay(concat(...parts), m, utf8);
      expect([...m]).toStrictEqual([...model]);
      expect(result.records).toBe(ops.length);
      expect(result.dead).toBe(dead);
    }
  });

  // A string key with a string value filling its record is read on a shorter road than
  // every other record; both roads must agree, with and without the native decoder.
  it.each([
    ["no native decoder", null],
    ["the native decoder", nodeUtf8Decoder],
  ] as const)("the string-record road and the general one agree (%s)", (_name, utf8) => {
    const ok = record("ok", 1);
    // Both bodies are a string key with a string value that fills the record, so they qualify for
    // the shorter road, which must report the same error and offset as the general one.
    for (const body of [
      [1, 1, 0xff, 4, ...u32(1), 0x61], // malformed key
      [1, 1, 0x6b, 4, ...u32(2), 0x61, 0xff], // malformed value
    ]) {
      // Stays undefined if the replay doesn't throw, and then the instance check below fails.
      let thrown: unknown;
      try {
        replay(concat(ok, rawRecord(body)), new Map(), utf8);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(TypeError);
      expect((thrown as { recordOffset?: number }).recordOffset).toBe(ok.length);
    }
    const m = new Map<BoxKey, BoxValue>();
    // The extra byte sends the second "k" down the general road, yet it must replace the value
    // from the first and keep its place. That replacement and the deletion of "gone" make the 2
    // dead records. The last record tries a key and a value of zero length.
    const result = replay(
      concat(
        record("k", "first"),
        rawRecord([1, 1, 0x6b, 4, ...u32(1), 0x61, 0x00]), // a byte past the value
        record("gone", "x"),
        rawRecord([1, 4, ...ascii("gone")]), // deletion
        record("", ""),
      ),
      m,
      utf8,
    );
    expect([...m]).toStrictEqual([
      ["k", "a"],
      ["", ""],
    ]);
    expect(result.dead).toBe(2);
  });
});
