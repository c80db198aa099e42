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
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

/** Type id 12: keys of entries in another box. */
export class BoxReferenceList {
  readonly keys: readonly BoxKey[];
  constructor(
    readonly boxName: string,
    keys: readonly BoxKey[],
  ) {
    // A list of its own, frozen with it: the box hands the same object to every reader.
    this.keys = Object.freeze([...keys]);
    Object.freeze(this);
  }
}

/** Type id 16: a date-time without zone, as milliseconds since the epoch. */
export class BoxLocalDateTime {
  constructor(readonly millisecondsSinceEpoch: number) {
    Object.freeze(this);
  }
}

/** Type id 18: a date-time, as milliseconds since the epoch and whether it is in UTC. */
export class BoxDateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

const TWO_63 = 2 ** 63;

/** Whether the writer gives `v` type id 1. */
export function isIntegerNumber(v: number): boolean {
  return Number.isInteger(v) && !Object.is(v, -0) && v < TWO_63 && v > -TWO_63;
}

type Container = BoxValue[] | Map<BoxValue, BoxValue> | { [key: string]: BoxValue };

/** A list, map or plain object: the kinds whose copy has elements to copy. */
function isContainer(v: object): boolean {
  return Array.isArray(v) || v instanceof Map || isPlainObjectValue(v);
}

function isPlainObjectValue(v: object): boolean {
  if (v instanceof Uint8Array || v instanceof Date) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** An empty list, map or object of the same kind as `v`. */
function emptyLike(v: object): Container {
  if (Array.isArray(v)) return new Array<BoxValue>(v.length);
  if (v instanceof Map) return new Map<BoxValue, BoxValue>();
  return Object.create(Object.getPrototypeOf(v)) as { [key: string]: BoxValue };
}

/** A value that holds no other values: the value itself when nothing in it can change. */
function copyLeaf(v: object): BoxValue {
  // A Buffer's slice is a view of the caller's bytes: always a plain copy.
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (v instanceof Date) return new Date(v.getTime());
  // BoxDouble, BoxLocalDateTime, BoxDateTime and BoxReferenceList are frozen.
  return v as BoxValue;
}

/**
 * A copy of `v` that shares nothing mutable with it, so that neither a caller changing its
 * list, map, object or bytes after a put nor one changing what `get` gave can change what
 * the box holds. Iterative: values read from older files nest deeper than the call stack.
 * The encoder has already refused anything else, and cycles.
 */
export function copyValue(v: BoxValue): BoxValue {
  if (v === null || typeof v !== "object") return v;
  if (!isContainer(v)) return copyLeaf(v);
  const root = emptyLike(v);
  const work: [object, Container][] = [[v, root]];
  const child = (e: BoxValue): BoxValue => {
    if (e === null || typeof e !== "object") return e;
    if (!isContainer(e)) return copyLeaf(e);
    const target = emptyLike(e);
    work.push([e, target]);
    return target as BoxValue;
  };
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    const [source, target] = item;
    if (Array.isArray(source)) {
      const out = target as BoxValue[];
      for (let i = 0; i < source.length; i++) out[i] = child(source[i] as BoxValue);
    } else if (source instanceof Map) {
      const out = target as Map<BoxValue, BoxValue>;
      for (const [k, e] of source as ReadonlyMap<BoxValue, BoxValue>) out.set(child(k), child(e));
    } else {
      const from = source as { readonly [key: string]: BoxValue };
      for (const k of Object.keys(from)) {
        // defineProperty, so that a member named "__proto__" stays a member
        Object.defineProperty(target, k, {
          value: child(from[k]!),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
    }
  }
  return root as BoxValue;
}

/** What a reader may be handed: primitives as they are, everything else a copy. */
export function handOut(v: BoxValue): BoxValue {
  return v === null || typeof v !== "object" ? v : copyValue(v);
}
