import { failureTextKey } from "../../core/app_failure.ts";
import { AppLanguage, type TextKey } from "../../core/app_language.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { GenerationCounter } from "../../core/async/generation.ts";
import { SerialQueue } from "../../core/async/serial_queue.ts";
import { SingleFlight } from "../../core/async/single_flight.ts";
import {
  type AccountInfo,
  isUsableAccount,
  type XtreamCredentials,
} from "../../models/xtream_models.ts";
import type { AppLifecycle, LifecycleState } from "../../platform/app_lifecycle.ts";
import type { Clock, TimerHandle, Timers } from "../../platform/clock.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { KivActivationException } from "../../services/portal/kiv_activation_exception.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";
import { SourceAccessException } from "../../services/portal/source_access_exception.ts";
import { remainingKeySeconds } from "../../widgets/pairing/device_key_countdown.ts";
import { ACTIVATION_FAILURES } from "./activation_failure_texts.ts";
import { OwnershipRecovery } from "./ownership_recovery.ts";
import type {
  ActivationDestinations,
  ActivationIdentitySource,
  ActivationPairing,
  ActivationPortal,
  ActivationRecovery,
  Step,
} from "./pairing_ports.ts";
import { PairingSession } from "./pairing_session.ts";
import { LoginRefused, StatusPoller } from "./status_poller.ts";

export type {
  ActivationDestinations,
  ActivationIdentitySource,
  ActivationPairing,
  ActivationPortal,
  ActivationRecovery,
  ActivationRecoveryState,
} from "./pairing_ports.ts";
export { POLL_INTERVAL_MS } from "./status_poller.ts";

export const CLOCK_TICK_MS = 1_000;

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
  /** Whole seconds the Device Key (or verification code) has left, 0..600. */
  readonly deviceKeySecondsLeft: number;
  /** Less than a second left: the key box shows it has run out. */
  readonly deviceKeyExpired: boolean;
  readonly statusText: string;
  readonly qrExpired: boolean;
  readonly recovery: boolean;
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

/** The portal work the page does, one operation at a time. */
type Operation =
  /** Identity, registration, a new pairing, status: the first pass and every renewal. */
  | "pass"
  /** The 4 s status read (or recovery check). */
  | "poll"
  /** A new key in place of an expired one, in the background. */
  | "renewal"
  /** A fresh pairing spent on opening the portal's page in the browser. */
  | "openPortal"
  /** A verified account handed to sign-in. */
  | "signIn";

/** The page's life: made, shown, or done because an account was signed in. */
type PageLife = "new" | "shown" | "signedIn";

/** Ends an operation quietly: its page closed, or a renewal asked for meanwhile overtook it. */
class _MovedOn extends Error {}

/**
 * The pairing page's state machine: identity, registration, a pairing whose
 * Device Key the user enters on the portal's website, the 4 s status poll that
 * turns a linked playlist into a verified sign-in, key renewal and ownership
 * recovery. Portal operations run one at a time on one queue; a renewal asked
 * for while one runs waits behind it, and the running one no longer acts on
 * the status it reads.
 */
export class ActivationController extends ChangeNotifier {
  private readonly _d: ActivationControllerDeps;
  private readonly _o: ActivationControllerOptions;
  private readonly _session: PairingSession;
  private readonly _recovery: OwnershipRecovery;
  private readonly _poller: StatusPoller;
  private readonly _queue = new SerialQueue();
  /** Moves on at each renewal the user asks for. */
  private readonly _generation = new GenerationCounter();
  /** The one renewal waiting behind the running operation; presses meanwhile share it. */
  private readonly _waitingRenewal = new SingleFlight<"renewal", void>();
  private _life: PageLife = "new";
  /** Leaving the app or popping the page; a refused leave ends it. */
  private _closing = false;
  private _operation: Operation | null = null;
  private _paused = false;
  private _identity: DeviceIdentity | null = null;
  private _deviceCode = "";
  private _statusKey: TextKey = "activation.preparing";
  /** The status shown is a portal failure: without an open pairing the public device page stands in. */
  private _portalFailed = false;
  private _openFailed = false;
  private _clockTimer: TimerHandle | null = null;
  private _removeLifecycle: (() => void) | null = null;

  constructor(deps: ActivationControllerDeps, options: ActivationControllerOptions) {
    super();
    this._d = deps;
    this._o = options;
    this._session = new PairingSession(deps.portal, deps.clock);
    this._recovery = new OwnershipRecovery(deps.portal);
    this._poller = new StatusPoller({
      timers: deps.timers,
      holdFirstRevision: options.holdFirstRevision === true,
      currentCredentials: options.currentCredentials ?? null,
      handsOnPlaylists: !options.manageMode && options.onPlaylists != null,
    });
  }

