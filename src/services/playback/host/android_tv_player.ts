import { ValueNotifier } from "../../../core/async/value_notifier.ts";
import {
  BridgeError,
  type BridgeTransport,
  EventChannel,
  MethodChannel,
} from "../../../platform/bridge.ts";
import { systemTimers, type TimerHandle } from "../../../platform/clock.ts";
import {
  NATIVE_BUFFER_SECONDS,
  NATIVE_PLAYER_CALL_LIMITS,
  NATIVE_PLAYER_CHANNEL,
  NATIVE_PLAYER_EVENT_TYPES,
  NATIVE_PLAYER_EVENTS_CHANNEL,
} from "../../../platform/wire/native_player_protocol.ts";
import {
  type HostPicture,
  initialPlayerState,
  type Player,
  type PlayerMedia,
  type PlayerOpenOptions,
  type PlayerPlaylist,
  type PlayerSelectedTracks,
  type PlayerTrack,
  type PlayerTracks,
} from "../player.ts";
import { AUTO_TRACKS, PlayerStateOwner, PSEUDO_TRACKS, pseudoTracks } from "../player_state.ts";
import { NativePlayerSurface } from "./native_player_surface.ts";

/** The fixed failure texts of the host player; none carries an address. */
export const ANDROID_TV_PLAYER_TEXTS = Object.freeze({
  noSurface: "Native player did not create a video surface",
  couldNotStart: "Native video player could not start",
  unavailable: "Native video player is unavailable",
  disposed: "Player has been disposed",
  playbackFailed: "Native video playback failed",
  connectionFailed: "Native playback connection failed",
  noHandle: "Native player is unavailable",
  unsupportedMedia: "Unsupported playable media",
});

const T = ANDROID_TV_PLAYER_TEXTS;
const MAX_SIZE = 16_384;
const MAX_MS = 9_007_199_254_740_992;

export interface AndroidTvPlayerConfiguration {
  /** The volume is set to 0 right after creation, before any queued command. */
  readonly startMuted?: boolean;
}

export interface AndroidTvPlayerOptions {
  /** The host's stall buffer: 0, 3, 5 or 10; any other value becomes 5. */
  readonly bufferSeconds?: number;
  readonly configuration?: AndroidTvPlayerConfiguration;
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

type HostEvent = Readonly<Record<string, unknown>>;

/** How long after a broken event stream it is listened to again. */
export const NATIVE_EVENTS_RELISTEN_MS = 1_000;

/**
 * The one subscription of a bridge to the host's player events, shared by
 * every player on it: the first player listens, the last one's cancel stops
 * it. A stream the host reports broken is listened to again a moment later
 * while players remain. The `owner` names this page to the host, which ends
 * the players of a page that has stopped listening for good.
 */
class _SharedEvents {
  private static readonly _byBridge = new WeakMap<BridgeTransport, _SharedEvents>();
  readonly owner = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  private readonly _subscribers = new Set<_Subscriber>();
  private _cancel: (() => void) | null = null;
  private _retry: TimerHandle | null = null;

  private constructor(private readonly _bridge: BridgeTransport) {}

  static of(bridge: BridgeTransport): _SharedEvents {
    let shared = _SharedEvents._byBridge.get(bridge);
    if (!shared) {
      shared = new _SharedEvents(bridge);
      _SharedEvents._byBridge.set(bridge, shared);
    }
    return shared;
  }

  subscribe(subscriber: _Subscriber): () => void {
    this._subscribers.add(subscriber);
    this._listen();
    return () => {
      if (!this._subscribers.delete(subscriber) || this._subscribers.size > 0) return;
      systemTimers.clearTimeout(this._retry);
      this._retry = null;
      const cancel = this._cancel;
      this._cancel = null;
      cancel?.();
    };
  }

