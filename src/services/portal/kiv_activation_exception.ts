export type KivActivationErrorCode =
  | "identity_conflict"
  | "device_auth_failed"
  | "unauthorized"
  | "rate_limited"
  | "source_denied"
  | "source_policy_unavailable"
  | "unavailable";

/** A portal failure. `retryAfter` (1..600 s) is set only when the portal rate-limited. */
export class KivActivationException extends Error {
  /** The common failure: transport, time-out, malformed or unexpected reply. */
  static readonly unavailable = new KivActivationException("unavailable");

  constructor(
    readonly code: KivActivationErrorCode,
    readonly retryAfter: number | null = null,
  ) {
    super(`KivActivationException: ${code}`);
    this.name = "KivActivationException";
  }

  override toString(): string {
    return `KivActivationException: ${this.code}`;
  }
}
