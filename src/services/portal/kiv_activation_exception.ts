import { AppFailure } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";

/**
 * What the portal said no to, and the text key each code is drawn with.
 *
 * | code | meaning | text key |
 * |---|---|---|
 * | `identity_conflict` | another device holds this identity | "portal.identity_conflict" |
 * | `device_auth_failed` | the device's proof was refused | "portal.identity_conflict" |
 * | `unauthorized` | the request's credentials were refused | "portal.unavailable" |
 * | `rate_limited` | too many requests (`retryAfter` says how long) | "portal.rate_limited" |
 * | `source_denied` | the playlist's source server is not allowed | "portal.unavailable" |
 * | `source_policy_unavailable` | the portal could not judge the source | "portal.unavailable" |
 * | `unavailable` | transport, time-out, malformed or unexpected reply | "portal.unavailable" |
 */
export type KivActivationErrorCode =
  | "identity_conflict"
  | "device_auth_failed"
  | "unauthorized"
  | "rate_limited"
  | "source_denied"
  | "source_policy_unavailable"
  | "unavailable";

const TEXT_KEYS: Readonly<Record<KivActivationErrorCode, TextKey>> = Object.freeze({
  identity_conflict: "portal.identity_conflict",
  device_auth_failed: "portal.identity_conflict",
  unauthorized: "portal.unavailable",
  rate_limited: "portal.rate_limited",
  source_denied: "portal.unavailable",
  source_policy_unavailable: "portal.unavailable",
  unavailable: "portal.unavailable",
});

/** A portal failure. `retryAfter` (1..600 s) is set only when the portal rate-limited. */
export class KivActivationException extends AppFailure<KivActivationErrorCode> {
  /** The common failure (transport, time-out, malformed or unexpected reply), new each time. */
  static get unavailable(): KivActivationException {
    return new KivActivationException("unavailable");
  }

  constructor(
    code: KivActivationErrorCode,
    readonly retryAfter: number | null = null,
  ) {
    super("portal", code, `KivActivationException: ${code}`);
    this.name = "KivActivationException";
  }

  override get textKey(): TextKey {
    return TEXT_KEYS[this.code];
  }

  override toString(): string {
    return `KivActivationException: ${this.code}`;
  }
}
