import type { RecordDecodeFailure } from "./codec.ts";
import { type Crc32Function, crc32 as tableCrc32 } from "./crc32.ts";
import { loadFile, type PositionalSource } from "./file_load.ts";
import {
  BoxDateTime,
  BoxDouble,
  type BoxKey,
  BoxLocalDateTime,
  BoxReferenceList,
  type BoxValue,
} from "./values.ts";

export interface BoxFileReport {
  bytes: number;
  records: number;
  liveKeys: number;
  /** The dead record count as the compaction rule sees it after an opening (`load`). */
  deadRecords: number;
  /** Offset of the first damaged or undecodable record, or null. */
  firstDamagedOffset: number | null;
  /** Set when that record passed its checksum but did not decode. */
  decodeError: string | null;
  /** What the records before the first damaged one give, as an opening would load them. */
  entries: ReadonlyMap<BoxKey, BoxValue>;
}

/**
 * Reads a data file as loading would (in parts, up to the first damage), without cutting
 * or changing anything. `size` is the file's length.
 */
export async function inspectBoxFile(
  source: PositionalSource,
  size: number,
  crc32: Crc32Function = tableCrc32,
): Promise<BoxFileReport> {
  const index = new Map<BoxKey, BoxValue>();
  try {
    const r = await loadFile(source, size, crc32, index);
    return {
      bytes: size,
      records: r.records,
      liveKeys: index.size,
      deadRecords: r.dead,
      firstDamagedOffset: r.damagedAt >= 0 ? r.damagedAt : null,
      decodeError: null,
      entries: index,
    };
  } catch (error) {
    const offset = (error as RecordDecodeFailure).recordOffset ?? 0;
    const before = new Map<BoxKey, BoxValue>();
    const r = await loadFile(source, offset, crc32, before);
    return {
      bytes: size,
      records: r.records,
      liveKeys: before.size,
      deadRecords: r.dead,
      firstDamagedOffset: offset,
      decodeError: (error as Error).message,
      entries: before,
    };
  }
}

/** The same report of bytes in memory. */
export function inspectBoxBytes(
  bytes: Uint8Array,
  crc32: Crc32Function = tableCrc32,
): Promise<BoxFileReport> {
  const source: PositionalSource = {
    read: async (buffer, offset, length, position) => {
      const part = bytes.subarray(position, position + length);
      buffer.set(part, offset);
      return part.length;
    },
  };
  return inspectBoxFile(source, bytes.length, crc32);
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * A value as plain JSON where JSON has the kind, otherwise an object with a "$type" member.
 * Numbers JSON cannot hold (NaN, ±Infinity, -0) are {"$type":"double","value":"NaN"}.
 */
export function toJsonValue(value: BoxValue): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    return Number.isFinite(value) && !Object.is(value, -0)
      ? value
      : { $type: "double", value: String(Object.is(value, -0) ? "-0" : value) };
  }
  if (typeof value === "bigint") return { $type: "bigint", value: value.toString() };
  if (value instanceof BoxDouble) return { $type: "double", value: String(value.value) };
  if (value instanceof Uint8Array) return { $type: "bytes", base64: base64(value) };
  if (value instanceof BoxReferenceList) {
    return { $type: "references", box: value.boxName, keys: [...value.keys] };
  }
  if (value instanceof BoxLocalDateTime) {
    return { $type: "localDateTime", millisecondsSinceEpoch: value.millisecondsSinceEpoch };
  }
  if (value instanceof BoxDateTime) {
    return {
      $type: "dateTime",
      millisecondsSinceEpoch: value.millisecondsSinceEpoch,
      isUtc: value.isUtc,
    };
  }
  if (value instanceof Date)
    return { $type: "dateTime", millisecondsSinceEpoch: value.getTime(), isUtc: false };
  if (Array.isArray(value)) return (value as readonly BoxValue[]).map(toJsonValue);
  if (value instanceof Map) {
    const entries = [...(value as ReadonlyMap<BoxValue, BoxValue>)];
    if (entries.every(([k]) => typeof k === "string")) {
      const out = jsonObject();
      for (const [k, v] of entries) out[k as string] = toJsonValue(v);
      return out;
    }
    return { $type: "map", entries: entries.map(([k, v]) => [toJsonValue(k), toJsonValue(v)]) };
  }
  const out = jsonObject();
  for (const [k, v] of Object.entries(value as { [key: string]: BoxValue }))
    out[k] = toJsonValue(v);
  return out;
}

/** Without a prototype, a member named "__proto__" is a member like any other. */
function jsonObject(): { [key: string]: JsonValue } {
  return Object.create(null) as { [key: string]: JsonValue };
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function base64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += B64[a >> 2]! + B64[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    out += b === undefined ? "=" : B64[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    out += c === undefined ? "=" : B64[c & 63]!;
  }
  return out;
}

/** Keys whose values a dump never shows in the clear. */
export const SECRET_KEYS: ReadonlySet<BoxKey> = new Set<BoxKey>(["access_token"]);

export function maskedJson(value: BoxValue): JsonValue {
  const length = typeof value === "string" ? value.length : null;
  return { $type: "masked", length };
}
