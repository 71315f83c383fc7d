import { AppFailure } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";

/**
 * Why a source may not be used. Each code doubles as the text key screens
 * draw for it.
 *
 * | code | meaning |
 * |---|---|
 * | `source_denied` | the portal does not allow this source server |
 * | `source_policy_unavailable` | the portal's decision could not be had |
 */
export type SourceAccessCode = "source_denied" | "source_policy_unavailable";

/** A source check failure; the message carries nothing but the code. */
export class SourceAccessException extends AppFailure<SourceAccessCode> {
  constructor(code: SourceAccessCode) {
    super("source_access", code, code);
    this.name = "SourceAccessException";
  }

  static denied(): SourceAccessException {
    return new SourceAccessException("source_denied");
  }

  static policyUnavailable(): SourceAccessException {
    return new SourceAccessException("source_policy_unavailable");
  }

  override get textKey(): TextKey {
    return this.code;
  }

  override toString(): string {
    return "SourceAccessException: " + this.code;
  }
}

export function isSourceAccessException(error: unknown): error is SourceAccessException {
  return error instanceof SourceAccessException;
}
