import type { TextKey } from "../../core/app_language.ts";
import type { XtreamCredentials } from "../../models/xtream_models.ts";
import type { TimerHandle, Timers } from "../../platform/clock.ts";
import { type KivDeviceStatus, sameSource } from "../../services/portal/kiv_device_status.ts";
import { XtreamAuthenticationException } from "../../services/provider/xtream_exception.ts";

export const POLL_INTERVAL_MS = 4_000;

/** Waits between retries of a login that failed for want of an answer: 4, 8, 16, 32, then 60 s. */
export function loginRetryDelayMs(failures: number): number {
  return failures <= 4 ? 4_000 * 2 ** (failures - 1) : 60_000;
}

/** A provider answer that says no (wrong login, inactive or expired account). */
export class LoginRefused extends Error {
  constructor(readonly key: TextKey) {
    super(key);
  }
}

/** A provider login that failed, kept so that it is not tried again at every poll. */
interface FailedLogin {
  readonly revision: number;
  readonly credentials: XtreamCredentials;
  /** A refusal waits for a new revision or a renewal. */
  readonly refusal: TextKey | null;
  /** Other failures (time-out, 5xx, no connection) are retried with back-off. */
  readonly failures: number;
  readonly retryAt: number;
}

/** What a device status asks of the pairing page. */
export type StatusAction =
  | { readonly kind: "none" }
  | { readonly kind: "show"; readonly key: TextKey }
  | { readonly kind: "verify"; readonly credentials: XtreamCredentials }
  | { readonly kind: "handOn" };

export interface StatusPollerOptions {
  readonly timers: Timers;
  /** The status revision present when the page starts is not acted on by itself. */
  readonly holdFirstRevision: boolean;
  /** The source already in use; a status naming it is not signed in again. */
  readonly currentCredentials: XtreamCredentials | null;
  /** Whether several linked playlists are handed on at all. */
  readonly handsOnPlaylists: boolean;
}

/**
 * The 4 s poll of the device status and what each status means: a single
 * linked playlist to verify, several to hand on (once per revision), a denied
 * source, or nothing new. It remembers failed logins, since providers ban an
 * address after repeated failed logins.
 */
export class StatusPoller {
  private _timer: TimerHandle | null = null;
  private _failedLogin: FailedLogin | null = null;
  /** The revision the page does not act on by itself; undefined until the first status. */
  private _heldRevision: number | null | undefined;
  private _handedOnRevision: number | null = null;

  constructor(private readonly _o: StatusPollerOptions) {}

  get running(): boolean {
    return this._timer !== null;
  }

  /** Starts the interval unless it runs. */
  start(tick: () => void, interval = POLL_INTERVAL_MS): void {
    if (this._timer) return;
    this._timer = this._o.timers.setInterval(tick, interval);
  }

  stop(): void {
    this._o.timers.clearInterval(this._timer);
    this._timer = null;
  }

  /** Renewing is the user's way to have a failed playlist tried again. */
  forgetFailedLogin(): void {
    this._failedLogin = null;
  }

  /** What `status` asks for at monotonic time `now`. */
  decide(status: KivDeviceStatus, now: number): StatusAction {
    if (this._heldRevision === undefined) {
      this._heldRevision = this._o.holdFirstRevision ? status.revision : null;
    }
    if (status.revision === this._heldRevision) return { kind: "none" };
    if (status.activeSourceAccess && !status.activeSourceAccess.allowed) {
      return { kind: "show", key: "source_denied" };
    }
    if (status.playlists.length < 2) {
      const credentials = status.activeCredentials;
      if (!credentials) return { kind: "none" };
      const current = this._o.currentCredentials;
      if (current && sameSource(current, credentials)) return { kind: "none" };
      const failed = this._sameFailure(status.revision, credentials);
      if (failed && (failed.refusal !== null || now < failed.retryAt)) {
        return { kind: "show", key: this._failureKey(failed) };
      }
      return { kind: "verify", credentials };
    }
    if (!this._o.handsOnPlaylists || status.revision === this._handedOnRevision) {
      return { kind: "none" };
    }
    this._handedOnRevision = status.revision;
    return { kind: "handOn" };
  }

  /**
   * Remembers a login of `credentials` at `revision` that failed with `error`
   * (a refusal waits for a new revision; no answer is retried, less and less
   * often) and answers the status key to show.
   */
  loginFailed(
    revision: number,
    credentials: XtreamCredentials,
    error: unknown,
    now: number,
  ): TextKey {
    const refusal =
      error instanceof LoginRefused
        ? error.key
        : error instanceof XtreamAuthenticationException
          ? "portal.login_refused"
          : null;
    const previous = this._sameFailure(revision, credentials);
    const failures = previous && refusal === null ? previous.failures + 1 : 1;
    this._failedLogin = {
      revision,
      credentials,
      refusal,
      failures,
      retryAt: now + loginRetryDelayMs(failures),
    };
    return this._failureKey(this._failedLogin);
  }

  private _sameFailure(revision: number, credentials: XtreamCredentials): FailedLogin | null {
    const failed = this._failedLogin;
    return failed !== null &&
      failed.revision === revision &&
      sameSource(failed.credentials, credentials)
      ? failed
      : null;
  }

  /**
   * With a playlist already in use, a failed new one leaves it in place; on a
   * device with none, the user is told why this one cannot be used.
   */
  private _failureKey(failed: FailedLogin): TextKey {
    if (this._o.currentCredentials) return "portal.invalid_playlist";
    return failed.refusal ?? "portal.provider_unreachable";
  }
}
