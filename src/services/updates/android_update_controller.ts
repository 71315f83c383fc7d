import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { ProcessHolder } from "../../core/process_holder.ts";
import { AndroidUpdateFailure } from "../../core/updates/android_update_failure.ts";
import {
  AndroidUpdateFeedVerifier,
  type VerifiedAndroidUpdateFeed,
} from "../../core/updates/android_update_feed_verifier.ts";
import { loadUpdateFeed } from "../../core/updates/update_feed_loader.ts";
import { updateSettings } from "../../core/updates/update_settings.ts";
import type { AppLifecycle, LifecycleState } from "../../platform/app_lifecycle.ts";
import type { Clock, TimerHandle, Timers } from "../../platform/clock.ts";
import type { Platform } from "../../platform/platform.ts";
import { AndroidUpdatePlaybackGuard } from "../playback/android_update_playback_guard.ts";
import {
  type AndroidUpdateContext,
  AndroidUpdateMethodChannel,
} from "./android_update_method_channel.ts";

/** The controller's visible state; each name is also its key in the update texts. */
export const ANDROID_UPDATE_STATUSES = [
  "idle",
  "checking",
  "available",
  "downloading",
  "ready",
  "installing",
  "needsPermission",
  "installerOpened",
  "current",
  "storeManaged",
  "unavailable",
  "deferred",
  "cancelled",
] as const;

export type AndroidUpdateStatus = (typeof ANDROID_UPDATE_STATUSES)[number];

/** Statuses while work runs on the host; no new check or action starts during them. */
export function isUpdateWorkRunning(status: AndroidUpdateStatus): boolean {
  return status === "checking" || status === "downloading" || status === "installing";
}

/** Statuses after which a pending update is no longer forced on the user. */
const GATE_CLOSING = new Set<AndroidUpdateStatus>([
  "unavailable",
  "current",
  "storeManaged",
  "cancelled",
  "deferred",
]);

export const WEBSITE_UPDATE_CHANNEL = "website-stable";
const PACKAGE_ID = "com.kivplayer.app";

export const UPDATE_TICK_MS = 900_000;
/** Between successful checks, automatic checks wait this long. */
export const CHECK_INTERVAL_MS = 14_400_000;
/** After a failed check, automatic checks come back sooner. */
export const RETRY_INTERVAL_MS = 900_000;
const MAX_GATE_MS = 604_800_000;
/**
 * The required-update dialog waits for playback to have stayed idle this long,
 * so it does not flash up between two channels while zapping.
 */
export const MANDATORY_IDLE_SETTLE_MS = 2_000;

/** What the controller asks of the host; `AndroidUpdateMethodChannel` in the app. */
export type AndroidUpdateHostCalls = Pick<
  AndroidUpdateMethodChannel,
  | "context"
  | "acceptFeed"
  | "playbackIdle"
  | "download"
  | "install"
  | "permissionSettings"
  | "openStore"
  | "cancel"
>;

export interface AndroidUpdateControllerOptions {
  readonly channel: AndroidUpdateHostCalls;
  readonly verifier: AndroidUpdateFeedVerifier;
  readonly enabled: boolean;
  /** The feed body; fails with `AndroidUpdateFailure`. */
  readonly loadFeed: () => Promise<Uint8Array>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  readonly isPlaybackIdle?: () => boolean;
}

const _instance = new ProcessHolder<AndroidUpdateController>("update controller");

/**
 * The one owner of the app's self-update. It learns the installed edition from
 * the host and, for the website edition, verifies the signed feed, lets the
 * host download and install the release while nothing plays, and says when a
 * pending update must be forced on the user. Nothing it holds is stored.
 */
export class AndroidUpdateController extends ChangeNotifier {
  private readonly _channel: AndroidUpdateHostCalls;
  private readonly _verifier: AndroidUpdateFeedVerifier;
  private readonly _enabled: boolean;
  private readonly _loadFeed: () => Promise<Uint8Array>;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _lifecycle: AppLifecycle;
  private readonly _isPlaybackIdle: () => boolean;

