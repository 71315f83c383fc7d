import { ValueNotifier } from "../../core/async/value_notifier.ts";
import type { VodDetails } from "../../models/xtream_models.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../platform/clock.ts";
import { prepareAndroidNativeAudioOutput } from "../playback/android_audio_output.ts";
import { prepareAndroidNativePlaybackTls } from "../playback/android_native_playback_tls.ts";
import { AndroidUpdatePlaybackGuard } from "../playback/android_update_playback_guard.ts";
import type { Player } from "../playback/player.ts";
import {
  currentEngineFacts,
  PlayerEngines,
  type PlayerFactory,
} from "../playback/player_engine.ts";
import { requireProvidedAddress } from "../portal/provided_address.ts";
import type { SourceAccessDecision } from "../portal/source_access_decision.ts";
import { isSourceAccessException } from "../portal/source_access_exception.ts";
import { SourceOrigin } from "../portal/source_origin.ts";

/** Where a trailer stands; only equality with a member is ever tested. */
export type MovieTrailerStatus = "loading" | "playing" | "failed";

/** The portal's decisions as the session needs them. */
export interface TrailerSourceGate {
  require(source: string, options?: { forceRefresh?: boolean }): Promise<void>;
  readonly decisions: { listen(onValue: (decision: SourceAccessDecision) => void): () => void };
}

/** What the session needs of the playback guard. */
export interface TrailerGuardPort {
  register(owner: object, isActive: () => boolean): void;
  changed(): void;
  release(owner: object): void;
}

/** One film's muted, looping trailer behind its details. */
export interface MovieTrailerSession {
  readonly status: ValueNotifier<MovieTrailerStatus>;
  /** The player and its picture, for the view that shows the trailer. */
  readonly player: Player;
  /** The engine's picture output; null where the host draws the picture itself. */
  readonly video: object | null;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The source gate is asked again this often while a trailer plays. */
export const TRAILER_RECHECK_MS = 30_000;

/** Hosts whose pages are not streams (video sites, their image and API hosts). */
const EXCLUDED_HOSTS = Object.freeze([
  "youtube.com",
  "youtube-nocookie.com",
  "youtu.be",
  "ytimg.com",
  "youtube.googleapis.com",
  "youtubei.googleapis.com",
  "googlevideo.com",
]);

export interface MovieTrailerSessionOptions {
  readonly sourceAccess?: TrailerSourceGate | null;
  /** The provider's server: its decision, not the trailer host's, lets the trailer play. */
  readonly providerSource?: string | null;
  /** A player to use; by default one from the app's engine, as films get. */
  readonly player?: Player;
  readonly video?: object | null;
  readonly makePlayer?: PlayerFactory;
  /** The films' TLS and audio-output preparation by default: a trailer is verified as a film is. */
  readonly prepareNativeTls?: (player: Player, url: string) => Promise<void>;
  readonly prepareNativeAudio?: (player: Player) => Promise<void>;
  readonly guard?: TrailerGuardPort;
  readonly timers?: Timers;
}

/** The trailer address in normalised form when the players may play it, else null. */
export function trailerAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  const host = url.hostname.toLowerCase();
  if (EXCLUDED_HOSTS.some((excluded) => host === excluded || host.endsWith(`.${excluded}`))) {
    return null;
  }
  if (!/\.(mp4|m3u8)$/i.test(url.pathname)) return null;
  return url.href;
}

/**
 * A session for the film's trailer, or null when there is no playable one, no
 * gate to ask, or no way to show its picture: a trailer nobody sees never
 * starts, so it never holds update work back.
 */
export function createMovieTrailerSession(
  details: VodDetails,
  options: MovieTrailerSessionOptions = {},
): MovieTrailerSession | null {
  const url = trailerAddress(details.trailerUrl);
  if (url === null || !options.sourceAccess || !options.providerSource) return null;
  let player = options.player;
  let video = options.video ?? null;
  if (!player) {
    // The engine's defaults: no user buffer preference for a trailer.
    const engine = (options.makePlayer ?? PlayerEngines.factory)({
      ...currentEngineFacts(),
      bufferSeconds: 5,
    });
    player = engine.player;
    video = options.video ?? engine.video;
  }
  if (!trailerDrawable(player, video)) {
    if (!options.player) void player.dispose().catch(() => {});
    return null;
  }
  return new _DirectMovieTrailerSession(url, options.sourceAccess, options.providerSource, {
    ...options,
    player,
    video,
  });
}

/** The page lays the engine's picture over the page; the host's player draws behind its video view. */
function trailerDrawable(player: Player, video: object | null): boolean {
  return video !== null || player.backend === "host";
}

class _DirectMovieTrailerSession implements MovieTrailerSession {
  readonly status = new ValueNotifier<MovieTrailerStatus>("loading");
  readonly player: Player;
  readonly video: object | null;
  private readonly _guard: TrailerGuardPort;
  private readonly _timers: Timers;
  private readonly _prepareTls: (player: Player, url: string) => Promise<void>;
  private readonly _prepareAudio: (player: Player) => Promise<void>;
  private readonly _subscriptions: (() => void)[] = [];
  private _recheckTimer: TimerHandle | null = null;
  private _checking = false;
  private _stopped = false;
  private _started = false;
  private _stopFuture: Promise<void> | null = null;

