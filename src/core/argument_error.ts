/** A caller passed a value the operation cannot take: a programming error, not a runtime failure. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    /** The parameter at fault, when one is named. */
    readonly argumentName?: string,
  ) {
    super(message);
    this.name = "ArgumentError";
  }
}
