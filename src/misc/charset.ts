import { parse as parseContentType } from "content-type";
import { CodedError } from "../platform/coded_error.ts";

/**
 * Text of a response body in the character set its "content-type" names. Only UTF-8,
 * US-ASCII and ISO-8859-1 are known; anything else, or no charset, is read as ISO-8859-1.
 */

export class MediaTypeFormatError extends CodedError<"media_type_format"> {
  constructor(header: string) {
    super("media_type_format", `Invalid media type: ${JSON.stringify(header)}`, {
      name: "FormatException",
    });
  }
}

export class CharsetDecodeError extends CodedError<"charset_decode"> {
  constructor(message: string) {
    super("charset_decode", message, { name: "FormatException" });
  }
}

export type KnownCharset = "utf-8" | "us-ascii" | "iso-8859-1";

// Names and aliases as the IANA character-set registry lists them.
const charsetNames = new Map<string, KnownCharset>([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["us-ascii", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
  ["iso_8859-1:1987", "iso-8859-1"],
  ["iso-ir-100", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["iso-8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["l1", "iso-8859-1"],
  ["ibm819", "iso-8859-1"],
  ["cp819", "iso-8859-1"],
  ["csisolatin1", "iso-8859-1"],
]);

/** The known character set a charset name or alias stands for, matched without regard to case. */
export function lookupCharset(name: string): KnownCharset | null {
  return charsetNames.get(name.replace(/[A-Z]/g, (c) => c.toLowerCase())) ?? null;
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}[ \\t]*(?:;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED})[ \\t]*)*$`,
);

/**
 * The media type's "charset" parameter, or null when it has none. The header must be
 * type "/" subtype, then parameters each as ";" name "=" (token or quoted string), with
 * white space allowed around the parts; anything else throws `MediaTypeFormatError`.
 */
export function charsetOfContentType(header: string): string | null {
  if (!MEDIA_TYPE.test(header)) throw new MediaTypeFormatError(header);
  const parsed = parseContentType(header.trim());
  return parsed.parameters.charset ?? null;
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function decodeBytes(bytes: Uint8Array, charset: KnownCharset): string {
  switch (charset) {
    case "utf-8":
      try {
        return utf8.decode(bytes);
      } catch {
        throw new CharsetDecodeError("Invalid UTF-8 byte sequence");
      }
    case "us-ascii":
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i]! > 0x7f) {
          throw new CharsetDecodeError(`Invalid value in input: ${bytes[i]} (at offset ${i})`);
        }
      }
      return latin1(bytes);
    case "iso-8859-1":
      return latin1(bytes);
  }
}

/** Every byte to the code point of the same value (not windows-1252). */
function latin1(bytes: Uint8Array): string {
  let out = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** The body's text, decoded as the "content-type" header (or its absence) says. */
export function decodeBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  if (contentType === undefined) return decodeBytes(bytes, "iso-8859-1");
  const name = charsetOfContentType(contentType);
  const charset = name === null ? null : lookupCharset(name);
  return decodeBytes(bytes, charset ?? "iso-8859-1");
}