  constructor(
    private readonly _url: string,
    private readonly _gate: TrailerSourceGate,
    private readonly _providerSource: string,
    options: MovieTrailerSessionOptions,
  ) {
    this._guard = options.guard ?? AndroidUpdatePlaybackGuard;
    this._timers = options.timers ?? systemTimers;
    this._prepareTls = options.prepareNativeTls ?? prepareAndroidNativePlaybackTls;
    this._prepareAudio = options.prepareNativeAudio ?? prepareAndroidNativeAudioOutput;
    if (options.player) {
      this.player = options.player;
      this.video = options.video ?? null;
    } else {
      // The engine's defaults: no user buffer preference for a trailer.
      const engine = (options.makePlayer ?? PlayerEngines.factory)({
        ...currentEngineFacts(),
        bufferSeconds: 5,
      });
      this.player = engine.player;
      this.video = options.video ?? engine.video;
    }
    this._guard.register(this, () => this._started);
    const streams = this.player.stream;
    this._subscriptions.push(
      streams.playing.listen(() => this._ready()),
      streams.width.listen(() => this._ready()),
      streams.error.listen(() => this._fail()),
      streams.completed.listen((done) => {
        if (done && !this._stopped) void this._loop();
      }),
    );
    // Muted from the first moment, before anything is opened.
    void this.player.setVolume(0).catch(() => {});
  }

  async start(): Promise<void> {
    if (this._started || this._stopped) return;
    this._started = true;
    this._guard.changed();
    try {
      await this._gate.require(this._providerSource);
      if (this._stopped) return;
      // The provider's trailer address is checked like a redirect of its server.
      await requireProvidedAddress(this._gate, this._providerSource, this._url);
      if (this._stopped) return;
      const origin = SourceOrigin.fromSource(this._providerSource);
      this._subscriptions.push(
        this._gate.decisions.listen((decision) => {
          if (!decision.allowed && decision.origin === origin) this._denied();
        }),
      );
      this._recheckTimer = this._timers.setInterval(() => void this._recheck(), TRAILER_RECHECK_MS);
      await this._prepareTls(this.player, this._url);
      if (this._stopped) return;
      await this._prepareAudio(this.player);
      if (this._stopped) return;
      await this.player.open({ uri: this._url }, { play: false });
      if (this._stopped) return;
      const off = this.player.state.tracks.audio.find((track) => track.id === "no") ?? {
        id: "no",
        type: "audio" as const,
      };
      await this.player.setAudioTrack(off).catch(() => {});
      if (this._stopped) return;
      await this.player.setVolume(0);
      if (this._stopped) return;
      await this.player.play();
      this._ready();
    } catch {
      this._fail();
    }
  }

  stop(): Promise<void> {
    this._stopFuture ??= this._stop();
    return this._stopFuture;
  }

  private async _stop(): Promise<void> {
    this._stopped = true;
    this._timers.clearInterval(this._recheckTimer);
    this._recheckTimer = null;
    for (const cancel of this._subscriptions.splice(0)) cancel();
    try {
      await this.player.stop();
    } catch {
      // Disposal below ends it all the same.
    }
    try {
      await this.player.dispose();
    } finally {
      // Whatever the disposal does, the trailer no longer holds update work back.
      this._guard.release(this);
      this.status.dispose();
    }
  }

  private _ready(): void {
    if (this._stopped) return;
    const state = this.player.state;
    if (state.playing && (state.width ?? 0) > 0) this.status.value = "playing";
  }

  private _fail(): void {
    if (!this._stopped) this.status.value = "failed";
  }

  /** Every repeat asks the gate first: the player never loops on its own. */
  private async _loop(): Promise<void> {
    try {
      await this._gate.require(this._providerSource);
      if (this._stopped) return;
      await this._prepareTls(this.player, this._url);
      if (this._stopped) return;
      await this._prepareAudio(this.player);
      if (this._stopped) return;
      await this.player.seek(0);
      if (!this._stopped) await this.player.play();
    } catch (error) {
      if (isSourceAccessException(error)) this._denied();
      else this._fail();
    }
  }

  private async _recheck(): Promise<void> {
    if (this._stopped || this._checking) return;
    this._checking = true;
    try {
      await this._gate.require(this._providerSource, { forceRefresh: true });
    } catch (error) {
      if (isSourceAccessException(error)) this._denied();
    } finally {
      this._checking = false;
    }
  }

  /** A denial stops the picture at once; the owner's `stop` then disposes of the player. */
  private _denied(): void {
    if (this._stopped) return;
    this.status.value = "failed";
    this._stopped = true;
    this._timers.clearInterval(this._recheckTimer);
    this._recheckTimer = null;
    void this.player.stop().catch(() => {});
  }
}