  private _updateContext: AndroidUpdateContext | null = null;
  private _feed: VerifiedAndroidUpdateFeed | null = null;
  private _status: AndroidUpdateStatus = "idle";
  private _started = false;
  private _resumed = true;
  private _generation = 0;
  private _checkInFlight: Promise<void> | null = null;
  private _gateTimer: TimerHandle | null = null;
  /** Monotonic time the gate was armed; null while it is not. */
  private _gateArmedAt: number | null = null;
  private _gateDuration = 0;
  private _gateAccepted = false;
  private _reportedIdle = false;
  /** Monotonic time of the last check start or successful end. */
  private _lastCheck: number | null = null;
  private _verifiedArtifactSha256: string | null = null;
  /** Monotonic time since which playback has been idle with the app in front; null while not. */
  private _idleSince: number | null = null;
  private _idleSettleTimer: TimerHandle | null = null;
  private _tick: TimerHandle | null = null;
  private _unsubscribe: (() => void)[] = [];

  constructor(options: AndroidUpdateControllerOptions) {
    super();
    this._channel = options.channel;
    this._verifier = options.verifier;
    this._enabled = options.enabled;
    this._loadFeed = options.loadFeed;
    this._clock = options.clock;
    this._timers = options.timers;
    this._lifecycle = options.lifecycle;
    this._isPlaybackIdle = options.isPlaybackIdle ?? (() => AndroidUpdatePlaybackGuard.isIdle());
  }

  /** The app's controller over a platform: its host, its HTTP, its time and lifecycle. */
  static overPlatform(
    p: Pick<Platform, "bridge" | "http" | "clock" | "timers" | "lifecycle">,
  ): AndroidUpdateController {
    return new AndroidUpdateController({
      channel: new AndroidUpdateMethodChannel(p.bridge),
      verifier: AndroidUpdateFeedVerifier.production(),
      enabled: true,
      loadFeed: () => loadUpdateFeed(p.http, updateSettings.host, p.timers),
      clock: p.clock,
      timers: p.timers,
      lifecycle: p.lifecycle,
    });
  }

  /** The process-wide controller, put in place by start-up. */
  static get instance(): AndroidUpdateController {
    return _instance.value;
  }

  /** Start-up installs the app's controller, a test its own; a second install fails. */
  static set instance(controller: AndroidUpdateController) {
    _instance.install(controller);
  }

  static resetForTests(): void {
    _instance.resetForTests();
  }

  get status(): AndroidUpdateStatus {
    return this._status;
  }

  get updateContext(): AndroidUpdateContext | null {
    return this._updateContext;
  }

  get feed(): VerifiedAndroidUpdateFeed | null {
    return this._feed;
  }

  /** Whether the required-update dialog must cover the app now. */
  get mandatoryUpdateRequired(): boolean {
    const context = this._updateContext;
    const release = this._feed?.release;
    return (
      this._enabled &&
      this._resumed &&
      this._isPlaybackIdle() &&
      context !== null &&
      context.channel === WEBSITE_UPDATE_CHANNEL &&
      context.externalAllowed &&
      this._gateAccepted &&
      release != null &&
      context.build < release.build &&
      this._clock.now() < (this._feed as VerifiedAndroidUpdateFeed).expiresAt &&
      this._gateArmedAt !== null &&
      this._clock.monotonic() - this._gateArmedAt < this._gateDuration &&
      this._idleSince !== null &&
      this._clock.monotonic() - this._idleSince >= MANDATORY_IDLE_SETTLE_MS
    );
  }

