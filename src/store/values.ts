// How TypeScript values map onto the box format's type ids.
//
//   null                        0
//   number, integral            1   (Number.isInteger, not -0, |v| < 2^63; as a double)
//   number, other / BoxDouble   2   (fractions, -0, NaN, ±Infinity, |v| >= 2^63)
//   boolean                     3
//   string                      4
//   BoxReferenceList           12
//   array containing null      10
//   Uint8Array                  5
//   non-empty array of integral numbers 6, of numbers 7, of booleans 8, of strings 9
//   any other array (also [])  10
//   Map, plain object          11   (read back as Map, which keeps int keys apart from strings)
//   BoxLocalDateTime           16
//   BoxDateTime, Date          18   (Date written as local, like a zone-less clock reading)
//   bigint                     17
//
// JS has one number type, so on reading 1 and 2 both give a number: an integral double
// written by another implementation comes back as a plain number and is written back as
// an integer (1). Wrap it in BoxDouble to keep it a double.

export type BoxKey = string | number;

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | BoxDouble
  | BoxReferenceList
  | BoxLocalDateTime
  | BoxDateTime
  | Date
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | { readonly [key: string]: BoxValue };

/** Forces type id 2 for a number that would otherwise be written as an integer. */
export class BoxDouble {
  constructor(readonly value: number) {}
}

/** Type id 12: keys of entries in another box. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** Type id 16: a date-time without zone, as milliseconds since the epoch. */
export class BoxLocalDateTime {
  constructor(readonly millisecondsSinceEpoch: number) {}
}

/** Type id 18: a date-time, as milliseconds since the epoch and whether it is in UTC. */
export class BoxDateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

const TWO_63 = 2 ** 63;

/** Whether the writer gives `v` type id 1. */
export function isIntegerNumber(v: number): boolean {
  return Number.isInteger(v) && !Object.is(v, -0) && v < TWO_63 && v > -TWO_63;
}

/**
 * A copy of `v` that shares nothing mutable with it, so that a caller changing its list,
 * map, object or bytes after a put cannot change what the box gives back. The encoder has
 * already refused anything else, and nested too deep.
 */
export function copyValue(v: BoxValue): BoxValue {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return (v as readonly BoxValue[]).map(copyValue);
  // A Buffer's slice is a view of the caller's bytes: always a plain copy.
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (v instanceof Map) {
    const out = new Map<BoxValue, BoxValue>();
    for (const [k, e] of v as ReadonlyMap<BoxValue, BoxValue>) out.set(copyValue(k), copyValue(e));
    return out;
  }
  if (v instanceof Date) return new Date(v.getTime());
  if (v instanceof BoxReferenceList) return new BoxReferenceList(v.boxName, [...v.keys]);
  if (v instanceof BoxDouble || v instanceof BoxLocalDateTime || v instanceof BoxDateTime) {
    return v;
  }
  const source = v as { readonly [key: string]: BoxValue };
  const out = Object.create(Object.getPrototypeOf(v)) as { [key: string]: BoxValue };
  for (const k of Object.keys(source)) {
    // defineProperty, so that a member named "__proto__" stays a member
    Object.defineProperty(out, k, {
      value: copyValue(source[k]!),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return out;
}
