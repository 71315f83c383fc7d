import { failureTextKey } from "../../core/app_failure.ts";
import { AppLanguage, type TextKey } from "../../core/app_language.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import type { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import type { AppLifecycle, LifecycleState } from "../../platform/app_lifecycle.ts";
import type { Clock, TimerHandle, Timers } from "../../platform/clock.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { KivActivationException } from "../../services/portal/kiv_activation_exception.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";
import { sameSource } from "../../services/portal/kiv_device_status.ts";
import { SourceAccessException } from "../../services/portal/source_access_exception.ts";
import { XtreamAuthenticationException } from "../../services/provider/xtream_exception.ts";
import { ACTIVATION_FAILURES } from "./activation_failure_texts.ts";

export const POLL_INTERVAL_MS = 4_000;
export const CLOCK_TICK_MS = 1_000;
/** Wait before a failed background key renewal is tried again. */
export const RENEW_COOL_DOWN_MS = 15_000;
export const RATE_LIMIT_DEFAULT_S = 60;

/** An open pairing; expiries on the monotonic clock. */
export interface ActivationPairing {
  readonly deviceKey: string;
  readonly expiresAt: number;
  readonly handoffUri: string;
  readonly handoffExpiresAt: number;
  canOpen(now: number): boolean;
}

/** An open ownership recovery; expiry on the monotonic clock. */
export interface ActivationRecovery {
  readonly recoveryUri: string;
  readonly verificationCode: string;
  readonly expiresAt: number;
  canOpen(now: number): boolean;
}

export type ActivationRecoveryState = "pending" | "approved" | "expired";

/** The portal operations the pairing page uses. */
export interface ActivationPortal {
  register(identity: DeviceIdentity): Promise<void>;
  beginPairing(
    identity: DeviceIdentity,
    options?: { readonly revokeSessions?: boolean },
  ): Promise<ActivationPairing>;
  beginRecovery(identity: DeviceIdentity): Promise<ActivationRecovery>;
  pollRecovery(
    identity: DeviceIdentity,
    recovery: ActivationRecovery,
  ): Promise<ActivationRecoveryState>;
  status(identity: DeviceIdentity): Promise<KivDeviceStatus>;
  close(): void;
}

export interface ActivationIdentitySource {
  loadOrCreate(): Promise<DeviceIdentity>;
  deviceMac(identity: DeviceIdentity): string;
}

/** The portal web pages the page shows and opens. */
export interface ActivationDestinations {
  forCode(code: string): string;
  localized(address: string, language: string): string;
  open(address: string): Promise<boolean>;
}

export interface ActivationControllerDeps {
  readonly identity: ActivationIdentitySource;
  readonly portal: ActivationPortal;
  readonly destinations: ActivationDestinations;
  /** Logs in to the provider with the credentials and answers its account info; closes its client. */
  readonly verify: (credentials: XtreamCredentials) => Promise<AccountInfo>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  /** Stores the UI language (switches at once). */
  readonly saveLanguage: (code: string) => Promise<void>;
  /** Asks the platform to leave the app; fails when it cannot. */
  readonly leaveApp: () => Promise<void>;
  /** Manage mode: pops the page's route when it can. */
  readonly popPage: () => Promise<void>;
}

export interface ActivationControllerOptions {
  readonly onSignedIn: (credentials: XtreamCredentials, account: AccountInfo) => Promise<void>;
  readonly onPlaylists?: ((status: KivDeviceStatus) => Promise<void>) | null;
  readonly manageMode?: boolean;
  readonly currentCredentials?: XtreamCredentials | null;
  /**
   * After a log out: what the portal lists when the page starts is not signed
   * in (nor handed on) by itself; a later status revision, which only the
   * user's own action on the portal brings, is.
   */
  readonly holdFirstRevision?: boolean;
}

/** What the page draws at one moment. Times are wall-clock milliseconds. */
export interface ActivationView {
  readonly deviceCode: string;
  readonly helpText: string;
  readonly busy: boolean;
  readonly now: number;
  readonly qrUri: string | null;
  readonly canRefresh: boolean;
  readonly canOpenPortal: boolean;
  readonly deviceKey: string;
  readonly deviceKeyExpiresAt: number | null;
  readonly statusText: string;
  readonly qrExpired: boolean;
  readonly recovery: boolean;
}

/** A provider login that failed, kept so that it is not tried again at every poll. */
interface _FailedVerification {
  readonly revision: number;
  readonly credentials: XtreamCredentials;
  /** A refusal (wrong login, inactive or expired account) waits for a new revision or a renewal. */
  readonly refusal: TextKey | null;
  /** Other failures (time-out, 5xx, no connection) are retried with back-off. */
  readonly failures: number;
  readonly retryAt: number;
}