  /** Starts update checking once: lifecycle, playback changes, the periodic tick, a first check. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._resumed = this._lifecycle.state === "resumed";
    this._unsubscribe.push(
      this._lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state)),
    );
    const onPlayback = () => this._playbackChanged();
    AndroidUpdatePlaybackGuard.changes.addListener(onPlayback);
    this._unsubscribe.push(() => AndroidUpdatePlaybackGuard.changes.removeListener(onPlayback));
    this._trackIdle(this._idle);
    this._tick = this._timers.setInterval(() => {
      if (this._idle) void this.check({ automatic: true });
    }, UPDATE_TICK_MS);
    await this.check({ automatic: true, force: true });
  }

  /** Runs a check, or joins the one running. Never fails. */
  check(options: { automatic?: boolean; force?: boolean } = {}): Promise<void> {
    const { automatic = false, force = false } = options;
    if (this._status === "downloading" || this._status === "installing") return Promise.resolve();
    if (this._checkInFlight) return this._checkInFlight;
    if (automatic) {
      if (!this._idle) return Promise.resolve();
      if (!force && this._lastCheck !== null) {
        const wait = this._status === "unavailable" ? RETRY_INTERVAL_MS : CHECK_INTERVAL_MS;
        if (this._clock.monotonic() - this._lastCheck < wait) return Promise.resolve();
      }
    }
    this._lastCheck = this._clock.monotonic();
    const generation = ++this._generation;
    const run: Promise<void> = this._check(generation).finally(() => {
      if (this._checkInFlight === run) this._checkInFlight = null;
    });
    this._checkInFlight = run;
    return run;
  }

  private async _check(generation: number): Promise<void> {
    try {
      this._set("checking");
      const context = await this._channel.context();
      if (generation !== this._generation) return;
      this._updateContext = context;
      if (
        !this._enabled ||
        context.channel !== WEBSITE_UPDATE_CHANNEL ||
        !context.externalAllowed
      ) {
        this._feed = null;
        this._verifiedArtifactSha256 = null;
        this._set("storeManaged");
        return;
      }
      if (!this._verifier.isConfigured) throw new AndroidUpdateFailure("update_not_configured");
      const body = await this._loadFeed();
      const feed = await this._verifier.verify(body, this._clock.now());
      if (generation !== this._generation) return;
      const release = feed.release;
      if (
        release &&
        (context.packageId !== PACKAGE_ID || release.signerSha256 !== context.signerSha256)
      ) {
        throw new AndroidUpdateFailure("invalid_signer");
      }
      const accepted = await this._channel.acceptFeed(feed);
      if (accepted !== true) throw new AndroidUpdateFailure("update_rollback");
      if (generation !== this._generation) return;
      this._feed = feed;
      this._acceptGate(feed, context);
      this._lastCheck = this._clock.monotonic();
      if (!release || context.build >= release.build) {
        this._verifiedArtifactSha256 = null;
        this._set("current");
      } else if (this._verifiedArtifactSha256 === release.artifactSha256) {
        this._set("ready");
      } else {
        this._verifiedArtifactSha256 = null;
        this._set("available");
      }
    } catch {
      if (generation === this._generation) this._set("unavailable");
    }
  }

  /** Downloads the announced release on the host, only while nothing plays. */
  async download(): Promise<void> {
    if (!this._mayAct()) return;
    await this.check();
    const release = this._feed?.release;
    if (this._status !== "available" || !release) return;
    if (!this._idle) {
      this._set("deferred");
      return;
    }
    const generation = ++this._generation;
    this._set("downloading");
    try {
      await this._channel.playbackIdle(true);
      if (generation !== this._generation) return;
      if (!this._idle) {
        await this._channel.cancel();
        if (generation === this._generation) this._set("deferred");
        return;
      }
      const answer = await this._channel.download(release);
      if (generation !== this._generation) return;
      if (answer !== "ready" || !this._idle) throw new AndroidUpdateFailure("download_failed");
      this._verifiedArtifactSha256 = release.artifactSha256;
      this._set("ready");
    } catch {
      if (generation === this._generation) this._set("unavailable");
    }
  }

  /** Asks the host to start the system installer for the downloaded release. */
  async install(): Promise<void> {
    if (!this._mayAct()) return;
    await this.check();
    const release = this._feed?.release;
    if (this._status !== "ready" || !release || !this._idle) return;
    const generation = ++this._generation;
    this._set("installing");
    try {
      await this._channel.playbackIdle(true);
      if (generation !== this._generation) return;
      if (!this._idle) {
        this._set("deferred");
        return;
      }
      const answer = await this._channel.install(release);
      if (generation !== this._generation) return;
      if (answer === "needs_permission") this._set("needsPermission");
      else if (answer === "installer_requested") this._set("installerOpened");
      else throw new AndroidUpdateFailure("install_failed");
    } catch {
      if (generation === this._generation) this._set("unavailable");
    }
  }

