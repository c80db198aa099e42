import { CodedError } from "../platform/coded_error.ts";

/** Base of the store's errors; `code` is stable, the message is the system's own text. */
export class BoxError extends CodedError {}

export class BoxNotFoundError extends BoxError {
  constructor(name: string) {
    super("BOX_NOT_FOUND", `Box not found: "${name}". Did you forget to open it first?`);
  }
}

export class DocumentsDirectoryError extends BoxError {
  constructor() {
    super("NO_DOCUMENTS_DIRECTORY", "Unable to get application documents directory");
  }
}

/** A frame runs past its end: the bytes are too few, not wrong. */
export class BoxTruncatedError extends BoxError {
  constructor() {
    super("BOX_NOT_ENOUGH_BYTES", "Not enough bytes available.");
  }
}

/** A frame passed its checksum but holds something no reader knows. */
export class BoxCorruptError extends BoxError {}

export function unsupportedKeyType(): BoxCorruptError {
  return new BoxCorruptError(
    "BOX_UNSUPPORTED_KEY_TYPE",
    "Unsupported key type. Frame might be corrupted.",
  );
}

export function unknownTypeId(typeId: number): BoxCorruptError {
  return new BoxCorruptError(
    "BOX_UNKNOWN_TYPE_ID",
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  );
}

export class BoxUnknownTypeError extends BoxError {
  constructor(typeName: string) {
    super(
      "BOX_UNKNOWN_TYPE",
      `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
    );
  }
}

/** A key or value the format cannot hold (key ranges, length bytes, 32-bit counts). */
export class BoxLimitError extends BoxError {
  constructor(message: string) {
    super("BOX_LIMIT", message);
  }
}

export class BoxCompactionError extends BoxError {
  constructor() {
    super("BOX_COMPACTION_EOF", "Could not compact box: Unexpected EOF.");
  }
}

export class BoxClosedError extends BoxError {
  constructor(name: string) {
    super("BOX_CLOSED", `Box "${name}" is closed.`);
  }
}

/** Text with a lone UTF-16 surrogate: UTF-8 has no form for it. */
export class BoxMalformedTextError extends BoxError {
  constructor() {
    super(
      "BOX_MALFORMED_TEXT",
      "Cannot write text with a lone UTF-16 surrogate: it has no UTF-8 form.",
    );
  }
}

/** Lists and maps nested deeper than the format's limit, in writing or reading. */
export class BoxDepthError extends BoxError {
  constructor(limit: number) {
    super("BOX_TOO_DEEP", `Values can nest at most ${limit} levels deep.`);
  }
}

/**
 * A failed write left bytes past the write offset and cutting them off failed too: no
 * write may land on them (a shorter record over a torn longer one can leave a record
 * that was never put) until the box is opened again, whose recovery cuts them.
 */
export class BoxWritesRefusedError extends BoxError {
  constructor(path: string, cause: unknown) {
    super(
      "BOX_WRITES_REFUSED",
      `Writes to ${path} are refused until the box is opened again: a failed write could not be cut off (${(cause as Error)?.message ?? String(cause)}).`,
      { cause },
    );
  }
}

/** A box name that is not a plain file name: it would put the box's files elsewhere. */
export class BoxNameError extends BoxError {
  constructor(name: string) {
    super("BOX_BAD_NAME", `Bad box name "${name}": a name is one plain file name, without "/".`);
  }
}

/** An opening asked of a store that is closing or closed. */
export class BoxStoreClosedError extends BoxError {
  constructor(name: string) {
    super("BOX_STORE_CLOSED", `Cannot open box "${name}": the box store is closed.`);
  }
}

/**
 * A record whose checksum is right but whose value would take more heap than its size
 * allows: a small file must not make opening take gigabytes.
 */
export class BoxDecodeLimitError extends BoxCorruptError {
  constructor(perByte: number) {
    super(
      "BOX_DECODE_LIMIT",
      `Cannot read, the record's value takes more memory than its size allows (${perByte} bytes per byte).`,
    );
  }
}
