import { AppLanguage } from "../../core/app_language.ts";
import { AppUserAgent } from "../../core/app_user_agent.ts";
import { withDeadline } from "../../core/async/deadline.ts";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import type { SeriesEpisode, StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import type { AppLifecycle } from "../../platform/app_lifecycle.ts";
import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from "../../platform/clock.ts";
import { isHttpUrl } from "../../platform/http_client.ts";
import type { ScreenWakeLock } from "../../platform/screen_wake_lock.ts";
import type { SourceAccessDecision } from "../portal/source_access_decision.ts";
import {
  isSourceAccessException,
  SourceAccessException,
} from "../portal/source_access_exception.ts";
import { SourceAccessService } from "../portal/source_access_service.ts";
import { SourceOrigin } from "../portal/source_origin.ts";
import { componentEncode } from "../provider/xtream_client.ts";
import {
  observeAndroidNativeAudioOutput,
  prepareAndroidNativeAudioOutput,
} from "./android_audio_output.ts";
import { AndroidAudioOutputException } from "./android_audio_output_exception.ts";
import { prepareAndroidNativePlaybackTls } from "./android_native_playback_tls.ts";
import { AndroidUpdatePlaybackGuard } from "./android_update_playback_guard.ts";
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
import { PlaybackPreferences, VIDEO_FITS, type VideoFit } from "./playback_preferences.ts";
import type { Player, PlayerError } from "./player.ts";
import {
  currentEngineFacts,
  MPV_FAST_OPTIONS,
  mpvBufferOptions,
  type PlayerEngineFacts,
  PlayerEngines,
  type PlayerFactory,
} from "./player_engine.ts";
import { ReplaceablePlayer } from "./replaceable_player.ts";

/** What the engine is doing for its current request. */
export type PlaybackState = "idle" | "opening" | "fallback" | "playing" | "failed";

export type PlaybackCandidateLabel =
  "MPEG-TS" | "HLS" | "Compatible" | "Direct" | "VOD" | "Episode";

/** One address to try, exactly as handed to the player. */
export interface PlaybackCandidate {
  readonly url: string;
  readonly label: PlaybackCandidateLabel;
}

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

/** The controller's collaborators; each defaults to the app's own. */
export interface KivPlaybackControllerPorts {
  /** Makes the one player; the app-wide factory chooses the backend from the device facts. */
  readonly makePlayer?: PlayerFactory;
  /** Device facts and buffer length the player is made with (default: the process's now). */
  readonly facts?: PlayerEngineFacts;
  /** The app-wide gate, which the provider client asks too. */
  readonly gate?: PlaybackSourceGate;
  /** Secure-playback preparation before each candidate; fails with `NativePlaybackTlsException`. */
  readonly prepareTls?: (player: Player, url: string) => Promise<void>;
  /** Audio-output preparation before each candidate; fails with `AndroidAudioOutputException`. */
  readonly prepareAudio?: (player: Player) => Promise<void>;
  /** Which audio output the player now uses; never fails. */
  readonly observeAudioOutput?: (player: Player) => Promise<PlaybackDiagnosticAudioBackend>;
  readonly loadPreferences?: () => Promise<PlaybackPreferences>;
  readonly savePreferences?: (preferences: PlaybackPreferences) => Promise<void>;
  readonly guard?: PlaybackGuardPort;
  /**
   * Whether the app is in front (default: always): a film or episode opened
   * while it is not opens paused, and the screen is kept on only in front.
   */
  readonly lifecycle?: AppLifecycle;
  /** Held while something plays in the page; the host's own player keeps the screen on itself. */
  readonly wakeLock?: ScreenWakeLock;
  readonly userAgent?: () => string;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** Engine codes that end a request at once (with the Direct-film exception below). */
const FATAL_CODES: ReadonlySet<PlaybackDiagnosticCode> = new Set([
  "tls",
  "http401",
  "http403",
  "unsafePlaylist",
  "protocol",
  "audioOutput",
]);

/**
 * A film's or episode's own direct source may be refused or unplayable while
 * the provider's address works, so these move on to it instead of ending.
 */
const DIRECT_FALLBACK_CODES: ReadonlySet<PlaybackDiagnosticCode> = new Set([
  "protocol",
  "http401",
  "http403",
]);

const NETWORK_CODES: ReadonlySet<PlaybackDiagnosticCode> = new Set([
  "dns",
  "timeout",
  "connection",
  "http408",
  "http429",
  "http500",
  "http502",
  "http503",
  "http504",
  "http5xx",
]);

/** The failure reason of an engine code. */
export function nativeReason(code: PlaybackDiagnosticCode): PlaybackFailureReason {
  if (code === "tls") return "tls";
  if (code === "audioOutput") return "audioOutput";
  if (code === "decoder" || code === "unsupportedFormat") return "decoder";
  if (NETWORK_CODES.has(code)) return "network";
  return "unavailable";
}

/** A start position up to this plays from the beginning. */
const START_SEEK_THRESHOLD_MS = 15_000;
const MAX_LIVE_RECONNECTS = 3;
/** A player disposal that has not finished by then is no longer waited for. */
export const DISPOSE_GIVE_UP_MS = 5_000;
/** Any other player operation that has not settled by then counts as hung (an open has `openTimeoutMs`). */
export const PLAYER_CALL_LIMIT_MS = 10_000;

/** A player operation ran out of its time; the player has been replaced. */
export class PlayerCallTimeout extends Error {
  constructor() {
    super("player did not answer in time");
    this.name = "PlayerCallTimeout";
  }
}

const noop = () => undefined;

/** A decision taken once: the first value wins. */
class _Outcome {
  decided = false;
  value = false;
  readonly promise: Promise<boolean>;
  private _resolve!: (value: boolean) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  decide(value: boolean): void {
    if (this.decided) return;
    this.decided = true;
    this.value = value;
    this._resolve(value);
  }
}

/** One try of one candidate. */
class _Attempt {
  readonly opened = new _Outcome();
  failed = false;
  healthSampleAt = 0;
  healthPosition = 0;
  healthyProgress = 0;
  recoveryTimer: TimerHandle | null = null;
  recovery: _Outcome | null = null;
  playerOpened = false;
  recoveryBaseline = true;
  recoverySampleAt = 0;
  recoveryPosition = 0;
  recoveredProgress = 0;
  recoverySamples = 0;
  recoveryCode: PlaybackDiagnosticCode = "unknown";
  fatalCode: PlaybackDiagnosticCode | null = null;
  audioBackend: PlaybackDiagnosticAudioBackend = "unknown";
  /** The player's epoch before this attempt's open was called, and the one it began. */
  epochBefore: number | null = null;
  epoch: number | null = null;
  /** `clock` time of the player's open call: the open's time counts from it. */
  openCalledAt: number | null = null;
  /** Real progress was seen (not only a pause deciding the outcome). */
  progressed = false;
  /** Watches a resume of an open that the pause decided before any progress. */
  resumeTimer: TimerHandle | null = null;

  constructor(
    readonly generation: number,
    readonly candidateIndex: number,
    readonly startedAt: number,
  ) {}

  get recovering(): boolean {
    return this.recovery !== null && !this.recovery.decided;
  }

  complete(opened: boolean): void {
    this.opened.decide(opened);
  }

  cancelRecovery(timers: Timers): void {
    timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    if (this.recovering) this.recovery?.decide(false);
    timers.clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }
}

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

  openTimeoutMs = 10_000;
  sourcePolicyIntervalMs = 30_000;
  liveReconnectBaseDelayMs = 1_000;
  healthyLiveDurationMs = 10_000;
  recoveryWindowMs = 2_000;
  recoveryProgressMs = 500;

  private _state: PlaybackState = "idle";
  private _failureReason: PlaybackFailureReason = "none";
  private _preferences = PlaybackPreferences.defaults;
  private _candidates: readonly PlaybackCandidate[] = [];
  private _generation = 0;
  private _disposed = false;
  private _stoppingNative = false;
  private _isLive = true;
  private _userPaused = false;
  private _startAtMs = 0;
  /** The last position above 0 reached while playing the current request. */
  private _reachedMs = 0;
  private _attempt: _Attempt | null = null;
  private _nativeQueue: Promise<unknown> = Promise.resolve();
  private readonly _backendReady: Promise<void>;
  private _video: object | null;
  private readonly _makePlayer: PlayerFactory;
  private _sourcePolicyTimer: TimerHandle | null = null;
  private _sourcePolicyCheckRunning = false;
  private _sourcePolicyFailing = false;
  private _liveReconnectTimer: TimerHandle | null = null;
  private _liveReconnects = 0;
  private _subscriptions: (() => void)[] = [];

  private readonly _facts: PlayerEngineFacts;
  private readonly _gate: PlaybackSourceGate;
  private readonly _origin: string | null;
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

  constructor(client: PlaybackProviderClient, ports: KivPlaybackControllerPorts = {}) {
    this.client = client;
    this._facts = ports.facts ?? currentEngineFacts();
    this._gate = ports.gate ?? SourceAccessService.instance;
    this._prepareTls = ports.prepareTls ?? prepareAndroidNativePlaybackTls;
    this._prepareAudio = ports.prepareAudio ?? prepareAndroidNativeAudioOutput;
    this._observeAudio = ports.observeAudioOutput ?? observeAndroidNativeAudioOutput;
    this._loadPreferences = ports.loadPreferences ?? (() => PlaybackPreferences.load());
    this._savePreferences = ports.savePreferences ?? ((p) => p.save());
    this._guard = ports.guard ?? AndroidUpdatePlaybackGuard;
    this._lifecycle = ports.lifecycle ?? null;
    this._wakeLock = ports.wakeLock ?? null;
    this._userAgent = ports.userAgent ?? (() => AppUserAgent.current);
    this._clock = ports.clock ?? systemClock;
    this._timers = ports.timers ?? systemTimers;
    // A server without a valid origin can match no decision; its checks fail on their own.
    let origin: string | null = null;
    try {
      origin = SourceOrigin.fromSource(client.credentials.normalizedServer);
    } catch {
      origin = null;
    }
    this._origin = origin;

    this._makePlayer = ports.makePlayer ?? PlayerEngines.factory;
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
      this._gate.decisions.listen((decision) => this._onDecision(decision)),
      s.playing.listen(() => this._updateWakeLock()),
    ];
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
    return this._candidates;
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
    this._candidates = KivPlaybackController._unique(this._itemCandidates(item));
    this._failureReason = "none";
    await this._run(g, this._candidates, this._startAtMs);
  }

  /** Plays an episode from `startAtMs`. */
  async openEpisode(episode: SeriesEpisode, options: { startAtMs?: number } = {}): Promise<void> {
    if (this._disposed) return;
    const g = this._beginRequest(false, options.startAtMs ?? 0);
    if (!(await this._reloadPreferences(g))) return;
    const list: PlaybackCandidate[] = [];
    if (episode.directSource !== "") list.push({ url: episode.directSource, label: "Direct" });
    list.push({ url: this.client.episodeUrl(episode), label: "Episode" });
    this._candidates = KivPlaybackController._unique(list);
    this._failureReason = "none";
    await this._run(g, this._candidates, this._startAtMs);
  }

  /** Ends the request; fails only when the player's stop fails (the state is idle by then). */
  async stop(): Promise<void> {
    if (this._disposed) return;
    this._cancelSourcePolicyTimer();
    this._cancelLiveReconnect();
    this._generation++;
    this._cancelAttempt();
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
    if (this._disposed || this._candidates.length === 0) return;
    this._userPaused = false;
    try {
      this._gate.invalidate({ source: this.client.credentials.normalizedServer });
    } catch {
      // A server the gate cannot read has nothing cached; the check below fails on its own.
    }
    this._cancelLiveReconnect();
    const g = ++this._generation;
    this._cancelAttempt();
    const resume = this._isLive ? 0 : this._resumePoint();
    await this._run(g, this._candidates, Math.max(this._startAtMs, resume));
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
        const a = this._attempt;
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
    const a = this._attempt;
    if (a) {
      a.cancelRecovery(this._timers);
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
      this._cancelSourcePolicyTimer();
      this._cancelLiveReconnect();
      this._generation++;
      this._cancelAttempt();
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
      await withDeadline(queued, DISPOSE_GIVE_UP_MS, this._timers, () => {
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

  private _itemCandidates(item: StreamItem): PlaybackCandidate[] {
    const list: PlaybackCandidate[] = [];
    if (item.kind !== "live") {
      if (item.directSource !== "") list.push({ url: item.directSource, label: "Direct" });
      list.push({ url: this.client.vodUrl(item), label: "VOD" });
      return list;
    }
    const c = this.client.credentials;
    const base = `${c.normalizedServer}/live/${componentEncode(c.username)}/${componentEncode(c.password)}/${item.id}`;
    const ts: PlaybackCandidate = { url: `${base}.ts`, label: "MPEG-TS" };
    const hls: PlaybackCandidate = { url: `${base}.m3u8`, label: "HLS" };
    list.push(...(this._preferences.format === "hls" ? [hls, ts] : [ts, hls]));
    list.push({
      url: `${c.normalizedServer}/${componentEncode(c.username)}/${componentEncode(c.password)}/${item.id}`,
      label: "Compatible",
    });
    if (item.directSource !== "") list.push({ url: item.directSource, label: "Direct" });
    return list;
  }

  /** Keeps the first of equal addresses and drops blank ones, in order. */
  static _unique(list: readonly PlaybackCandidate[]): readonly PlaybackCandidate[] {
    const seen = new Set<string>();
    const kept: PlaybackCandidate[] = [];
    for (const candidate of list) {
      if (candidate.url.trim() === "" || seen.has(candidate.url)) continue;
      seen.add(candidate.url);
      kept.push(Object.freeze({ ...candidate }));
    }
    return Object.freeze(kept);
  }

  // --- the attempt loop

  private _beginRequest(isLive: boolean, startAtMs: number): number {
    this._userPaused = false;
    this._cancelLiveReconnect();
    const g = ++this._generation;
    this._cancelAttempt();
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
      const a = new _Attempt(g, i, this._clock.monotonic());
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
            a.cancelRecovery(this._timers);
            this._diagnose(a, "terminalStop", tls ? "tls" : "audioOutput");
            this._attempt = null;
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
      if (!this._isLive && startAtMs > START_SEEK_THRESHOLD_MS) {
        await this._native(async () => {
          if (this._alive(g)) await this._limited((player) => player.seek(startAtMs));
        }).catch(noop);
      }
      if (!this._alive(g)) return;
      if (a.failed) continue;
      this._state = "playing";
      this._failureReason = "none";
      a.healthPosition = this.player.state.positionMs;
      a.healthSampleAt = this._clock.monotonic();
      this._diagnose(a, "playing", "none");
      void this._sampleAudioOutput(a);
      this._notify();
      return;
    }

    if (!this._alive(g)) return;
    this._attempt = null;
    this._state = "failed";
    if (this._failureReason === "none") this._failureReason = "unavailable";
    this._notify();
    await this._stopFailedNative(g);
  }

  /** Stops the last media, checks the source, prepares TLS and audio, then opens the candidate. */
  private async _openOperation(a: _Attempt, g: number, candidate: PlaybackCandidate) {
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
    this._attempt = a;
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
      this.openTimeoutMs,
    );
    a.epoch = this.player.epoch;
    await opening;
    if (this._alive(g) && this._attempt === a) a.playerOpened = true;
  }

  /** The open outcome, or false once `openTimeoutMs` from the open call has passed without one. */
  private _waitOpened(a: _Attempt): Promise<boolean> {
    const spent = a.openCalledAt === null ? 0 : this._clock.monotonic() - a.openCalledAt;
    const left = Math.max(0, this.openTimeoutMs - spent);
    return new Promise((resolve) => {
      const timer = this._timers.setTimeout(() => resolve(false), left);
      void a.opened.promise.then((opened) => {
        this._timers.clearTimeout(timer);
        resolve(opened);
      });
    });
  }

  /** The open ended with the viewer's pause: it counts as opened, and the state says so. */
  private _endPaused(a: _Attempt): void {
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
  private _watchResumedOpen(a: _Attempt): void {
    if (a.progressed || a.failed) return;
    this._timers.clearTimeout(a.resumeTimer);
    a.resumeTimer = this._timers.setTimeout(() => {
      a.resumeTimer = null;
      if (a.progressed || this._userPaused || this._attempt !== a) return;
      if (!this._alive(a.generation)) return;
      this._failAttempt(a);
    }, this.openTimeoutMs);
  }

  private _leaveAttempt(a: _Attempt): void {
    a.cancelRecovery(this._timers);
    if (this._attempt === a) this._attempt = null;
  }

  /** Runs player operations one after another; a failure rejects only its own caller. */
  private _native<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._nativeQueue.then(operation, operation);
    this._nativeQueue = result.catch(noop);
    return result;
  }

  // --- player events

  /** The current attempt when an event of the player counts for it. */
  private _eventAttempt(): _Attempt | null {
    const a = this._attempt;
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
    a.recovery = new _Outcome();
    a.recoveryBaseline = true;
    a.recoverySampleAt = this._clock.monotonic();
    a.recoveryPosition = this.player.state.positionMs;
    a.recoveredProgress = 0;
    a.recoverySamples = 0;
    a.recoveryCode = code;
    this._diagnose(a, "recoveryPending", code);
    a.recoveryTimer = this._timers.setTimeout(() => {
      a.recoveryTimer = null;
      if (this._disposed || this._attempt !== a || a.generation !== this._generation) return;
      if (!a.recovering) return;
      this._diagnose(a, "recoveryExpired", a.recoveryCode);
      this._failAttempt(a);
    }, this.recoveryWindowMs);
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
  private _fatal(a: _Attempt, code: PlaybackDiagnosticCode): void {
    const candidate = this._candidates[a.candidateIndex];
    if (!this._isLive && candidate?.label === "Direct" && DIRECT_FALLBACK_CODES.has(code)) {
      this._failureReason = nativeReason(code);
      this._failAttempt(a);
      return;
    }
    this._abortNative(a, code);
  }

  private _observeErrorRecovery(a: _Attempt, positionMs: number): void {
    if (!a.playerOpened || !a.recovering || this._attempt !== a) return;
    if (this._disposed || a.generation !== this._generation) return;
    const now = this._clock.monotonic();
    if (a.recoveryBaseline) {
      a.recoveryBaseline = false;
      a.recoveryPosition = positionMs;
      a.recoverySampleAt = now;
      return;
    }
    const wall = now - a.recoverySampleAt;
    const moved = positionMs - a.recoveryPosition;
    a.recoverySampleAt = now;
    a.recoveryPosition = positionMs;
    if (moved < 0) {
      a.recoveredProgress = 0;
      a.recoverySamples = 0;
      return;
    }
    const p = this.player.state;
    if (!p.playing || p.buffering || wall <= 0 || moved <= 0) return;
    a.recoveredProgress += Math.min(moved, wall);
    a.recoverySamples++;
    if (a.recoveredProgress >= this.recoveryProgressMs && a.recoverySamples >= 2) {
      this._timers.clearTimeout(a.recoveryTimer);
      a.recoveryTimer = null;
      a.recovery?.decide(true);
      a.progressed = true;
      a.complete(true);
      a.healthSampleAt = now;
      a.healthPosition = positionMs;
      this._failureReason = "none";
      this._diagnose(a, "recovered", a.recoveryCode, a.recoveredProgress);
      void this._sampleAudioOutput(a);
    }
  }

  private _failAttempt(a: _Attempt): void {
    if (this._stoppingNative || this._attempt !== a || this._disposed) return;
    if (a.generation !== this._generation) return;
    a.cancelRecovery(this._timers);
    a.failed = true;
    if (!a.opened.decided) {
      a.opened.decide(false);
      return;
    }
    if (this._state === "playing") {
      this._attempt = null;
      const start = this._isLive ? 0 : this._resumePoint();
      void this._run(this._generation, this._candidates, start, a.candidateIndex + 1);
    }
  }

  private _abortNative(a: _Attempt, code: PlaybackDiagnosticCode): void {
    if (this._disposed || a.generation !== this._generation || this._attempt !== a) return;
    this._diagnose(a, "terminalStop", code);
    const g = ++this._generation;
    this._cancelAttempt();
    this._cancelSourcePolicyTimer();
    this._cancelLiveReconnect();
    this._state = "failed";
    this._failureReason = nativeReason(code);
    this._notify();
    void this._stopFailedNative(g);
  }

  private _liveCompleted(): void {
    if (this._disposed || this._stoppingNative || this._userPaused || !this._isLive) return;
    if (this._state !== "playing") return;
    const a = this._eventAttempt();
    if (!a || this._liveReconnectTimer !== null) return;
    this._cancelAttempt();
    const g = this._generation;
    if (this._liveReconnects >= MAX_LIVE_RECONNECTS) {
      this._state = "failed";
      this._failureReason = "unavailable";
      this._notify();
      void this._stopFailedNative(g);
      return;
    }
    const playing = this._candidates[a.candidateIndex];
    const list = playing
      ? [playing, ...this._candidates.filter((_, i) => i !== a.candidateIndex)]
      : [...this._candidates];
    const delay = this.liveReconnectBaseDelayMs * 2 ** this._liveReconnects;
    this._liveReconnects++;
    this._state = "fallback";
    this._failureReason = "none";
    this._notify();
    this._liveReconnectTimer = this._timers.setTimeout(() => {
      this._liveReconnectTimer = null;
      if (!this._alive(g) || !this._isLive) return;
      this._candidates = Object.freeze(list);
      void this._run(g, this._candidates, 0, 0);
    }, delay);
  }

  private _observeHealthyLivePlayback(positionMs: number): void {
    if (!this._isLive || this._liveReconnects <= 0 || this._state !== "playing") return;
    const a = this._eventAttempt();
    if (!a || a.recovering || a.failed) return;
    const now = this._clock.monotonic();
    const wall = now - a.healthSampleAt;
    const moved = positionMs - a.healthPosition;
    a.healthSampleAt = now;
    a.healthPosition = positionMs;
    if (moved < 0) {
      a.healthyProgress = 0;
      return;
    }
    const p = this.player.state;
    if (!p.playing || p.buffering || moved <= 0 || wall <= 0) return;
    a.healthyProgress += Math.min(moved, wall);
    if (a.healthyProgress >= this.healthyLiveDurationMs) this._liveReconnects = 0;
  }

  // --- source checks

  private _onDecision(decision: SourceAccessDecision): void {
    if (this._disposed || decision.allowed) return;
    if (this._origin === null || decision.origin !== this._origin || this._state === "idle") return;
    void this._sourcePolicyFailed(SourceAccessException.denied()).catch(noop);
  }

  private _watchSourcePolicy(g: number): void {
    this._cancelSourcePolicyTimer();
    const timer = this._timers.setInterval(() => {
      if (!this._alive(g) || this._state === "idle") {
        this._timers.clearInterval(timer);
        if (this._sourcePolicyTimer === timer) this._sourcePolicyTimer = null;
        return;
      }
      if (this._sourcePolicyCheckRunning) return;
      this._sourcePolicyCheckRunning = true;
      void (async () => {
        try {
          await this.client.ensureSourceAllowed({ forceRefresh: true });
        } catch (error) {
          if (this._alive(g)) await this._sourcePolicyFailed(error).catch(noop);
        } finally {
          this._sourcePolicyCheckRunning = false;
        }
      })();
    }, this.sourcePolicyIntervalMs);
    this._sourcePolicyTimer = timer;
  }

  private async _sourcePolicyFailed(error: unknown): Promise<void> {
    if (this._disposed || this._sourcePolicyFailing) return;
    const denied = isSourceAccessException(error) && error.code === "source_denied";
    const a = this._attempt ?? new _Attempt(this._generation, 0, this._clock.monotonic());
    this._diagnose(a, "sourcePolicyFailure", denied ? "sourceDenied" : "sourceUnavailable");
    this._sourcePolicyFailing = true;
    try {
      this._cancelSourcePolicyTimer();
      this._cancelLiveReconnect();
      const g = ++this._generation;
      this._cancelAttempt();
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
      if (!this._alive(g) || this._state !== "failed" || this._attempt !== null) return;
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

  private async _sampleAudioOutput(a: _Attempt): Promise<void> {
    let backend: PlaybackDiagnosticAudioBackend;
    try {
      backend = await this._observeAudio(this.player);
    } catch {
      return;
    }
    if (this._disposed || a.generation !== this._generation || this._attempt !== a) return;
    a.audioBackend = backend;
    this._diagnose(a, "audioState", "none");
  }

  private _diagnose(
    a: _Attempt,
    stage: PlaybackDiagnosticStage,
    code: PlaybackDiagnosticCode,
    progressMs?: number,
  ): void {
    if (this._disposed || a.generation !== this._generation) return;
    const p = this.player.state;
    const candidate = this._candidates[a.candidateIndex];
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

  private _cancelAttempt(): void {
    const a = this._attempt;
    if (!a) return;
    a.cancelRecovery(this._timers);
    a.complete(false);
    this._attempt = null;
  }

  private _cancelLiveReconnect(): void {
    this._timers.clearTimeout(this._liveReconnectTimer);
    this._liveReconnectTimer = null;
    this._liveReconnects = 0;
  }

  private _cancelSourcePolicyTimer(): void {
    this._timers.clearInterval(this._sourcePolicyTimer);
    this._sourcePolicyTimer = null;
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
    limitMs = PLAYER_CALL_LIMIT_MS,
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