  /** Starts the page: the first pass and the 1 s clock. */
  start(): void {
    if (this._life !== "new" || this.isDisposed) return;
    this._life = "shown";
    this._removeLifecycle = this._d.lifecycle.addObserver((state) => this.lifecycleChanged(state));
    void this.refresh();
    this._clockTimer = this._d.timers.setInterval(() => {
      if (!this._current || (!this._session.pairing && !this._recovery.open)) return;
      this._rebuild();
      void this._renewExpired();
    }, CLOCK_TICK_MS);
  }

  get statusKey(): TextKey {
    return this._statusKey;
  }

  get signedIn(): boolean {
    return this._life === "signedIn";
  }

  get operating(): boolean {
    return this._queue.pending > 0;
  }

  get pairing(): ActivationPairing | null {
    return this._session.pairing;
  }

  get recoveryOpen(): ActivationRecovery | null {
    return this._recovery.open;
  }

  get recoveryRequired(): boolean {
    return this._recovery.required;
  }

  get polling(): boolean {
    return this._poller.running;
  }

  private get _current(): boolean {
    return this._life === "shown" && !this._closing && !this.isDisposed;
  }

  private get _busy(): boolean {
    return (
      this._life !== "shown" ||
      this._operation === "pass" ||
      this._operation === "signIn" ||
      this._waitingRenewal.size > 0
    );
  }

  private _monotonic(): number {
    return this._d.clock.monotonic();
  }