  private _listen(): void {
    if (this._cancel || this._retry || this._subscribers.size === 0) return;
    let cancel: (() => void) | null = null;
    let broken = false;
    cancel = new EventChannel(NATIVE_PLAYER_EVENTS_CHANNEL, this._bridge).listen(
      (event) => {
        for (const s of [...this._subscribers]) s.onEvent(event);
      },
      (error: BridgeError) => {
        broken = true;
        if (this._cancel === cancel) this._cancel = null;
        for (const s of [...this._subscribers]) s.onError(error);
        if (this._subscribers.size > 0 && !this._retry) {
          this._retry = systemTimers.setTimeout(() => {
            this._retry = null;
            this._listen();
          }, NATIVE_EVENTS_RELISTEN_MS);
        }
      },
      { owner: this.owner },
    );
    // The transport may report the failure before `listen` returns.
    if (!broken) this._cancel = cancel;
  }
}

interface _Subscriber {
  onEvent(event: unknown): void;
  onError(error: BridgeError): void;
}

function isMap(value: unknown): value is HostEvent {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function bound(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

const EMPTY_PLAYLIST: PlayerPlaylist = initialPlayerState.playlist;
const EMPTY_LINES: readonly string[] = Object.freeze(["", ""]);

/**
 * The backend that plays through the host's own player, over
 * NATIVE_PLAYER_CHANNEL and its events; its picture is a host view placed
 * behind a hole in the page (`AndroidTvVideo`).
 *
 * Creation starts at once and is never waited for by the caller; commands
 * reach the host one at a time in call order, each after the previous one has
 * answered, and every host call has a time limit. Events belong to one player
 * id and to one open (the host echoes the open's number), so nothing an
 * earlier open still sends is applied.
 */
export class AndroidTvPlayer extends PlayerStateOwner implements Player {
  readonly backend = "host" as const;
  readonly bufferSeconds: number;
  /** The host's texture id once creation succeeded; the video view rebuilds on its change. */
  readonly textureId = new ValueNotifier<number | null>(null);
  /** The picture's size in pixels; 0 by 0 until the host reports it. */
  readonly videoSize = new ValueNotifier<VideoSize>(Object.freeze({ width: 0, height: 0 }));

  private _rate = 1;
  private _id: number | null = null;
  private _createError: Error | null = null;
  private _commandTail: Promise<void> = Promise.resolve();
  private readonly _created: Promise<void>;
  private readonly _bridge: BridgeTransport;
  private readonly _calls: MethodChannel;
  private readonly _events: _SharedEvents;
  private readonly _cancelEvents: () => void;

  constructor(bridge: BridgeTransport, options: AndroidTvPlayerOptions = {}) {
    super();
    const seconds = options.bufferSeconds ?? 5;
    this.bufferSeconds = NATIVE_BUFFER_SECONDS.includes(seconds) ? seconds : 5;
    this._bridge = bridge;
    this._calls = new MethodChannel(
      NATIVE_PLAYER_CHANNEL,
      bridge,
      NATIVE_PLAYER_CALL_LIMITS.commandMs,
    );
    this._events = _SharedEvents.of(bridge);
    this._cancelEvents = this._events.subscribe({
      onEvent: (event) => this._onEvent(event),
      onError: () => {
        this._core.error(T.connectionFailed);
      },
    });
    this._created = this._create(options.configuration?.startMuted === true);
  }

  get hostPicture(): HostPicture {
    return this;
  }

  /** The host's player id; null until creation has returned it. */
  get id(): number | null {
    return this._id;
  }

  /** The error that ended creation, if any. */
  get createError(): Error | null {
    return this._createError;
  }

  /** The playback rate the host last reported. */
  get rate(): number {
    return this._rate;
  }

  /** The host's player id once created; fails when disposed or without one. */
  async handle(): Promise<number> {
    await this._created;
    if (this._core.disposed || this._id === null) throw new Error(T.noHandle);
    return this._id;
  }

  /** Reports where a view shows this player's picture; null until the host has made the player. */
  surface(): NativePlayerSurface | null {
    if (this._id === null || this._core.disposed) return null;
    return new NativePlayerSurface(this._bridge, this._id);
  }

  open(media: PlayerMedia | PlayerPlaylist, options: PlayerOpenOptions = {}): Promise<void> {
    const playlist = playlistOf(media);
    if (!playlist) return Promise.reject(new Error(T.unsupportedMedia));
    if (playlist.medias.length === 0) return this.stop();
    const index = bound(Math.trunc(playlist.index) || 0, 0, playlist.medias.length - 1);
    const item = playlist.medias[index];
    const epoch = this._core.nextEpoch();
    this._reset(Object.freeze({ medias: playlist.medias, index }));
    return this._command(
      "open",
      {
        seq: epoch,
        url: item.uri,
        headers: { ...(item.httpHeaders ?? {}) },
        play: options.play ?? true,
      },
      NATIVE_PLAYER_CALL_LIMITS.openMs,
    );
  }

  async stop(): Promise<void> {
    const epoch = this._core.nextEpoch();
    await this._command("stop", { seq: epoch });
    // An open called meanwhile has already reset the state to its own media.
    if (epoch === this._core.epoch) this._reset();
  }

  play(): Promise<void> {
    return this._command("play");
  }

  pause(): Promise<void> {
    return this._command("pause");
  }

  seek(positionMs: number): Promise<void> {
    const position = Number.isNaN(positionMs) ? 0 : bound(Math.trunc(positionMs), 0, MAX_MS);
    return this._command("seek", { position });
  }

  setVolume(volume: number): Promise<void> {
    const bounded = Number.isNaN(volume) ? 0 : bound(volume, 0, 100);
    return this._command("setVolume", { volume: bounded });
  }

  setAudioTrack(track: PlayerTrack): Promise<void> {
    return this._selectTrack("setAudioTrack", "audio", track);
  }

  setSubtitleTrack(track: PlayerTrack): Promise<void> {
    return this._selectTrack("setSubtitleTrack", "subtitle", track);
  }

  async dispose(): Promise<void> {
    // Everything rejects once disposed; a second dispose sends nothing.
    if (this._core.disposed) throw new Error(T.disposed);
    this._core.dispose();
    this._cancelEvents();
    await this._created;
    await this._commandTail;
    let failure: unknown = null;
    if (this._id !== null) {
      try {
        await this._calls.invoke("dispose", { id: this._id }, NATIVE_PLAYER_CALL_LIMITS.disposeMs);
      } catch (error) {
        failure = error;
      }
    }
    this.textureId.dispose();
    this.videoSize.dispose();
    if (failure !== null) throw failure;
  }

  // --- inside

  private async _create(startMuted: boolean): Promise<void> {
    // Names this creation, so a player whose creation the page gave up on can still be ended.
    const request = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) =>
      b.toString(16).padStart(2, "0"),
    ).join("");
    try {
      let reply: unknown;
      try {
        reply = await this._calls.invoke(
          "create",
          { bufferSeconds: this.bufferSeconds, owner: this._events.owner, request },
          NATIVE_PLAYER_CALL_LIMITS.createMs,
        );
      } catch (error) {
        // The host may still make it after the page stopped waiting: it is ended by its request.
        if (error instanceof BridgeError && error.code === "timeout") {
          void this._calls
            .invoke("dispose", { request }, NATIVE_PLAYER_CALL_LIMITS.disposeMs)
            .catch(() => undefined);
        }
        throw error;
      }
      const id = isMap(reply) ? reply.id : undefined;
      const texture = isMap(reply) ? reply.textureId : undefined;
      if (!isNumber(id) || !isNumber(texture)) throw new Error(T.noSurface);
      this._id = Math.trunc(id);
      if (!this._core.disposed) this.textureId.value = Math.trunc(texture);
      if (startMuted) {
        await this._calls.invoke("setVolume", { id: this._id, volume: 0 });
        if (!this._core.disposed) {
          this._applyState({ volume: 0 });
        }
      }
    } catch (error) {
      this._createError = error instanceof Error ? error : new Error(String(error));
      this._core.error(T.couldNotStart);
    }
  }

  private _command(
    method: string,
    args: Readonly<Record<string, unknown>> = {},
    timeoutMs: number = NATIVE_PLAYER_CALL_LIMITS.commandMs,
  ): Promise<void> {
    if (this._core.disposed) return Promise.reject(new Error(T.disposed));
    const step = this._commandTail.then(async () => {
      await this._created;
      if (this._core.disposed) throw new Error(T.disposed);
      if (this._createError !== null || this._id === null) throw new Error(T.unavailable);
      await this._calls.invoke(method, { id: this._id, ...args }, timeoutMs);
    });
    this._commandTail = step.catch(() => undefined);
    return step;
  }

  private async _selectTrack(
    method: string,
    type: "audio" | "subtitle",
    track: PlayerTrack,
  ): Promise<void> {
    const epoch = this._core.epoch;
    await this._command(method, { track: track.id });
    // A choice made for the media before an open does not carry over to the next one.
    if (this._core.disposed || epoch !== this._core.epoch) return;
    const chosen = Object.freeze({ ...track, type });
    this._core.set("track", Object.freeze({ ...this._core.state.track, [type]: chosen }), epoch);
  }

  private _onEvent(event: unknown): void {
    if (this._core.disposed || !isMap(event)) return;
    if (this._id === null || event.id !== this._id) return;
    const type = event.type;
    if (typeof type !== "string" || !NATIVE_PLAYER_EVENT_TYPES.has(type)) return;
    // A host that does not number its events gives up only this filter.
    if (event.seq !== undefined && event.seq !== this._core.epoch) return;
    switch (type) {
      case "state":
        this._applyState(event);
        break;
      case "tracks":
        this._applyTracks(event);
        break;
      case "subtitle": {
        const lines = Array.isArray(event.lines)
          ? event.lines.filter((line): line is string => typeof line === "string")
          : [];
        this._core.set("subtitle", Object.freeze(lines));
        break;
      }
      case "error":
        this._core.error(T.playbackFailed);
        break;
    }
  }

  private _applyState(map: HostEvent): void {
    const before = this._core.state;
    const size = (value: unknown, current: number | null) =>
      bound(isNumber(value) ? Math.trunc(value) : (current ?? 0), 0, MAX_SIZE);
    const flag = (value: unknown, current: boolean) =>
      typeof value === "boolean" ? value : current;
    const ms = (value: unknown, current: number) =>
      bound(isNumber(value) ? Math.trunc(value) : Math.trunc(current), 0, MAX_MS);
    this._rate = isNumber(map.rate) ? map.rate : this._rate;
    this._core.update({
      playing: flag(map.playing, before.playing),
      buffering: flag(map.buffering, before.buffering),
      completed: flag(map.completed, before.completed),
      positionMs: ms(map.position, before.positionMs),
      durationMs: ms(map.duration, before.durationMs),
      width: size(map.width, before.width),
      height: size(map.height, before.height),
      volume: bound(isNumber(map.volume) ? map.volume : before.volume, 0, 100),
    });
    const next = this._core.state;
    const width = next.width ?? 0;
    const height = next.height ?? 0;
    const shown = this.videoSize.value;
    if (!this._core.disposed && (shown.width !== width || shown.height !== height)) {
      this.videoSize.value = Object.freeze({ width, height });
    }
  }

  private _applyTracks(map: HostEvent): void {
    const build = (type: "audio" | "subtitle", current: PlayerTrack | null) => {
      const list = pseudoTracks(type);
      let selected: PlayerTrack | null = null;
      const entries = Array.isArray(map[type]) ? (map[type] as unknown[]) : [];
      for (const entry of entries) {
        if (!isMap(entry) || typeof entry.id !== "string" || entry.id === "") continue;
        const track: PlayerTrack = Object.freeze({
          id: entry.id,
          type,
          ...(typeof entry.title === "string" ? { title: entry.title } : {}),
          ...(typeof entry.language === "string" ? { language: entry.language } : {}),
        });
        list.push(track);
        if (entry.selected === true) selected = track;
      }
      return { list: Object.freeze(list), selected: selected ?? current };
    };
    const audio = build("audio", this._core.state.track.audio);
    const subtitle = build("subtitle", this._core.state.track.subtitle);
    const tracks: PlayerTracks = Object.freeze({
      video: PSEUDO_TRACKS.video,
      audio: audio.list,
      subtitle: subtitle.list,
    });
    const track: PlayerSelectedTracks = Object.freeze({
      video: AUTO_TRACKS.video,
      audio: audio.selected,
      subtitle: subtitle.selected,
    });
    this._core.update({ tracks, track });
  }

  private _reset(playlist: PlayerPlaylist = EMPTY_PLAYLIST): void {
    // The host reports no picture as 0 by 0, and two empty subtitle lines.
    this._core.reset({
      playlist,
      width: 0,
      height: 0,
      tracks: PSEUDO_TRACKS,
      track: AUTO_TRACKS,
      subtitle: EMPTY_LINES,
    });
    this._applyState({});
  }
}

function playlistOf(media: unknown): PlayerPlaylist | null {
  if (!isMap(media)) return null;
  if (Array.isArray(media.medias)) {
    const index = isNumber(media.index) ? media.index : 0;
    return { medias: media.medias as PlayerMedia[], index };
  }
  if (typeof media.uri === "string") return { medias: [media as unknown as PlayerMedia], index: 0 };
  return null;
}
