import { CodedError } from "../../platform/coded_error.ts";

/** A route read from a GPX file: its points with the time of each from the route's start. */
export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Milliseconds from the first point. */
  readonly at: number;
}

export interface Route {
  readonly name: string | null;
  readonly points: readonly RoutePoint[];
  /** Milliseconds from the first point to the last. */
  readonly duration: number;
}

export class GpxError extends CodedError<"GPX_NO_POINTS" | "GPX_BAD_POINT" | "GPX_BAD_TIME"> {}

/** Points without times are this far apart (a walk with a fix every few metres). */
export const UNTIMED_STEP_MS = 1000;

const POINT = /<(trkpt|rtept)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1\s*>)/g;
const ATTRIBUTE = /\b(lat|lon)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const TIME = /<time>\s*([^<]*?)\s*<\/time>/;
const NAME = /<name>\s*([^<]*?)\s*<\/name>/;

function coordinate(text: string | undefined, limit: number, what: string, index: number): number {
  const value = text === undefined || text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new GpxError("GPX_BAD_POINT", `point ${index + 1}: bad ${what} "${text ?? ""}"`);
  }
  return value;
}

/**
 * The track points of a GPX document (route points when it has no track), in order. Times
 * come from each point's <time>; a file without times gets one point per second.
 */
export function parseGpx(text: string): Route {
  const raw: { latitude: number; longitude: number; time: number | null; kind: string }[] = [];
  for (const match of text.matchAll(POINT)) {
    const index = raw.length;
    const attributes = new Map<string, string>();
    for (const attribute of (match[2] ?? "").matchAll(ATTRIBUTE)) {
      attributes.set(attribute[1]!, attribute[2] ?? attribute[3] ?? "");
    }
    const latitude = coordinate(attributes.get("lat"), 90, "latitude", index);
    const longitude = coordinate(attributes.get("lon"), 180, "longitude", index);
    const timeText = TIME.exec(match[4] ?? "")?.[1];
    let time: number | null = null;
    if (timeText !== undefined) {
      time = Date.parse(timeText);
      if (Number.isNaN(time))
        throw new GpxError("GPX_BAD_TIME", `point ${index + 1}: bad time "${timeText}"`);
    }
    raw.push({ latitude, longitude, time, kind: match[1]! });
  }
  // A file with a track plays the track; its route points, if any, are planning marks.
  const track = raw.some((p) => p.kind === "trkpt") ? raw.filter((p) => p.kind === "trkpt") : raw;
  if (track.length === 0)
    throw new GpxError("GPX_NO_POINTS", "the GPX file has no track or route points");
  const timed = track.every((p) => p.time !== null);
  const start = timed ? track[0]!.time! : 0;
  let previous = 0;
  const points = track.map((p, i) => {
    const at = timed ? p.time! - start : i * UNTIMED_STEP_MS;
    if (at < previous) {
      throw new GpxError("GPX_BAD_TIME", `point ${i + 1}: its time is before the point before it`);
    }
    previous = at;
    return { latitude: p.latitude, longitude: p.longitude, at };
  });
  const name = NAME.exec(text)?.[1] ?? null;
  return { name: name === "" ? null : name, points, duration: points[points.length - 1]!.at };
}

/** The position `routeTime` ms into the route: between two points, on the straight line. */
export function positionAt(
  route: Route,
  routeTime: number,
): { latitude: number; longitude: number; index: number } {
  const points = route.points;
  const first = points[0]!;
  if (routeTime <= 0) return { latitude: first.latitude, longitude: first.longitude, index: 0 };
  const lastIndex = points.length - 1;
  const last = points[lastIndex]!;
  if (routeTime >= route.duration)
    return { latitude: last.latitude, longitude: last.longitude, index: lastIndex };
  // Binary search for the segment [i, i+1] holding routeTime.
  let low = 0;
  let high = lastIndex;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (points[mid]!.at <= routeTime) low = mid;
    else high = mid;
  }
  const a = points[low]!;
  const b = points[high]!;
  const span = b.at - a.at;
  const f = span === 0 ? 1 : (routeTime - a.at) / span;
  if (f >= 1) return { latitude: b.latitude, longitude: b.longitude, index: high };
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * f,
    longitude: a.longitude + (b.longitude - a.longitude) * f,
    index: low,
  };
}

const KML_COORDINATES = /<coordinates>\s*([\s\S]*?)\s*<\/coordinates>/g;
const KML_WHEN = /<when>\s*([^<]*?)\s*<\/when>/g;
const KML_COORD = /<gx:coord>\s*([^<]*?)\s*<\/gx:coord>/g;

/**
 * The route of a KML document: a `gx:Track` with its `<when>` times, else the points of its
 * `<coordinates>` (LineString, Point…; "lon,lat[,alt]" each) one a second, in order.
 */
export function parseKml(text: string): Route {
  const name = NAME.exec(text)?.[1] ?? null;
  const whens = [...text.matchAll(KML_WHEN)].map((m) => m[1] ?? "");
  const coords = [...text.matchAll(KML_COORD)].map((m) => (m[1] ?? "").split(/\s+/));
  let raw: { latitude: number; longitude: number; time: number | null }[];
  if (coords.length > 0) {
    raw = coords.map(([lon, lat], i) => {
      const whenText = whens[i];
      const time = whenText === undefined ? null : Date.parse(whenText);
      if (time !== null && Number.isNaN(time))
        throw new GpxError("GPX_BAD_TIME", `point ${i + 1}: bad time "${whenText}"`);
      return {
        latitude: coordinate(lat, 90, "latitude", i),
        longitude: coordinate(lon, 180, "longitude", i),
        time: coords.length === whens.length ? time : null,
      };
    });
  } else {
    const tuples = [...text.matchAll(KML_COORDINATES)].flatMap((m) =>
      (m[1] ?? "").split(/\s+/).filter((t) => t !== ""),
    );
    raw = tuples.map((tuple, i) => {
      const [lon, lat] = tuple.split(",");
      return {
        latitude: coordinate(lat, 90, "latitude", i),
        longitude: coordinate(lon, 180, "longitude", i),
        time: null,
      };
    });
  }
  if (raw.length === 0) throw new GpxError("GPX_NO_POINTS", "the KML file has no coordinates");
  const timed = raw.every((p) => p.time !== null);
  const start = timed ? raw[0]!.time! : 0;
  let previous = 0;
  const points = raw.map((p, i) => {
    const at = timed ? p.time! - start : i * UNTIMED_STEP_MS;
    if (at < previous)
      throw new GpxError("GPX_BAD_TIME", `point ${i + 1}: its time is before the point before it`);
    previous = at;
    return { latitude: p.latitude, longitude: p.longitude, at };
  });
  return { name: name === "" ? null : name, points, duration: points[points.length - 1]!.at };
}

/** A route file's text, GPX or KML (told by its root element). */
export function parseRouteFile(text: string): Route {
  return /<kml[\s>]/.test(text) ? parseKml(text) : parseGpx(text);
}
