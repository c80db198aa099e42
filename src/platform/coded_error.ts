/**
 * The one base of the project's errors: a stable `code` to test and branch on, and the
 * message as the system words it. Lives in the port layer so every layer, and every host,
 * may extend it.
 */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  /**
   * `name` defaults to the subclass's own; classes that imitate a platform's exception
   * (`FormatException`, `TypeError`) pass that name instead.
   */
  constructor(code: Code, message: string, options?: { cause?: unknown; name?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = options?.name ?? new.target.name;
    this.code = code;
  }
}