/** Waits between retries of a login that failed for want of an answer: 4, 8, 16, 32, then 60 s. */
export function loginRetryDelayMs(failures: number): number {
  return failures <= 4 ? 4_000 * 2 ** (failures - 1) : 60_000;
}

/** A provider answer that says no; anything else is a failure to answer. */
class _LoginRefused extends Error {
  constructor(readonly key: TextKey) {
    super(key);
  }
}

function conflictCode(error: unknown): boolean {
  return (
    error instanceof KivActivationException &&
    (error.code === "identity_conflict" || error.code === "device_auth_failed")
  );
}

/** The status key of a failure; screens never show raw errors. */
export function friendlyFailure(error: unknown): TextKey {
  return failureTextKey(error, ACTIVATION_FAILURES);
}

/**
 * The pairing page's state machine: identity, registration, a pairing whose
 * Device Key the user enters on the portal's website, the 4 s status poll that
 * turns a linked playlist into a verified sign-in, key renewal and ownership
 * recovery. At most one portal operation runs at a time.
 */
export class ActivationController extends ChangeNotifier {
  private readonly _d: ActivationControllerDeps;
  private readonly _o: ActivationControllerOptions;
  private _identity: DeviceIdentity | null = null;
  private _pairing: ActivationPairing | null = null;
  private _recovery: ActivationRecovery | null = null;
  private _pollTimer: TimerHandle | null = null;
  private _clockTimer: TimerHandle | null = null;
  private _deviceCode = "";
  private _statusKey: TextKey = "activation.preparing";
  private _busy = true;
  private _operating = false;
  private _registered = false;
  private _closed = false;
  private _openingPortal = false;
  private _signedIn = false;
  private _renewAfterOperation = false;
  private _lastPlaylistRevision: number | null = null;
  private _paused = false;
  private _renewing = false;
  private _renewNotBefore: number | null = null;
  private _portalFailed = false;
  private _recoveryRequired = false;
  private _openFailed = false;
  private _failedVerification: _FailedVerification | null = null;
  /** The status revision the page does not act on by itself; undefined until the first status. */
  private _heldRevision: number | null | undefined;
  private _shown = false;
  private _removeLifecycle: (() => void) | null = null;

  constructor(deps: ActivationControllerDeps, options: ActivationControllerOptions) {
    super();
    this._d = deps;
    this._o = options;
  }

  /** Starts the page: the first pass and the 1 s clock. */
  start(): void {
    if (this._shown || this.isDisposed) return;
    this._shown = true;
    this._removeLifecycle = this._d.lifecycle.addObserver((state) => this.lifecycleChanged(state));
    void this.refresh();
    this._clockTimer = this._d.timers.setInterval(() => {
      if (!this._current || (!this._pairing && !this._recovery)) return;
      this._rebuild();
      void this._renewExpiredPairing();
    }, CLOCK_TICK_MS);
  }

