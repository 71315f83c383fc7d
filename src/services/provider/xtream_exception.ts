import { AppFailure } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";

/**
 * Why a provider request failed, and the text key each code is drawn with.
 *
 * | code | cause | text key |
 * |---|---|---|
 * | `timeout` | a time-out of the exchange ran out | "error.timeout" |
 * | `connect` | no connection, a refused redirect, or a closed client | "error.connect" |
 * | `not_found` | the server's name could not be resolved | "error.not_found" |
 * | `too_large` | the reply passed its size limit | "error.too_large" |
 * | `http_status` | a status other than 200 (`status` says which) | "error.http_status" |
 * | `invalid_data` | a reply that is not what the action answers | "error.invalid_data" |
 * | `account` | a login reply without account details | "error.account" |
 * | `credentials` | credentials no request address can carry | "error.credentials" |
 * | `authentication` | the provider refused the user name or password | "error.credentials" |
 * | `series` | a series reply without any episode list | "error.series" |
 */
export type XtreamErrorCode =
  | "timeout"
  | "connect"
  | "not_found"
  | "too_large"
  | "http_status"
  | "invalid_data"
  | "account"
  | "credentials"
  | "authentication"
  | "series";

export const XTREAM_TEXT_KEYS: Readonly<Record<XtreamErrorCode, TextKey>> = Object.freeze({
  timeout: "error.timeout",
  connect: "error.connect",
  not_found: "error.not_found",
  too_large: "error.too_large",
  http_status: "error.http_status",
  invalid_data: "error.invalid_data",
  account: "error.account",
  credentials: "error.credentials",
  authentication: "error.credentials",
  series: "error.series",
});

/** A provider failure; its text is looked up when drawn, so it follows the UI language. */
export class XtreamException extends AppFailure<XtreamErrorCode> {
  constructor(
    code: XtreamErrorCode,
    /** The HTTP status of an `http_status` failure, else null. */
    readonly status: number | null = null,
    options?: { readonly cause?: unknown },
  ) {
    super("provider", code, status === null ? code : `${code} ${status}`, options);
    this.name = "XtreamException";
  }

  override get textKey(): TextKey {
    return XTREAM_TEXT_KEYS[this.code];
  }

  override get textValues(): Readonly<Record<string, string>> | null {
    return this.status === null ? null : { status: String(this.status) };
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The provider rejected the user name or password. */
export class XtreamAuthenticationException extends XtreamException {
  constructor() {
    super("authentication");
    this.name = "XtreamAuthenticationException";
  }
}