  private _rebuild(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private _ensureCurrent(): void {
    if (!this._current) throw new _MovedOn();
  }

  /** Awaits a portal answer; the operation ends quietly when the page closed meanwhile. */
  private readonly _live: Step = async (work) => {
    const result = await work;
    this._ensureCurrent();
    return result;
  };

  /** `_live`, and the operation also ends when a renewal was asked for since `token`. */
  private async _fresh<T>(work: Promise<T>, token: number): Promise<T> {
    const result = await this._live(work);
    if (!this._generation.isCurrent(token)) throw new _MovedOn();
    return result;
  }

  private _publicQr(now: number): boolean {
    return (
      !this._session.canOpen(now) &&
      !this._recovery.canOpen(now) &&
      this._portalFailed &&
      this._deviceCode !== "" &&
      !this._busy &&
      !this.operating
    );
  }

  /** The page as it should be drawn now. */
  get view(): ActivationView {
    const mono = this._monotonic();
    const wall = this._d.clock.now();
    const pairing = this._session.pairing;
    const recovery = this._recovery.open;
    const recoveryOpen = this._recovery.canOpen(mono);
    const publicQr = this._publicQr(mono);
    let address: string | null = null;
    if (pairing && this._session.canOpen(mono)) address = pairing.handoffUri;
    else if (recovery && recoveryOpen) address = recovery.recoveryUri;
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
    let expiresAt: number | null = null;
    if (recovery && recoveryOpen) {
      deviceKey = recovery.verificationCode;
      expiresAt = recovery.expiresAt;
    } else if (pairing) {
      deviceKey = pairing.deviceKey;
      expiresAt = pairing.expiresAt;
    }
    const secondsLeft = expiresAt === null ? 0 : remainingKeySeconds(mono, expiresAt);
    const lines = [AppLanguage.t(this._statusKey)];
    if (this._openFailed) lines.push(AppLanguage.t("activation.open_failed"));
    if (publicQr) lines.push(AppLanguage.t("activation.public_qr_hint"));
    const inRecovery = this._recovery.required;
    const busy = this._busy;
    return Object.freeze({
      deviceCode: this._deviceCode,
      helpText: AppLanguage.t(inRecovery ? "portal.recovery_help" : "activation.help"),
      busy,
      now: wall,
      qrUri,
      canRefresh: !busy && !this._closing && !this.isDisposed && this._operation !== "openPortal",
      canOpenPortal: this._deviceCode !== "" && !this.operating,
      deviceKey,
      deviceKeyExpiresAt: expiresAt === null ? null : wall + (expiresAt - mono),
      deviceKeySecondsLeft: secondsLeft,
      deviceKeyExpired: secondsLeft < 1,
      statusText: lines.join("\n"),
      qrExpired: !publicQr && (this._session.handoffExpired(mono) || this._recovery.expired(mono)),
      recovery: inRecovery,
    });
  }

  /** One full pass: identity, registration, a new pairing, status. */
  async refresh({ renewKey = false }: { renewKey?: boolean } = {}): Promise<void> {
    if (!this._current) return;
    if (this.operating) {
      if (renewKey) this._renewAfterRunning();
      return;
    }
    await this._run("pass", () => this._pass(renewKey));
  }

  /** Runs `work` on the queue as `operation`; a failure is shown, a page that moved on ends it. */
  private _run(operation: Operation, work: () => Promise<void>): Promise<void> {
    return this._queue.run(async () => {
      if (!this._current) return;
      this._operation = operation;
      try {
        await work();
      } catch (error) {
        this._showPortalFailure(error);
      } finally {
        this._operation = null;
        this._finish();
      }
    });
  }

  /** A renewal asked for while an operation runs: that one stops short of the status, this one follows. */
  private _renewAfterRunning(): void {
    this._generation.next();
    void this._waitingRenewal.run("renewal", () =>
      this._run("pass", () => {
        this._waitingRenewal.forget("renewal");
        return this._pass(true);
      }),
    );
    this._rebuild();
  }

  private _finish(): void {
    if (!this._current) return;
    this._rebuild();
    // A waiting renewal runs next and starts the poll once it is done.
    if (this._waitingRenewal.size > 0) return;
    this._poller.start(() => this._pollTick());
  }

  private async _pass(renewKey: boolean): Promise<void> {
    const token = this._generation.current;
    this._openFailed = false;
    this._portalFailed = false;
    this._statusKey = "portal.connecting";
    if (renewKey) {
      this._session.drop();
      // Renewing is the user's way to have a failed playlist tried again.
      this._poller.forgetFailedLogin();
    }
    if (this._recovery.reset()) this._session.forgetRegistration();
    this._rebuild();
    if (!this._identity) this._identity = await this._live(this._d.identity.loadOrCreate());
    const identity = this._identity;
    this._deviceCode = this._d.identity.deviceMac(identity);
    this._rebuild();
    if (!(await this._register(identity))) return;
    await this._newPairing(identity, { revokeSessions: renewKey, endCoolDown: true });
    await this._readStatus(identity, token);
  }

  /** Registers once; on an ownership conflict begins a recovery and answers false. */
  private async _register(identity: DeviceIdentity): Promise<boolean> {
    try {
      await this._session.register(identity, this._live);
      return true;
    } catch (conflict) {
      if (!conflictCode(conflict)) throw conflict;
      this._ensureCurrent();
      this._session.drop();
      try {
        await this._recovery.begin(identity, this._live);
        this._portalFailed = false;
        this._statusKey = "portal.recovery_pending";
        this._rebuild();
      } catch {
        this._showPortalFailure(conflict);
      }
      return false;
    }
  }

  /**
   * Asks for a new pairing and shows it: a portal failure shown before is
   * over; `keyHint` shows the key's hint at once, `endCoolDown` lets a later
   * background renewal run without waiting.
   */
  private async _newPairing(
    identity: DeviceIdentity,
    {
      revokeSessions = false,
      mustOpen = false,
      keyHint = false,
      endCoolDown = false,
    }: { revokeSessions?: boolean; mustOpen?: boolean; keyHint?: boolean; endCoolDown?: boolean },
  ): Promise<ActivationPairing> {
    const pairing = await this._session.begin(identity, this._live, { revokeSessions, mustOpen });
    this._portalFailed = false;
    if (keyHint) this._statusKey = "portal.key_hint";
    if (endCoolDown) this._session.endCoolDown();
    this._rebuild();
    return pairing;
  }

  /** Reads the device status and acts on it. */
  private async _readStatus(identity: DeviceIdentity, token: number): Promise<void> {
    const status = await this._fresh(this._d.portal.status(identity), token);
    const now = this._monotonic();
    if (!(this._session.keyExpired(now) && this._session.coolingDown)) {
      this._statusKey = status.activeUnsupported ? "portal.unsupported" : "portal.key_hint";
    }
    this._rebuild();
    const action = this._poller.decide(status, now);
    switch (action.kind) {
      case "none":
        return;
      case "show":
        this._statusKey = action.key;
        this._rebuild();
        return;
      case "verify":
        await this._signIn(status.revision, action.credentials, token);
        return;
      case "handOn":
        await this._o.onPlaylists?.(status);
        return;
    }
  }

  /** Logs in to the linked playlist's provider and signs the account in when it is usable. */
  private async _signIn(
    revision: number,
    credentials: XtreamCredentials,
    token: number,
  ): Promise<void> {
    let loginChecked = false;
    try {
      const account = await this._fresh(this._d.verify(credentials), token);
      if (!isUsableAccount(account, this._d.clock.now())) {
        throw new LoginRefused("portal.account_inactive");
      }
      loginChecked = true;
      this._operation = "signIn";
      this._statusKey = "activation.verifying";
      this._rebuild();
      await this._o.onSignedIn(credentials, account);
      this._life = "signedIn";
      this._poller.stop();
      if (this._o.manageMode && !this.isDisposed) await this._d.popPage();
    } catch (error) {
      if (error instanceof _MovedOn || !this._current) return;
      if (error instanceof SourceAccessException) {
        // A source refusal is not remembered: the gate decides again at the next poll.
        this._statusKey = error.code;
      } else if (!loginChecked) {
        this._statusKey = this._poller.loginFailed(revision, credentials, error, this._monotonic());
      } else {
        this._statusKey = "portal.invalid_playlist";
      }
      this._rebuild();
    }
  }

  private _pollTick(): void {
    if (!this._current || this._paused || this.operating) return;
    // A conflict with no recovery open waits for the user's renewal.
    if (this._recovery.state.kind === "required") return;
    const identity = this._identity;
    if (!identity) return;
    void this._run("poll", () => this._poll(identity));
  }

  private async _poll(identity: DeviceIdentity): Promise<void> {
    const token = this._generation.current;
    const recovery = this._recovery.open;
    if (recovery) {
      if (await this._recovery.poll(identity, recovery, this._live)) {
        this._statusKey = "portal.recovery_pending";
        this._portalFailed = false;
        this._rebuild();
        return;
      }
      this._session.forgetRegistration();
      this._statusKey = "portal.connecting";
      this._rebuild();
    }
    if (!(await this._register(identity))) return;
    if (!this._session.pairing && this._generation.isCurrent(token)) {
      await this._newPairing(identity, {});
    }
    await this._readStatus(identity, token);
  }

  /** Restarts an expired recovery; renews an expired Device Key in the background. */
  private async _renewExpired(): Promise<void> {
    const now = this._monotonic();
    if (!this._current || this._paused || this.operating) return;
    if (this._recovery.expired(now)) {
      await this.refresh();
      return;
    }
    const identity = this._identity;
    if (this._recovery.required || !identity || !this._session.renewalDue(now)) return;
    await this._run("renewal", async () => {
      try {
        await this._newPairing(identity, { keyHint: true, endCoolDown: true });
      } catch (error) {
        if (!(error instanceof _MovedOn)) this._session.renewalFailed(error);
        throw error;
      }
    });
  }

  private _showPortalFailure(error: unknown): void {
    if (error instanceof _MovedOn || !this._current) return;
    this._portalFailed = true;
    this._statusKey = friendlyFailure(error);
    if (conflictCode(error)) {
      this._recovery.require();
      this._session.forgetRegistration();
      this._session.drop();
    }
    this._rebuild();
  }

  /** Opens the portal page in the browser, spending a fresh pairing. */
  async openPortal(): Promise<void> {
    const identity = this._identity;
    if (!this._current || this.operating || !identity) return;
    await this._run("openPortal", () => this._openPortal(identity));
  }

  private async _openPortal(identity: DeviceIdentity): Promise<void> {
    this._openFailed = false;
    this._session.drop();
    this._rebuild();
    let address = this._d.destinations.forCode(this._deviceCode);
    const recovery = this._recovery.open;
    if (recovery && this._recovery.canOpen(this._monotonic())) {
      address = recovery.recoveryUri;
    } else if (!this._recovery.required) {
      try {
        if (await this._register(identity)) {
          const pairing = await this._newPairing(identity, { mustOpen: true, keyHint: true });
          address = pairing.handoffUri;
        } else {
          const started = this._recovery.open;
          if (started && this._recovery.canOpen(this._monotonic())) address = started.recoveryUri;
        }
      } catch (error) {
        this._showPortalFailure(error);
      }
    }
    this._ensureCurrent();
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
  }

  /** Closes the page: pops it over the app, else leaves the app. */
  async close(): Promise<void> {
    if (this._closing || this.isDisposed) return;
    this._closing = true;
    this._poller.stop();
    if (this._o.manageMode) {
      await this._d.popPage();
      return;
    }
    try {
      await this._d.leaveApp();
    } catch {
      if (this.isDisposed) return;
      this._closing = false;
      if (this._current) this._poller.start(() => this._pollTick());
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
      void this._renewExpired();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._poller.stop();
    this._d.timers.clearInterval(this._clockTimer);
    this._clockTimer = null;
    super.dispose();
    this._d.portal.close();
    this._removeLifecycle?.();
    this._removeLifecycle = null;
  }
}
