/** The codes a parental-control failure can carry; screens map them to translation keys. */
export type ContentAccessErrorCode =
  | "unavailable"
  | "corrupt_store"
  | "authorization_required"
  | "pin_required"
  | "rate_limited"
  | "invalid_pin"
  | "pin_already_set"
  | "wrong_pin";

/** A parental-control failure; its text never carries a PIN or anything stored. */
export class ContentAccessException extends Error {
  constructor(readonly code: ContentAccessErrorCode) {
    super(code);
    this.name = "ContentAccessException";
  }

  override toString(): string {
    return `ContentAccessException: ${this.code}`;
  }
}