  get statusKey(): TextKey {
    return this._statusKey;
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  get operating(): boolean {
    return this._operating;
  }

  get pairing(): ActivationPairing | null {
    return this._pairing;
  }

  get recoveryOpen(): ActivationRecovery | null {
    return this._recovery;
  }

  get recoveryRequired(): boolean {
    return this._recoveryRequired;
  }

  get polling(): boolean {
    return this._pollTimer !== null;
  }

  private get _current(): boolean {
    return this._shown && !this.isDisposed && !this._closed && !this._signedIn;
  }

  private _monotonic(): number {
    return this._d.clock.monotonic();
  }

  private _rebuild(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private _pairingOpen(now: number): boolean {
    return this._pairing?.canOpen(now) === true;
  }

  private _recoveryOpen(now: number): boolean {
    return this._recovery?.canOpen(now) === true;
  }

  private _publicQr(now: number): boolean {
    return (
      !this._pairingOpen(now) &&
      !this._recoveryOpen(now) &&
      this._portalFailed &&
      this._deviceCode !== "" &&
      !this._busy &&
      !this._operating
    );
  }

  /** The page as it should be drawn now. */
  get view(): ActivationView {
    const mono = this._monotonic();
    const wall = this._d.clock.now();
    const toWall = (t: number) => wall + (t - mono);
    const publicQr = this._publicQr(mono);
    let address: string | null = null;
    if (this._pairingOpen(mono)) address = (this._pairing as ActivationPairing).handoffUri;
    else if (this._recoveryOpen(mono)) address = (this._recovery as ActivationRecovery).recoveryUri;
    else if (publicQr) address = this._d.destinations.forCode(this._deviceCode);
    let qrUri: string | null = null;
    if (address !== null) {
      try {
        qrUri = this._d.destinations.localized(address, AppLanguage.code);
      } catch {
        qrUri = null;
      }
    }
    let deviceKey = "";
    let deviceKeyExpiresAt: number | null = null;
    if (this._recoveryOpen(mono)) {
      const recovery = this._recovery as ActivationRecovery;
      deviceKey = recovery.verificationCode;
      deviceKeyExpiresAt = toWall(recovery.expiresAt);
    } else if (this._pairing) {
      deviceKey = this._pairing.deviceKey;
      deviceKeyExpiresAt = toWall(this._pairing.expiresAt);
    }
    const lines = [AppLanguage.t(this._statusKey)];
    if (this._openFailed) lines.push(AppLanguage.t("activation.open_failed"));
    if (publicQr) lines.push(AppLanguage.t("activation.public_qr_hint"));
    const recovery = this._recovery !== null || this._recoveryRequired;
    return Object.freeze({
      deviceCode: this._deviceCode,
      helpText: AppLanguage.t(recovery ? "portal.recovery_help" : "activation.help"),
      busy: this._busy,
      now: wall,
      qrUri,
      canRefresh: !this._busy && !this._closed && !this._openingPortal,
      canOpenPortal: this._deviceCode !== "" && !this._operating && !this._openingPortal,
      deviceKey,
      deviceKeyExpiresAt,
      statusText: lines.join("\n"),
      qrExpired: publicQr
        ? false
        : (this._pairing !== null && !this._pairing.canOpen(mono)) ||
          (this._recovery !== null && !this._recovery.canOpen(mono)),
      recovery,
    });
  }

  /** One full pass: identity, registration, a new pairing, status. */
  async refresh({ renewKey = false }: { renewKey?: boolean } = {}): Promise<void> {
    if (!this._current) return;
    if (this._operating) {
      if (renewKey) {
        this._renewAfterOperation = true;
        this._busy = true;
        this._rebuild();
      }
      return;
    }
    this._operating = true;
    this._busy = true;
    this._openFailed = false;
    this._recoveryRequired = false;
    this._portalFailed = false;
    this._statusKey = "portal.connecting";
    if (renewKey) {
      this._pairing = null;
      // Renewing is the user's way to have a failed playlist tried again.
      this._failedVerification = null;
    }
    if (this._recovery) {
      this._recovery = null;
      this._registered = false;
    }
    this._rebuild();
    try {
      if (!this._identity) {
        const identity = await this._d.identity.loadOrCreate();
        if (!this._current) return;
        this._identity = identity;
      }
      this._deviceCode = this._d.identity.deviceMac(this._identity);
      this._rebuild();
      if (!(await this._ensureRegistered())) return;
      if (!this._current) return;
      const pairing = await this._d.portal.beginPairing(this._identity, {
        revokeSessions: renewKey,
      });
      if (!this._current) return;
      this._pairing = pairing;
      this._portalFailed = false;
      this._renewNotBefore = null;
      this._rebuild();
      await this._readStatus();
    } catch (error) {
      this._showPortalFailure(error);
    } finally {
      this._finishOperation();
    }
  }

  /** Registers once; on an ownership conflict begins a recovery and answers false. */
  private async _ensureRegistered(): Promise<boolean> {
    if (this._registered) return true;
    const identity = this._identity as DeviceIdentity;
    try {
      await this._d.portal.register(identity);
    } catch (error) {
      if (!conflictCode(error)) throw error;
      if (!this._current) return false;
      this._recoveryRequired = true;
      this._pairing = null;
      try {
        const recovery = await this._d.portal.beginRecovery(identity);
        if (!this._current) return false;
        this._recovery = recovery;
        this._portalFailed = false;
        this._statusKey = "portal.recovery_pending";
        this._rebuild();
      } catch {
        this._showPortalFailure(error);
      }
      return false;
    }
    if (!this._current) return false;
    this._registered = true;
    return true;
  }

  /** Reads the device status and acts on it. */
  private async _readStatus(): Promise<void> {
    const status = await this._d.portal.status(this._identity as DeviceIdentity);
    if (!this._current || this._renewAfterOperation) return;
    const keyExpired = this._pairing !== null && !(this._monotonic() < this._pairing.expiresAt);
    if (!(keyExpired && this._renewNotBefore !== null)) {
      this._statusKey = status.activeUnsupported ? "portal.unsupported" : "portal.key_hint";
    }
    this._rebuild();
    if (this._heldRevision === undefined) {
      this._heldRevision = this._o.holdFirstRevision ? status.revision : null;
    }
    if (status.revision === this._heldRevision) return;
    if (status.activeSourceAccess && !status.activeSourceAccess.allowed) {
      this._statusKey = "source_denied";
      this._rebuild();
      return;
    }
    if (status.playlists.length < 2) {
      const credentials = status.activeCredentials;
      if (!credentials) return;
      const current = this._o.currentCredentials ?? null;
      if (current && sameSource(current, credentials)) return;
      const failed = this._failedVerification;
      const sameFailure =
        failed !== null &&
        failed.revision === status.revision &&
        sameSource(failed.credentials, credentials);
      if (sameFailure && (failed.refusal !== null || this._monotonic() < failed.retryAt)) {
        this._statusKey = this._failureKey(failed);
        this._rebuild();
        return;
      }
      let loginChecked = false;
      try {
        const account = await this._d.verify(credentials);
        if (!this._current || this._renewAfterOperation) return;
        const expiration = account.expiration;
        if (!account.isActive || (expiration !== null && !(expiration > this._d.clock.now()))) {
          throw new _LoginRefused("portal.account_inactive");
        }
        loginChecked = true;
        this._busy = true;
        this._statusKey = "activation.verifying";
        this._rebuild();
        await this._o.onSignedIn(credentials, account);
        this._signedIn = true;
        this._cancelPoll();
        if (this._o.manageMode && !this.isDisposed) await this._d.popPage();
      } catch (error) {
        if (!this._current) return;
        if (error instanceof SourceAccessException) {
          this._statusKey = error.code;
        } else {
          // Providers ban an address after repeated failed logins: a refused playlist is
          // tried again only on a new status revision or a renewal by the user; one whose
          // server did not answer is retried, less and less often.
          if (!loginChecked) {
            const refusal =
              error instanceof _LoginRefused
                ? error.key
                : error instanceof XtreamAuthenticationException
                  ? "portal.login_refused"
                  : null;
            const failures = sameFailure && refusal === null ? failed.failures + 1 : 1;
            this._failedVerification = {
              revision: status.revision,
              credentials,
              refusal,
              failures,
              retryAt: this._monotonic() + loginRetryDelayMs(failures),
            };
            this._statusKey = this._failureKey(this._failedVerification);
          } else {
            this._statusKey = "portal.invalid_playlist";
          }
        }
        this._rebuild();
      }
      return;
    }
    if (this._o.manageMode || !this._o.onPlaylists) return;
    if (status.revision === this._lastPlaylistRevision) return;
    this._lastPlaylistRevision = status.revision;
    await this._o.onPlaylists(status);
  }

  /**
   * With a playlist already in use, a failed new one leaves it in place; on a
   * device with none, the user is told why this one cannot be used.
   */
  private _failureKey(failed: _FailedVerification): TextKey {
    if (this._o.currentCredentials) return "portal.invalid_playlist";
    return failed.refusal ?? "portal.provider_unreachable";
  }

  private _schedulePoll(): void {
    if (!this._current || this._pollTimer) return;
    this._pollTimer = this._d.timers.setInterval(() => void this._poll(), POLL_INTERVAL_MS);
  }

  private _cancelPoll(): void {
    this._d.timers.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _poll(): Promise<void> {
    if (!this._current || this._paused || this._operating) return;
    if (this._recoveryRequired && !this._recovery) return;
    if (!this._identity) return;
    const identity = this._identity;
    this._operating = true;
    try {
      if (this._recovery) {
        const state = await this._d.portal.pollRecovery(identity, this._recovery);
        if (!this._current) return;
        if (state === "pending") {
          this._statusKey = "portal.recovery_pending";
          this._portalFailed = false;
          this._rebuild();
          return;
        }
        this._recovery = null;
        this._registered = false;
        this._recoveryRequired = false;
        this._statusKey = "portal.connecting";
        this._rebuild();
      }
      if (!(await this._ensureRegistered())) return;
      if (!this._current) return;
      if (!this._pairing && !this._renewAfterOperation) {
        const pairing = await this._d.portal.beginPairing(identity, { revokeSessions: false });
        if (!this._current) return;
        this._pairing = pairing;
        this._portalFailed = false;
        this._rebuild();
      }
      await this._readStatus();
    } catch (error) {
      this._showPortalFailure(error);
    } finally {
      this._finishOperation();
    }
  }

  private _finishOperation(): void {
    this._operating = false;
    if (!this._current) return;
    this._busy = false;
    this._rebuild();
    if (this._renewAfterOperation) {
      this._renewAfterOperation = false;
      void this.refresh({ renewKey: true });
    } else this._schedulePoll();
  }

  /** Restarts an expired recovery; renews an expired Device Key in the background. */
  private async _renewExpiredPairing(): Promise<void> {
    const now = this._monotonic();
    if (!this._current || this._paused || this._operating || this._renewing) return;
    if (this._recovery && !this._recovery.canOpen(now)) {
      await this.refresh();
      return;
    }
    if (this._recoveryRequired || !this._identity || !this._pairing) return;
    if (now < this._pairing.expiresAt) return;
    if (this._renewNotBefore !== null && now < this._renewNotBefore) return;
    this._renewing = true;
    this._operating = true;
    try {
      const pairing = await this._d.portal.beginPairing(this._identity, { revokeSessions: false });
      if (!this._current) return;
      this._pairing = pairing;
      this._portalFailed = false;
      this._statusKey = "portal.key_hint";
      this._renewNotBefore = null;
      this._rebuild();
    } catch (error) {
      let coolDownS = RENEW_COOL_DOWN_MS / 1000;
      if (error instanceof KivActivationException && error.code === "rate_limited") {
        coolDownS = Math.min(600, Math.max(1, error.retryAfter ?? RATE_LIMIT_DEFAULT_S));
      }
      this._renewNotBefore = this._monotonic() + coolDownS * 1000;
      this._showPortalFailure(error);
    } finally {
      this._renewing = false;
      this._finishOperation();
    }
  }

  private _showPortalFailure(error: unknown): void {
    if (!this._current) return;
    this._portalFailed = true;
    this._statusKey = friendlyFailure(error);
    if (conflictCode(error)) {
      this._recoveryRequired = true;
      this._registered = false;
      this._pairing = null;
    }
    this._rebuild();
  }

  /** Opens the portal page in the browser, spending a fresh pairing. */
  async openPortal(): Promise<void> {
    if (!this._current || this._operating || this._openingPortal || !this._identity) return;
    const identity = this._identity;
    this._operating = true;
    this._openingPortal = true;
    this._openFailed = false;
    this._pairing = null;
    this._rebuild();
    try {
      let address = this._d.destinations.forCode(this._deviceCode);
      if (this._recoveryOpen(this._monotonic())) {
        address = (this._recovery as ActivationRecovery).recoveryUri;
      } else if (!this._recoveryRequired) {
        try {
          if (await this._ensureRegistered()) {
            if (!this._current) return;
            const pairing = await this._d.portal.beginPairing(identity, { revokeSessions: false });
            if (!this._current) return;
            if (!pairing.canOpen(this._monotonic())) throw KivActivationException.unavailable;
            this._pairing = pairing;
            this._portalFailed = false;
            this._statusKey = "portal.key_hint";
            this._rebuild();
            address = pairing.handoffUri;
          } else if (this._recoveryOpen(this._monotonic())) {
            address = (this._recovery as ActivationRecovery).recoveryUri;
          }
        } catch (error) {
          this._showPortalFailure(error);
        }
      }
      if (!this._current) return;
      let opened = false;
      try {
        opened = await this._d.destinations.open(
          this._d.destinations.localized(address, AppLanguage.code),
        );
      } catch {
        opened = false;
      }
      if (!opened && this._current) {
        this._openFailed = true;
        this._rebuild();
      }
    } finally {
      this._openingPortal = false;
      this._finishOperation();
    }
  }

  /** Closes the page: pops it over the app, else leaves the app. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._cancelPoll();
    if (this._o.manageMode) {
      await this._d.popPage();
      return;
    }
    try {
      await this._d.leaveApp();
    } catch {
      if (this.isDisposed) return;
      this._closed = false;
      this._schedulePoll();
      this._rebuild();
    }
  }

  async setLanguage(code: string): Promise<void> {
    try {
      await this._d.saveLanguage(code);
    } catch {
      // The switch happened; only storing it failed.
    }
    this._rebuild();
  }

  lifecycleChanged(state: LifecycleState): void {
    this._paused = state !== "resumed";
    if (state === "resumed" && !this.isDisposed) {
      this._rebuild();
      void this._renewExpiredPairing();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelPoll();
    this._d.timers.clearInterval(this._clockTimer);
    this._clockTimer = null;
    this._closed = true;
    super.dispose();
    this._d.portal.close();
    this._removeLifecycle?.();
    this._removeLifecycle = null;
  }
}
