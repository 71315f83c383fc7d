export type SourceAccessCode = "source_denied" | "source_policy_unavailable";

/**
 * A source check failure. The code doubles as the translation key of the
 * message screens show, so the message itself carries nothing else.
 */
export class SourceAccessException extends Error {
  readonly code: SourceAccessCode;

  constructor(code: SourceAccessCode) {
    super(code);
    this.name = "SourceAccessException";
    this.code = code;
  }

  static denied(): SourceAccessException {
    return new SourceAccessException("source_denied");
  }

  static policyUnavailable(): SourceAccessException {
    return new SourceAccessException("source_policy_unavailable");
  }

  override toString(): string {
    return "SourceAccessException: " + this.code;
  }
}

export function isSourceAccessException(error: unknown): error is SourceAccessException {
  return error instanceof SourceAccessException;
}
