import { AppFailure } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";

/**
 * The codes a parental-control failure carries; screens decide by code what
 * happens next, and draw every one as "parental.unavailable" unless they say more.
 *
 * | code | meaning |
 * |---|---|
 * | `unavailable` | the parental record is not loaded, or could not be written |
 * | `corrupt_store` | the stored parental record does not parse |
 * | `authorization_required` | the operation needs the PIN entered first |
 * | `pin_required` | no PIN is set yet |
 * | `rate_limited` | too many wrong PINs; entry is locked for a while |
 * | `invalid_pin` | a new PIN that is not 4 to 8 decimal digits |
 * | `pin_already_set` | a first PIN while one is set |
 * | `wrong_pin` | the PIN entered does not match |
 */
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
export class ContentAccessException extends AppFailure<ContentAccessErrorCode> {
  constructor(code: ContentAccessErrorCode) {
    super("content_access", code, code);
    this.name = "ContentAccessException";
  }

  override get textKey(): TextKey {
    return "parental.unavailable";
  }

  override toString(): string {
    return `ContentAccessException: ${this.code}`;
  }
}
