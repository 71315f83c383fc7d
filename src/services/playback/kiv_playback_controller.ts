import { AppLanguage } from "../../core/app_language.ts";
import { withDeadline } from "../../core/async/deadline.ts";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import type { SeriesEpisode, StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import type { Clock, Timers } from "../../platform/clock.ts";
import { isHttpUrl } from "../../platform/http_client.ts";
import type { ScreenWakeLock } from "../../platform/screen_wake_lock.ts";
import type { SourceAccessDecision } from "../portal/source_access_decision.ts";
import {
  isSourceAccessException,
  SourceAccessException,
} from "../portal/source_access_exception.ts";
import { SourceOrigin } from "../portal/source_origin.ts";
import { AndroidAudioOutputException } from "./android_audio_output_exception.ts";
import {
  CandidateAttempt,
  CandidateFallback,
  DIRECT_FALLBACK_CODES,
  episodeCandidates,
  FATAL_CODES,
  itemCandidates,
  nativeReason,
  type PlaybackCandidate,
} from "./candidate_fallback.ts";
import { LiveReconnect } from "./live_reconnect.ts";
import { NativePlaybackTlsException } from "./native_playback_tls_exception.ts";
import {
  type PlaybackDiagnosticAudioBackend,
  type PlaybackDiagnosticCode,
  type PlaybackDiagnosticStage,
  PlaybackDiagnostics,
} from "./playback_diagnostics.ts";
import {
  PLAYBACK_FAILURE_TEXT_KEYS,
  type PlaybackFailureReason,
} from "./playback_failure_reason.ts";
import { PLAYBACK_POLICY, type PlaybackPolicy } from "./playback_policy.ts";
import { PlaybackPreferences, VIDEO_FITS, type VideoFit } from "./playback_preferences.ts";
import type { Player, PlayerError } from "./player.ts";
import {
  MPV_FAST_OPTIONS,
  mpvBufferOptions,
  type PlayerEngineFacts,
  type PlayerFactory,
} from "./player_engine.ts";
import { ReplaceablePlayer } from "./replaceable_player.ts";
import { SourcePolicyWatch } from "./source_policy_watch.ts";

export type { PlaybackCandidate, PlaybackCandidateLabel } from "./candidate_fallback.ts";

/** What the engine is doing for its current request. */
export type PlaybackState = "idle" | "opening" | "fallback" | "playing" | "failed";

/** What the controller needs of the provider client. */
export type PlaybackProviderClient = {
  readonly credentials: Pick<XtreamCredentials, "normalizedServer" | "username" | "password">;
  vodUrl(item: Pick<StreamItem, "id" | "extension">): string;
  episodeUrl(episode: Pick<SeriesEpisode, "id" | "containerExtension">): string;
  ensureSourceAllowed(options?: { forceRefresh?: boolean }): Promise<void>;
  /** Resolves when an address the provider handed over (a direct source) may be fetched. */
  ensureAddressAllowed(url: string): Promise<void>;
};

/** What the controller needs of the source gate the client asks. */
export interface PlaybackSourceGate {
  invalidate(options: { source?: string | null }): void;
  readonly decisions: { listen(onValue: (decision: SourceAccessDecision) => void): () => void };
}

/** What the controller needs of the playback guard. */
export interface PlaybackGuardPort {
  register(owner: object, isActive: () => boolean): void;
  changed(): void;
  release(owner: object): void;
}

/** The controller's collaborators, all given by the composition root (or a test). */
export interface KivPlaybackControllerPorts {
  /** Makes the one player; the app's factory chooses the backend from the device facts. */
  readonly makePlayer: PlayerFactory;
  /** Device facts and buffer length the player is made with. */
  readonly facts: PlayerEngineFacts;
  /** The app-wide gate, which the provider client asks too. */
  readonly gate: PlaybackSourceGate;
  /** Secure-playback preparation before each candidate; fails with `NativePlaybackTlsException`. */
  readonly prepareTls: (player: Player, url: string) => Promise<void>;
  /** Audio-output preparation before each candidate; fails with `AndroidAudioOutputException`. */
  readonly prepareAudio: (player: Player) => Promise<void>;
  /** Which audio output the player now uses; never fails. */
  readonly observeAudioOutput: (player: Player) => Promise<PlaybackDiagnosticAudioBackend>;
  readonly loadPreferences: () => Promise<PlaybackPreferences>;
  readonly savePreferences: (preferences: PlaybackPreferences) => Promise<void>;
  readonly guard: PlaybackGuardPort;
  /**
   * Whether the app is in front (null: always): a film or episode opened
   * while it is not opens paused, and the screen is kept on only in front.
   */
  readonly lifecycle: AppLifecycle | null;
  /** Held while something plays in the page; the host's own player keeps the screen on itself. */
  readonly wakeLock: ScreenWakeLock | null;
  readonly userAgent: () => string;
  readonly clock: Clock;
  readonly timers: Timers;
}

/** A player operation ran out of its time; the player has been replaced. */
export class PlayerCallTimeout extends Error {
  constructor() {
    super("player did not answer in time");
    this.name = "PlayerCallTimeout";
  }
}

const noop = () => undefined;

/**
 * The playback engine of one catalog screen: turns a channel, film or episode
 * into ordered candidate addresses and opens them one after another on its one
 * player until one plays, with time-outs, recovery, live reconnects and a
 * periodic source re-check. Failures never reach callers; they end in `state`
 * `failed` with a `failureReason`, shown through `errorMessage`.
 */
export class KivPlaybackController {
  readonly client: PlaybackProviderClient;
  /** The one player; its engine is replaced when an operation hangs, the subscriptions stay. */
  readonly player: ReplaceablePlayer;
  readonly diagnostics = new PlaybackDiagnostics();
  /** Bumped by one on every change; views rebuild on it. */
  readonly revision = new ValueNotifier(0);
  /** Called after every bump. */
  onChanged: (() => void) | null = null;

  /** The timings this controller keeps. */
  readonly policy: PlaybackPolicy = PLAYBACK_POLICY;

  private _state: PlaybackState = "idle";
  private _failureReason: PlaybackFailureReason = "none";
  private _preferences = PlaybackPreferences.defaults;
  private readonly _fallback: CandidateFallback;
  private readonly _reconnect: LiveReconnect;
  private readonly _sourceWatch: SourcePolicyWatch;
  private _generation = 0;
  private _disposed = false;
  private _stoppingNative = false;
  private _isLive = true;
  private _userPaused = false;
  private _startAtMs = 0;
  /** The last position above 0 reached while playing the current request. */
  private _reachedMs = 0;
  private _nativeQueue: Promise<unknown> = Promise.resolve();
  private readonly _backendReady: Promise<void>;
  private _video: object | null;
  private readonly _makePlayer: PlayerFactory;
  private _sourcePolicyFailing = false;
  private _subscriptions: (() => void)[] = [];

  private readonly _facts: PlayerEngineFacts;
  private readonly _gate: PlaybackSourceGate;
  private readonly _prepareTls: (player: Player, url: string) => Promise<void>;
  private readonly _prepareAudio: (player: Player) => Promise<void>;
  private readonly _observeAudio: (player: Player) => Promise<PlaybackDiagnosticAudioBackend>;
  private readonly _loadPreferences: () => Promise<PlaybackPreferences>;
  private readonly _savePreferences: (preferences: PlaybackPreferences) => Promise<void>;
  private readonly _guard: PlaybackGuardPort;
  private readonly _lifecycle: AppLifecycle | null;
  private readonly _wakeLock: ScreenWakeLock | null;
  private _awake = false;
  private readonly _userAgent: () => string;
  private readonly _clock: Clock;
  private readonly _timers: Timers;

  constructor(client: PlaybackProviderClient, ports: KivPlaybackControllerPorts) {
    this.client = client;
    this._facts = ports.facts;
    this._gate = ports.gate;
    this._prepareTls = ports.prepareTls;
    this._prepareAudio = ports.prepareAudio;
    this._observeAudio = ports.observeAudioOutput;
    this._loadPreferences = ports.loadPreferences;
    this._savePreferences = ports.savePreferences;
    this._guard = ports.guard;
    this._lifecycle = ports.lifecycle;
    this._wakeLock = ports.wakeLock;
    this._userAgent = ports.userAgent;
    this._clock = ports.clock;
    this._timers = ports.timers;
    this._fallback = new CandidateFallback(this._timers);
    this._reconnect = new LiveReconnect(this._timers, this.policy);

    this._makePlayer = ports.makePlayer;
    const engine = this._makePlayer(this._facts);
    this.player = new ReplaceablePlayer(engine.player);
    this._video = engine.video;
    this._backendReady = this._native(() =>
      this._prepareBackendBuffer(this._facts.bufferSeconds),
    ).catch(noop);

    this._guard.register(this, () => this.isBusy);

    const s = this.player.stream;
    this._subscriptions = [
      s.width.listen((width) => this._onWidth(width)),
      s.positionMs.listen((position) => this._onPosition(position)),
      s.error.listen((error) => this._nativeError(error)),
      s.log.listen((message) => this._nativeLog(message.level, message.text)),
      s.completed.listen((completed) => {
        if (completed) this._liveCompleted();
      }),
      s.playing.listen(() => this._updateWakeLock()),
    ];
    // A server without a valid origin can match no decision; its checks fail on their own.
    let origin: string | null = null;
    try {
      origin = SourceOrigin.fromSource(client.credentials.normalizedServer);
    } catch {
      origin = null;
    }
    this._sourceWatch = new SourcePolicyWatch(
      this._timers,
      this.policy,
      this._gate.decisions,
      origin,
      () => {
        if (this._disposed || this._state === "idle") return;
        void this._sourcePolicyFailed(SourceAccessException.denied()).catch(noop);
      },
    );
    if (this._lifecycle) {
      this._subscriptions.push(this._lifecycle.addObserver(() => this._updateWakeLock()));
    }
  }

  /** libmpv's stall-buffer options for a buffer length (a length not offered counts as 5 s). */
  static mpvBufferOptions(bufferSeconds: number): ReadonlyMap<string, string> {
    return mpvBufferOptions(bufferSeconds);
  }

  /** The engine's picture, or null where the host draws it; a replaced player brings its own. */
  get video(): object | null {
    return this._video;
  }

  get state(): PlaybackState {
    return this._state;
  }

  get failureReason(): PlaybackFailureReason {
    return this._failureReason;
  }

  /** Reloaded by every open; the player view reads the seek step and the fit. */
  get preferences(): PlaybackPreferences {
    return this._preferences;
  }

  /** The candidates of the current request. */
  get candidates(): readonly PlaybackCandidate[] {
    return this._fallback.list;
  }

  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get isLive(): boolean {
    return this._isLive;
  }

  /** Something is being opened or plays (a paused title counts). */
  get isBusy(): boolean {
    const s = this._state;
    return s === "opening" || s === "fallback" || s === "playing";
  }

  /** The translated text of the failure; empty while nothing failed. */
  get errorMessage(): string {
    let reason = this._failureReason;
    if (reason === "none" && this._state === "failed") reason = "unavailable";
    return AppLanguage.t(PLAYBACK_FAILURE_TEXT_KEYS[reason]);
  }

  // --- requests

  /** Plays a channel or film; `startAtMs` is a film's resume position. */
  async open(item: StreamItem, options: { startAtMs?: number } = {}): Promise<void> {
    if (this._disposed) return;
    const g = this._beginRequest(item.kind === "live", options.startAtMs ?? 0);
    if (!(await this._reloadPreferences(g))) return;
    this._fallback.list = itemCandidates(
      item,
      this.client.credentials,
      (i) => this.client.vodUrl(i),
      this._preferences.format,
    );
    this._failureReason = "none";
    await this._run(g, this._fallback.list, this._startAtMs);
  }

  /** Plays an episode from `startAtMs`. */
  async openEpisode(episode: SeriesEpisode, options: { startAtMs?: number } = {}): Promise<void> {
    if (this._disposed) return;
    const g = this._beginRequest(false, options.startAtMs ?? 0);
    if (!(await this._reloadPreferences(g))) return;
    this._fallback.list = episodeCandidates(episode, (e) => this.client.episodeUrl(e));
    this._failureReason = "none";
    await this._run(g, this._fallback.list, this._startAtMs);
  }

  /** Ends the request; fails only when the player's stop fails (the state is idle by then). */
  async stop(): Promise<void> {
    if (this._disposed) return;
    this._sourceWatch.cancel();
    this._reconnect.cancel();
    this._generation++;
    this._fallback.cancel();
    this._state = "idle";
    this._failureReason = "none";
    this._notify();
    await this._native(async () => {
      if (this._disposed) return;
      this._stoppingNative = true;
      try {
        await this._limited((player) => player.stop());
      } catch (error) {
        // A player that hung has been replaced by a fresh one: nothing plays any more.
        if (!(error instanceof PlayerCallTimeout)) throw error;
      } finally {
        this._stoppingNative = false;
      }
    });
  }

  /** "Try again": the same candidates from the first, resuming where the viewer was. */
  async retry(): Promise<void> {
    if (this._disposed || this._fallback.list.length === 0) return;
    this._userPaused = false;
    try {
      this._gate.invalidate({ source: this.client.credentials.normalizedServer });
    } catch {
      // A server the gate cannot read has nothing cached; the check below fails on its own.
    }
    this._reconnect.cancel();
    const g = ++this._generation;
    this._fallback.cancel();
    const resume = this._isLive ? 0 : this._resumePoint();
    await this._run(g, this._fallback.list, Math.max(this._startAtMs, resume));
  }

  async togglePlayPause(): Promise<void> {
    if (this._disposed) return;
    if (this.player.state.playing) {
      await this.pause();
      return;
    }
    const g = this._generation;
    try {
      await this.client.ensureSourceAllowed({ forceRefresh: true });
      if (this._disposed || this._generation !== g) return;
      if (this._state === "idle" || this._state === "failed") return;
      await this._native(async () => {
        await this.client.ensureSourceAllowed();
        if (this._disposed || this._generation !== g) return;
        this._userPaused = false;
        await this._limited((player) => player.play());
        const a = this._fallback.attempt;
        if (a && this._alive(g) && a.generation === g) this._watchResumedOpen(a);
      });
    } catch (error) {
      if (!isSourceAccessException(error)) throw error;
      if (!this._disposed && this._generation === g) await this._sourcePolicyFailed(error);
    }
  }

  /**
   * Pauses what plays, and what is still being prepared or opened: that open
   * ends paused and the state shows `playing`, as after a pause while opening.
   * Also the pause of leaving the foreground, so it keeps its place in the
   * queue of player operations.
   */
  async pause(): Promise<void> {
    if (this._disposed) return;
    this._userPaused = true;
    const a = this._fallback.attempt;
    if (a) {
      a.dispose(this._timers);
      a.complete(true);
    }
    this._failureReason = "none";
    if (this._state !== "failed" && this._state !== "idle") this._state = "playing";
    this._notify();
    const g = this._generation;
    await this._native(async () => {
      if (this._alive(g) && this._userPaused) await this._limited((player) => player.pause());
    });
  }

  /** Takes one of the three fits at once and stores it; any other text changes nothing. */
  async setFit(fit: string): Promise<void> {
    if (!VIDEO_FITS.includes(fit as VideoFit)) return;
    this._preferences = this._preferences.copyWith({ fit: fit as VideoFit });
    this._notify();
    await this._savePreferences(this._preferences);
  }

  /**
   * Ends everything: no callback, observer or guard signal fires afterwards.
   * The state becomes idle and the guard lease is released whatever the
   * player's disposal does; a disposal that has not finished after 5 s is no
   * longer waited for. A failing disposal reaches the caller.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    try {
      this._generation++;
      // Each part ends its own timers and subscriptions.
      for (const part of [this._sourceWatch, this._reconnect, this._fallback]) {
        try {
          part.dispose();
        } catch {
          // The other parts end all the same.
        }
      }
      this.onChanged = null;
      for (const cancel of this._subscriptions) {
        try {
          cancel();
        } catch {
          // The rest are cancelled all the same.
        }
      }
      this._subscriptions = [];
      this._updateWakeLock();
      this.revision.dispose();
      // Queued after what was asked before, but called at the latest when the
      // give-up time comes, so an operation that never ends cannot keep it out.
      let disposal: Promise<void> | null = null;
      const disposeNow = () => {
        disposal ??= this.player.dispose();
        return disposal;
      };
      const queued = this._native(() => disposeNow());
      await withDeadline(queued, this.policy.disposeGiveUpMs, this._timers, () => {
        void disposeNow().catch(noop);
      });
    } finally {
      this._state = "idle";
      this._guard.release(this);
    }
  }

  // --- candidates

  private _onProviderOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.client.credentials.normalizedServer).origin;
    } catch {
      return false;
    }
  }

  // --- the attempt loop

  private _beginRequest(isLive: boolean, startAtMs: number): number {
    this._userPaused = false;
    this._reconnect.cancel();
    const g = ++this._generation;
    this._fallback.cancel();
    this._isLive = isLive;
    this._startAtMs = Math.max(0, startAtMs);
    this._reachedMs = 0;
    return g;
  }

  /** False when the request was superseded meanwhile. */
  private async _reloadPreferences(g: number): Promise<boolean> {
    try {
      this._preferences = await this._loadPreferences();
    } catch {
      // The preferences of the last load stay.
    }
    return !this._disposed && this._generation === g;
  }

  private _alive(g: number): boolean {
    return !this._disposed && this._generation === g;
  }

  private async _run(
    g: number,
    list: readonly PlaybackCandidate[],
    startAtMs = 0,
    startIndex = 0,
  ): Promise<void> {
    try {
      await this.client.ensureSourceAllowed();
    } catch (error) {
      if (this._alive(g)) await this._sourcePolicyFailed(error).catch(noop);
      return;
    }
    if (!this._alive(g)) return;
    this._watchSourcePolicy(g);

    for (let i = startIndex; i < list.length; i++) {
      if (!this._alive(g)) return;
      const a = new CandidateAttempt(g, i, this._clock.monotonic());
      this._reconnect.resetSample();
      this._diagnose(a, "opening", "none");
      this._state = i > 0 ? "fallback" : "opening";
      this._failureReason = "none";
      this._notify();

      try {
        await this._native(() => this._openOperation(a, g, list[i]));
      } catch (error) {
        if (isSourceAccessException(error)) {
          if (this._alive(g)) await this._sourcePolicyFailed(error).catch(noop);
          return;
        }
        const tls = error instanceof NativePlaybackTlsException;
        if (tls || error instanceof AndroidAudioOutputException) {
          if (this._alive(g)) {
            a.dispose(this._timers);
            this._diagnose(a, "terminalStop", tls ? "tls" : "audioOutput");
            this._fallback.attempt = null;
            this._state = "failed";
            this._failureReason = tls ? "tls" : "audioOutput";
            this._notify();
            await this._stopFailedNative(g);
          }
          return;
        }
        if (!this._alive(g)) return;
        this._leaveAttempt(a);
        continue;
      }
      if (!this._alive(g)) return;
      if (this._userPaused) {
        // Paused while it was prepared: the media was handed over paused.
        this._endPaused(a);
        return;
      }

      let opened = await this._waitOpened(a);
      if (opened && a.recovering && a.recovery) opened = await a.recovery.promise;
      if (!this._alive(g) || this._userPaused) return;
      if (!opened || a.failed) {
        this._leaveAttempt(a);
        continue;
      }
      if (!this._isLive && startAtMs > this.policy.startSeekThresholdMs) {
        await this._native(async () => {
          if (this._alive(g)) await this._limited((player) => player.seek(startAtMs));
        }).catch(noop);
      }
      if (!this._alive(g)) return;
      if (a.failed) continue;
      this._state = "playing";
      this._failureReason = "none";
      this._reconnect.resample(this.player.state.positionMs, this._clock.monotonic());
      this._diagnose(a, "playing", "none");
      void this._sampleAudioOutput(a);
      this._notify();
      return;
    }

    if (!this._alive(g)) return;
    this._fallback.attempt = null;
    this._state = "failed";
    if (this._failureReason === "none") this._failureReason = "unavailable";
    this._notify();
    await this._stopFailedNative(g);
  }

  /** Stops the last media, checks the source, prepares TLS and audio, then opens the candidate. */
  private async _openOperation(a: CandidateAttempt, g: number, candidate: PlaybackCandidate) {
    await this._backendReady;
    if (!this._alive(g)) return;
    // Only web addresses reach an engine; anything else in a catalog is a dead candidate.
    if (!isHttpUrl(candidate.url)) throw new Error("not an http or https address");
    this._stoppingNative = true;
    try {
      await this._limited((player) => player.stop());
    } catch (error) {
      // A hung player was replaced; the fresh one has nothing to stop.
      if (!(error instanceof PlayerCallTimeout)) throw error;
    } finally {
      this._stoppingNative = false;
    }
    if (!this._alive(g)) return;
    await this.client.ensureSourceAllowed();
    if (!this._alive(g)) return;
    if (!this._onProviderOrigin(candidate.url)) {
      // A direct source elsewhere is checked like a redirect; refused, it is a dead candidate.
      try {
        await this.client.ensureAddressAllowed(candidate.url);
      } catch (error) {
        if (isSourceAccessException(error)) throw new Error("address refused by the source gate");
        throw error;
      }
      if (!this._alive(g)) return;
    }
    await this._prepareTls(this.player, candidate.url);
    if (!this._alive(g)) return;
    await this._prepareAudio(this.player);
    if (!this._alive(g)) return;
    this._fallback.attempt = a;
    // A film that starts while the app is not in front stays paused, as one paused on leaving.
    if (!this._isLive && !this._inFront()) this._userPaused = true;
    a.epochBefore = this.player.epoch;
    a.openCalledAt = this._clock.monotonic();
    const opening = this._limited(
      (player) =>
        player.open(
          { uri: candidate.url, httpHeaders: { "User-Agent": this._userAgent() } },
          { play: !this._userPaused },
        ),
      this.policy.openTimeoutMs,
    );
    a.epoch = this.player.epoch;
    await opening;
    if (this._alive(g) && this._fallback.attempt === a) a.playerOpened = true;
  }

  /** The open outcome, or false once `openTimeoutMs` from the open call has passed without one. */
  private _waitOpened(a: CandidateAttempt): Promise<boolean> {
    const spent = a.openCalledAt === null ? 0 : this._clock.monotonic() - a.openCalledAt;
    const left = Math.max(0, this.policy.openTimeoutMs - spent);
    return new Promise((resolve) => {
      const timer = this._timers.setTimeout(() => resolve(false), left);
      void a.opened.promise.then((opened) => {
        this._timers.clearTimeout(timer);
        resolve(opened);
      });
    });
  }

  /** The open ended with the viewer's pause: it counts as opened, and the state says so. */
  private _endPaused(a: CandidateAttempt): void {
    a.complete(true);
    this._state = "playing";
    this._failureReason = "none";
    this._diagnose(a, "playing", "none");
    this._notify();
  }

  /**
   * A resume of an open that the pause decided before any progress: it gets
   * the open's time to show progress, else the next candidate follows.
   */
  private _watchResumedOpen(a: CandidateAttempt): void {
    if (a.progressed || a.failed) return;
    this._timers.clearTimeout(a.resumeTimer);
    a.resumeTimer = this._timers.setTimeout(() => {
      a.resumeTimer = null;
      if (a.progressed || this._userPaused || this._fallback.attempt !== a) return;
      if (!this._alive(a.generation)) return;
      this._failAttempt(a);
    }, this.policy.openTimeoutMs);
  }

  private _leaveAttempt(a: CandidateAttempt): void {
    this._fallback.leave(a);
  }

  /** Runs player operations one after another; a failure rejects only its own caller. */
  private _native<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._nativeQueue.then(operation, operation);
    this._nativeQueue = result.catch(noop);
    return result;
  }

  // --- player events

  /** The current attempt when an event of the player counts for it. */
  private _eventAttempt(): CandidateAttempt | null {
    const a = this._fallback.attempt;
    if (!a || this._disposed || this._stoppingNative || a.generation !== this._generation) {
      return null;
    }
    // Values of an earlier open (late engine events) never count for this one.
    const epoch = this.player.epoch;
    if (a.epoch !== null ? epoch !== a.epoch : a.epochBefore === null || epoch === a.epochBefore) {
      return null;
    }
    return a;
  }

  private _onWidth(width: number | null): void {
    if (width !== null && width > 0) this._ready();
  }

  private _onPosition(positionMs: number): void {
    if (!(positionMs > 0) || !this._eventAttempt()) return;
    this._ready(positionMs);
    this._observeHealthyLivePlayback(positionMs);
    if (!this._isLive && this._state === "playing") this._reachedMs = positionMs;
  }

  private _ready(positionMs?: number): void {
    const a = this._eventAttempt();
    if (!a || a.failed) return;
    if (!a.recovering) {
      a.progressed = true;
      a.complete(true);
    } else if (positionMs !== undefined) this._observeErrorRecovery(a, positionMs);
  }

  private _nativeError(error: PlayerError): void {
    const a = this._eventAttempt();
    if (!a || a.failed) return;
    const code = a.fatalCode ?? error.code;
    this._diagnose(a, "nativeError", code);
    void this._sampleAudioOutput(a);
    if (FATAL_CODES.has(code)) {
      this._fatal(a, code);
      return;
    }
    if (this._userPaused) return;
    this._failureReason = nativeReason(code);
    // libmpv often rides out a failing segment; the other engines' errors end the source.
    if (this.player.backend !== "mpv") {
      this._failAttempt(a);
      return;
    }
    if (a.recovering) return;
    a.beginRecovery(code, this.player.state.positionMs, this._clock.monotonic());
    this._diagnose(a, "recoveryPending", code);
    a.recoveryTimer = this._timers.setTimeout(() => {
      a.recoveryTimer = null;
      if (this._disposed || this._fallback.attempt !== a || a.generation !== this._generation)
        return;
      if (!a.recovering) return;
      this._diagnose(a, "recoveryExpired", a.recoveryCode);
      this._failAttempt(a);
    }, this.policy.recoveryWindowMs);
  }

  private _nativeLog(level: string, text: string): void {
    const a = this._eventAttempt();
    if (!a) return;
    const code = PlaybackDiagnostics.classify(text);
    if (code !== "unknown") this._diagnose(a, "nativeLog", code);
    if ((level !== "warn" && level !== "error") || !FATAL_CODES.has(code)) return;
    a.fatalCode = code;
    if (level === "error" || a.recovering) this._fatal(a, code);
  }

  /** A fatal code ends the request, except that a film's own direct source moves on. */
  private _fatal(a: CandidateAttempt, code: PlaybackDiagnosticCode): void {
    const candidate = this._fallback.candidateOf(a);
    if (!this._isLive && candidate?.label === "Direct" && DIRECT_FALLBACK_CODES.has(code)) {
      this._failureReason = nativeReason(code);
      this._failAttempt(a);
      return;
    }
    this._abortNative(a, code);
  }

  private _observeErrorRecovery(a: CandidateAttempt, positionMs: number): void {
    if (!a.playerOpened || !a.recovering || this._fallback.attempt !== a) return;
    if (this._disposed || a.generation !== this._generation) return;
    const now = this._clock.monotonic();
    const p = this.player.state;
    const advancing = p.playing && !p.buffering;
    if (
      a.observeRecovery(positionMs, now, advancing, this.policy.recoveryProgressMs, this._timers)
    ) {
      this._reconnect.resample(positionMs, now);
      this._failureReason = "none";
      this._diagnose(a, "recovered", a.recoveryCode, a.recoveredProgress);
      void this._sampleAudioOutput(a);
    }
  }

  private _failAttempt(a: CandidateAttempt): void {
    if (this._stoppingNative || this._fallback.attempt !== a || this._disposed) return;
    if (a.generation !== this._generation) return;
    a.dispose(this._timers);
    a.failed = true;
    if (!a.opened.decided) {
      a.opened.decide(false);
      return;
    }
    if (this._state === "playing") {
      this._fallback.attempt = null;
      const start = this._isLive ? 0 : this._resumePoint();
      void this._run(this._generation, this._fallback.list, start, a.candidateIndex + 1);
    }
  }

  private _abortNative(a: CandidateAttempt, code: PlaybackDiagnosticCode): void {
    if (this._disposed || a.generation !== this._generation || this._fallback.attempt !== a) return;
    this._diagnose(a, "terminalStop", code);
    const g = ++this._generation;
    this._fallback.cancel();
    this._sourceWatch.cancel();
    this._reconnect.cancel();
    this._state = "failed";
    this._failureReason = nativeReason(code);
    this._notify();
    void this._stopFailedNative(g);
  }

  private _liveCompleted(): void {
    if (this._disposed || this._stoppingNative || this._userPaused || !this._isLive) return;
    if (this._state !== "playing") return;
    const a = this._eventAttempt();
    if (!a || this._reconnect.pending) return;
    this._fallback.cancel();
    const g = this._generation;
    const list = this._fallback.playingFirst(a);
    const scheduled = this._reconnect.schedule(() => {
      if (!this._alive(g) || !this._isLive) return;
      this._fallback.list = list;
      void this._run(g, this._fallback.list, 0, 0);
    });
    if (!scheduled) {
      this._state = "failed";
      this._failureReason = "unavailable";
      this._notify();
      void this._stopFailedNative(g);
      return;
    }
    this._state = "fallback";
    this._failureReason = "none";
    this._notify();
  }

  private _observeHealthyLivePlayback(positionMs: number): void {
    if (!this._isLive || this._reconnect.count <= 0 || this._state !== "playing") return;
    const a = this._eventAttempt();
    if (!a || a.recovering || a.failed) return;
    const p = this.player.state;
    this._reconnect.observe(positionMs, this._clock.monotonic(), p.playing && !p.buffering);
  }

  // --- source checks

  private _watchSourcePolicy(g: number): void {
    this._sourceWatch.watch(
      () => this._alive(g) && this._state !== "idle",
      () => this.client.ensureSourceAllowed({ forceRefresh: true }),
      (error) => this._sourcePolicyFailed(error),
    );
  }

  private async _sourcePolicyFailed(error: unknown): Promise<void> {
    if (this._disposed || this._sourcePolicyFailing) return;
    const denied = isSourceAccessException(error) && error.code === "source_denied";
    const a =
      this._fallback.attempt ?? new CandidateAttempt(this._generation, 0, this._clock.monotonic());
    this._diagnose(a, "sourcePolicyFailure", denied ? "sourceDenied" : "sourceUnavailable");
    this._sourcePolicyFailing = true;
    try {
      this._sourceWatch.cancel();
      this._reconnect.cancel();
      const g = ++this._generation;
      this._fallback.cancel();
      this._state = "failed";
      this._failureReason = denied ? "sourceDenied" : "sourcePolicyUnavailable";
      this._notify();
      await this._native(async () => {
        if (!this._alive(g)) return;
        this._stoppingNative = true;
        try {
          await this._limited((player) => player.stop());
        } catch (error) {
          if (!(error instanceof PlayerCallTimeout)) throw error;
        } finally {
          this._stoppingNative = false;
        }
      });
    } finally {
      this._sourcePolicyFailing = false;
    }
  }

  /** Stops the player after a request failed; its own failure is only recorded. */
  private _stopFailedNative(g: number): Promise<void> {
    return this._native(async () => {
      if (!this._alive(g) || this._state !== "failed" || this._fallback.attempt !== null) return;
      this._stoppingNative = true;
      try {
        await this._limited((player) => player.stop());
      } catch {
        if (this._alive(g)) {
          const p = this.player.state;
          this.diagnostics.record({
            candidateIndex: 0,
            audioChannels: p.audioParams.channelCount,
            audioSampleRate: p.audioParams.sampleRate,
            code: "unknown",
            elapsedMilliseconds: 0,
            volume: p.volume,
            format: "unknown",
            generation: g,
            stage: "stopFailed",
          });
        }
      } finally {
        this._stoppingNative = false;
      }
    }).catch(noop);
  }

  // --- helpers

  private _resumePoint(): number {
    return Math.max(this._reachedMs, this.player.state.positionMs);
  }

  private async _sampleAudioOutput(a: CandidateAttempt): Promise<void> {
    let backend: PlaybackDiagnosticAudioBackend;
    try {
      backend = await this._observeAudio(this.player);
    } catch {
      return;
    }
    if (this._disposed || a.generation !== this._generation || this._fallback.attempt !== a) return;
    a.audioBackend = backend;
    this._diagnose(a, "audioState", "none");
  }

  private _diagnose(
    a: CandidateAttempt,
    stage: PlaybackDiagnosticStage,
    code: PlaybackDiagnosticCode,
    progressMs?: number,
  ): void {
    if (this._disposed || a.generation !== this._generation) return;
    const p = this.player.state;
    const candidate = this._fallback.candidateOf(a);
    this.diagnostics.record({
      candidateIndex: a.candidateIndex,
      audioChannels: p.audioParams.channelCount,
      audioSampleRate: p.audioParams.sampleRate,
      code,
      elapsedMilliseconds: Math.trunc(this._clock.monotonic() - a.startedAt),
      volume: p.volume,
      format: PlaybackDiagnostics.format(candidate?.label ?? ""),
      generation: a.generation,
      stage,
      audioBackend: a.audioBackend,
      progressMilliseconds: progressMs === undefined ? undefined : Math.trunc(progressMs),
    });
  }

  private _inFront(): boolean {
    return this._lifecycle === null || this._lifecycle.state === "resumed";
  }

  /** The screen stays on while the page plays in front: not paused, stopped, failed or away. */
  private _updateWakeLock(): void {
    const awake =
      !this._disposed &&
      this._state === "playing" &&
      this.player.state.playing &&
      this.player.backend !== "host" &&
      this._inFront();
    if (awake === this._awake) return;
    this._awake = awake;
    if (awake) this._wakeLock?.acquire();
    else this._wakeLock?.release();
  }

  private _notify(): void {
    if (this._disposed) return;
    this._updateWakeLock();
    try {
      this._guard.changed();
    } catch {
      // The guard's observers are not ours to fail.
    }
    this.revision.value = this.revision.value + 1;
    this.onChanged?.();
  }

  /** Sets the stall-buffer options on libmpv; other engines take the length at creation. */
  private async _prepareBackendBuffer(bufferSeconds: number): Promise<void> {
    if (this.player.backend !== "mpv") return;
    for (const [name, value] of mpvBufferOptions(bufferSeconds)) {
      if (this._disposed) return;
      await this._limited((player) => player.setProperty(name, value)).catch(noop);
    }
    if (this._facts.playbackMode === "mpv-fast") await this._prepareSoftwareRendering();
  }

  private async _prepareSoftwareRendering(): Promise<void> {
    if (this.player.backend !== "mpv") return;
    for (const [name, value] of MPV_FAST_OPTIONS) {
      if (this._disposed) return;
      await this._limited((player) => player.setProperty(name, value)).catch(noop);
    }
  }

  /**
   * One player operation with a time limit. One that runs out leaves a player
   * that can no longer be trusted to answer: it is disposed and a fresh one of
   * the same backend takes its place.
   */
  private _limited<T>(
    operation: (player: ReplaceablePlayer) => Promise<T>,
    limitMs = this.policy.playerCallLimitMs,
  ): Promise<T> {
    const engine = this.player.current;
    const limited = withDeadline(operation(this.player), limitMs, this._timers, async () => {
      await this._replacePlayer(engine);
      throw new PlayerCallTimeout();
    });
    return limited as Promise<T>;
  }

  /**
   * Runs inside the queued operation that ran out, so the fresh player's
   * buffer preparation is done before the next queued operation reaches it.
   */
  private async _replacePlayer(stale: Player): Promise<void> {
    if (this._disposed || this.player.current !== stale) return;
    let engine: ReturnType<PlayerFactory>;
    try {
      engine = this._makePlayer(this._facts);
    } catch {
      // No fresh player can be made: the stale one stays, its calls still limited.
      return;
    }
    this.player.replace(engine.player);
    this._video = engine.video;
    this._notify();
    await this._prepareBackendBuffer(this._facts.bufferSeconds);
  }
}