  /** Opens the system setting that allows installs from this app. */
  async permissionSettings(): Promise<void> {
    if (this._status !== "needsPermission" || !this._idle) return;
    try {
      await this._channel.playbackIdle(true);
      await this._channel.permissionSettings();
    } catch {
      this._set("unavailable");
    }
  }

  /** Opens this edition's store page. */
  async openStore(): Promise<void> {
    if (this._status !== "storeManaged" || !this._idle) return;
    try {
      await this._channel.openStore();
    } catch {
      this._set("unavailable");
    }
  }

  /**
   * Stops every running check, download or installation. A host that fails to
   * cancel leaves its work in an unknown state, which shows as unavailable.
   */
  async cancel(): Promise<void> {
    const generation = ++this._generation;
    this._checkInFlight = null;
    let failed = false;
    try {
      await this._channel.cancel();
    } catch {
      failed = true;
    }
    if (generation !== this._generation) return;
    this._set(failed ? "unavailable" : "cancelled");
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this._resumed = state === "resumed";
    this._playbackChanged();
    if (this._resumed) void this.check({ automatic: true, force: true });
  }

  /** Stops listening and timing (tests only; the process-wide controller lives for ever). */
  override dispose(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._timers.clearInterval(this._tick);
    this._timers.clearTimeout(this._idleSettleTimer);
    this._clearGate();
    this._generation++;
    super.dispose();
  }

  /** Step 1 of download and install: refuses while work runs or playback is busy. */
  private _mayAct(): boolean {
    if (isUpdateWorkRunning(this._status)) return false;
    if (!this._idle) {
      this._set("deferred");
      return false;
    }
    return true;
  }

  private get _idle(): boolean {
    return this._resumed && this._isPlaybackIdle();
  }

  private _set(status: AndroidUpdateStatus): void {
    if (GATE_CLOSING.has(status)) this._clearGate();
    this._status = status;
    this.notifyListeners();
  }

  private _acceptGate(feed: VerifiedAndroidUpdateFeed, context: AndroidUpdateContext): void {
    this._clearGate();
    const release = feed.release;
    if (
      !this._enabled ||
      context.channel !== WEBSITE_UPDATE_CHANNEL ||
      !context.externalAllowed ||
      !release ||
      context.build >= release.build
    ) {
      return;
    }
    const left = feed.expiresAt - this._clock.now();
    if (left <= 0 || left > MAX_GATE_MS) return;
    this._gateDuration = left;
    this._gateAccepted = true;
    this._gateArmedAt = this._clock.monotonic();
    this._gateTimer = this._timers.setTimeout(() => {
      this._gateTimer = null;
      this._clearGate();
      this.notifyListeners();
    }, left);
  }

  private _clearGate(): void {
    this._gateAccepted = false;
    this._timers.clearTimeout(this._gateTimer);
    this._gateTimer = null;
    this._gateArmedAt = null;
    this._gateDuration = 0;
  }

  /** Remembers since when playback has been idle and tells observers once it has settled. */
  private _trackIdle(idle: boolean): void {
    if (!idle) {
      this._idleSince = null;
      this._timers.clearTimeout(this._idleSettleTimer);
      this._idleSettleTimer = null;
      return;
    }
    if (this._idleSince !== null) return;
    this._idleSince = this._clock.monotonic();
    this._idleSettleTimer = this._timers.setTimeout(() => {
      this._idleSettleTimer = null;
      this.notifyListeners();
    }, MANDATORY_IDLE_SETTLE_MS);
  }

  private _playbackChanged(): void {
    const idle = this._isPlaybackIdle() && this._resumed;
    const becameIdle = idle && !this._reportedIdle;
    this._reportedIdle = idle;
    this._trackIdle(idle);
    this._channel.playbackIdle(idle).catch(() => {});
    if (!idle && this._status === "downloading") void this.cancel();
    if (idle && this._started && !isUpdateWorkRunning(this._status)) {
      void this.check({ automatic: true, force: becameIdle });
    }
    this.notifyListeners();
  }
}
