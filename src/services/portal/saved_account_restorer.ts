/*
 * Turns the stored credentials into an outcome the caller can act on. A restore loads them, has
 * their server checked, and answers from cached account information when that is usable; otherwise
 * it goes on to online validation, which logs in and then refreshes or drops the cached
 * information. The source check runs both before and after the cache read and the login, so a
 * verdict that changed meanwhile still counts. A failure of the store rejects the call instead of
 * becoming an outcome.
 */
import {
  type AccountInfo,
  isUsableAccount,
  type XtreamCredentials,
} from "../../models/xtream_models.ts";
import { XtreamAuthenticationException } from "../provider/xtream_exception.ts";
import type { SecureAccountStore } from "./secure_account_store.ts";
import { isSourceAccessException, type SourceAccessException } from "./source_access_exception.ts";

/**
 * "absent" is the one state without credentials, and "ready" the one state with account
 * information.
 */
export type SavedAccountState =
  "absent" | "ready" | "accessDenied" | "reconnect" | "sourceDenied" | "sourcePolicyUnavailable";

/** The outcome of restoring or revalidating the saved account. */
export interface SavedAccountResult {
  readonly recoveryState: SavedAccountState;
  readonly credentials: XtreamCredentials | null;
  readonly account: AccountInfo | null;
  readonly fromCache: boolean;
}

export function savedAccountResult(
  recoveryState: SavedAccountState,
  credentials: XtreamCredentials | null,
  account: AccountInfo | null = null,
  fromCache = false,
): SavedAccountResult {
  return Object.freeze({ recoveryState, credentials, account, fromCache });
}

export interface SavedAccountRestorerDeps {
  readonly store: SecureAccountStore;
  /** A login through a short-lived provider client. */
  readonly authenticate: (credentials: XtreamCredentials) => Promise<AccountInfo>;
  /** Completes when the portal allows the account's server. */
  readonly requireSource: (credentials: XtreamCredentials) => Promise<void>;
  readonly now?: () => number;
}

/**
 * Decides at start whether the saved account can be used: from its cached
 * account information when still valid, else by asking the provider; the
 * portal must allow the server first. Never deletes the saved credentials.
 */
export class SavedAccountRestorer {
  private readonly _now: () => number;

  constructor(private readonly _deps: SavedAccountRestorerDeps) {
    this._now = _deps.now ?? (() => Date.now());
  }

  private _policyFailure(
    credentials: XtreamCredentials,
    exception: SourceAccessException,
  ): SavedAccountResult {
    // Any code other than "source_denied" counts as the policy being unavailable, not as a denial.
    return savedAccountResult(
      exception.code === "source_denied" ? "sourceDenied" : "sourcePolicyUnavailable",
      credentials,
    );
  }

  async restore(forceOnline = false): Promise<SavedAccountResult> {
    const credentials = await this._deps.store.load();
    if (!credentials) return savedAccountResult("absent", null);
    try {
      await this._deps.requireSource(credentials);
    } catch (error) {
      if (isSourceAccessException(error)) return this._policyFailure(credentials, error);
      throw error;
    }
    const cached = await this._deps.store.loadCachedAccount(credentials);
    if (!forceOnline && cached && isUsableAccount(cached, this._now())) {
      try {
        await this._deps.requireSource(credentials);
      } catch (error) {
        if (isSourceAccessException(error)) return this._policyFailure(credentials, error);
        throw error;
      }
      return savedAccountResult("ready", credentials, cached, true);
    }
    // The cast holds because no `isCurrent` is passed: `wanted()` then compares undefined with
    // false, stays true, and null cannot come back.
    return (await this.validate(credentials)) as SavedAccountResult;
  }

  /** Null exactly when `isCurrent` says the caller no longer wants the result. */
  async validate(
    credentials: XtreamCredentials,
    options: { isCurrent?: () => boolean | null } = {},
  ): Promise<SavedAccountResult | null> {
    // Only an explicit false drops the result; null, undefined or a missing callback count as
    // still wanted.
    const wanted = () => options.isCurrent?.() !== false;
    let account: AccountInfo;
    try {
      await this._deps.requireSource(credentials);
      account = await this._deps.authenticate(credentials);
      await this._deps.requireSource(credentials);
    } catch (error) {
      // Checked before the error is sorted, so a login nobody waits for any more cannot remove
      // cached information.
      if (!wanted()) return null;
      if (isSourceAccessException(error)) return this._policyFailure(credentials, error);
      // A refusal by the provider makes the cached information worthless. Other login failures,
      // such as a server error, fall through to "reconnect" and keep it, so a later restore can
      // still start from it.
      if (error instanceof XtreamAuthenticationException) {
        await this._deps.store.invalidateCachedAccount(credentials);
        return savedAccountResult("accessDenied", credentials);
      }
      return savedAccountResult("reconnect", credentials);
    }
    if (!wanted()) return null;
    if (isUsableAccount(account, this._now())) {
      await this._deps.store.cacheAccount(credentials, account);
      return savedAccountResult("ready", credentials, account, false);
    }
    // The login worked but the account is not usable, for example expired, so older cached
    // information must not bring it back.
    await this._deps.store.invalidateCachedAccount(credentials);
    return savedAccountResult("accessDenied", credentials);
  }
}
