import type { JsonValue } from "../misc/json.ts";
import { numberToText } from "../misc/number_text.ts";
import { requireObject, stringOrNull } from "./json_checks.ts";

/** The version document's address; `r` is a fresh draw from [0, 1). */
export function versionUrl(siteOrigin: string, r: number): string {
  return `${siteOrigin}/version.json?v=${numberToText(r * 1000)}`;
}

/**
 * The site's version from the decoded version document. A missing or null "version" is
 * the text of a new random number, drawn only then.
 */
export function readVersion(document: JsonValue, drawRandom: () => number): string {
  const version = stringOrNull(requireObject(document, "Version document"), "version");
  return version ?? numberToText(drawRandom());
}

/** The page's address; the version goes in unencoded. Throws when the text is no address. */
export function pageUrl(siteOrigin: string, version: string): string {
  return new URL(`${siteOrigin}/index.php?l=notshowfall&v=${version}`).href;
}

/** Whether the cache must be cleared and the version stored: equal only as the same text. */
export function versionChanged(stored: unknown, version: string): boolean {
  return !(typeof stored === "string" && stored === version);
}
