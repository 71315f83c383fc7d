import type { ValueNotifier } from "../../core/async/value_notifier.ts";
import type { Broadcast } from "../../core/stream.ts";
import type { NativePlayerSurface } from "./host/native_player_surface.ts";
import type { PlaybackDiagnosticCode } from "./playback_diagnostics.ts";

/**
 * The one player object every caller drives (playback controller, player view,
 * trailer session), whatever engine plays behind it. Each backend (in-page,
 * mpv in the host, the host's Android player) meets the same contract:
 *
 * - `open` resolves when the source has been handed to the engine, not at the
 *   first frame, and resets the state (position, duration, size, tracks,
 *   completed) before it does anything else;
 * - once a `stop` or the next `open` has begun, nothing from the previous
 *   media is published (each open carries an epoch; late engine events of an
 *   earlier epoch are dropped);
 * - `position` rises only when playback really advances; `playing` stays true
 *   while buffering;
 * - operations of one player never overlap (they run one after another);
 * - after `dispose` every operation rejects and no stream emits again;
 * - no error or log text carries an address.
 */

/** Which engine plays behind a player. */
export type PlayerBackendKind = "web" | "mpv" | "host";

/** One media address with the HTTP headers its requests must carry. */
export interface PlayerMedia {
  readonly uri: string;
  readonly httpHeaders?: Readonly<Record<string, string>>;
}

/** The media items of the player and which one is current. */
export interface PlayerPlaylist {
  readonly medias: readonly PlayerMedia[];
  readonly index: number;
}

export type PlayerTrackType = "video" | "audio" | "subtitle";

/**
 * One track. The ids "auto" and "no" are the engine's pseudo tracks (automatic
 * choice, and none); every other id is the engine's own.
 */
export interface PlayerTrack {
  readonly id: string;
  readonly type: PlayerTrackType;
  readonly title?: string;
  readonly language?: string;
}

export interface PlayerTracks {
  readonly video: readonly PlayerTrack[];
  readonly audio: readonly PlayerTrack[];
  readonly subtitle: readonly PlayerTrack[];
}

export interface PlayerSelectedTracks {
  readonly video: PlayerTrack | null;
  readonly audio: PlayerTrack | null;
  readonly subtitle: PlayerTrack | null;
}

export interface PlayerAudioParams {
  readonly channelCount: number | null;
  readonly sampleRate: number | null;
  readonly format?: string | null;
}

export interface PlayerVideoParams {
  readonly width: number | null;
  readonly height: number | null;
  readonly rotate?: number | null;
  readonly pixelFormat?: string | null;
}

/** One engine log line: its prefix (component), level word and text, each trimmed. */
export interface PlayerLogMessage {
  readonly prefix: string;
  readonly level: string;
  readonly text: string;
}

/**
 * One engine error: what it is, as a diagnostic code, and a text for the log
 * (never an address). An engine that reports in words has its text classified
 * when the error is made.
 */
export interface PlayerError {
  readonly code: PlaybackDiagnosticCode;
  readonly text: string;
}

/** Current values. Times are in milliseconds; a duration not known reads as 0. */
export interface PlayerState {
  readonly playlist: PlayerPlaylist;
  readonly playing: boolean;
  readonly completed: boolean;
  readonly buffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferMs: number;
  /** 0 to 100. */
  readonly volume: number;
  readonly audioParams: PlayerAudioParams;
  readonly videoParams: PlayerVideoParams;
  readonly tracks: PlayerTracks;
  readonly track: PlayerSelectedTracks;
  readonly width: number | null;
  readonly height: number | null;
  readonly subtitle: readonly string[];
}

/**
 * Change streams, one per state item except the audio parameters. Each passes a
 * value only when it differs from the one before (the video parameters pass
 * every value); `log` and `error` pass every message.
 */
export interface PlayerStreams {
  readonly playlist: Broadcast<PlayerPlaylist>;
  readonly playing: Broadcast<boolean>;
  readonly completed: Broadcast<boolean>;
  readonly positionMs: Broadcast<number>;
  readonly durationMs: Broadcast<number>;
  readonly volume: Broadcast<number>;
  readonly buffering: Broadcast<boolean>;
  readonly bufferMs: Broadcast<number>;
  readonly videoParams: Broadcast<PlayerVideoParams>;
  readonly track: Broadcast<PlayerSelectedTracks>;
  readonly tracks: Broadcast<PlayerTracks>;
  readonly width: Broadcast<number | null>;
  readonly height: Broadcast<number | null>;
  readonly subtitle: Broadcast<readonly string[]>;
  readonly log: Broadcast<PlayerLogMessage>;
  readonly error: Broadcast<PlayerError>;
}

/**
 * A picture the host draws behind the page: a view leaves a hole for it, tells
 * the host where the hole is and draws the subtitle lines over it.
 */
export interface HostPicture {
  /** The host's player id; null until the host has made it. */
  readonly id: number | null;
  readonly disposed: boolean;
  readonly state: PlayerState;
  readonly stream: PlayerStreams;
  /** Changes once the host has made its player. */
  readonly textureId: ValueNotifier<number | null>;
  /** The picture's size in pixels; 0 by 0 until the host reports it. */
  readonly videoSize: ValueNotifier<{ readonly width: number; readonly height: number }>;
  /** Where a view reports the hole; null until the host has made the player. */
  surface(): NativePlayerSurface | null;
}

export interface PlayerOpenOptions {
  /** Start playing at once (default true). */
  readonly play?: boolean;
}

export interface Player {
  readonly backend: PlayerBackendKind;
  readonly state: PlayerState;
  readonly stream: PlayerStreams;
  readonly disposed: boolean;
  /**
   * The open that every value published now belongs to. It rises when `open`
   * or `stop` is called (synchronously, before the call returns, even when the
   * operation waits behind another one), so a caller that reads it right after
   * calling `open` holds the tag of that open's media; a value of an earlier
   * epoch is never published.
   */
  readonly epoch: number;
  /**
   * Present where the host draws the picture (and its subtitle lines) behind
   * the page; absent where the picture is a page element.
   */
  readonly hostPicture?: HostPicture;

  open(media: PlayerMedia | PlayerPlaylist, options?: PlayerOpenOptions): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  setAudioTrack(track: PlayerTrack): Promise<void>;
  setSubtitleTrack(track: PlayerTrack): Promise<void>;
  dispose(): Promise<void>;

  /**
   * Engine properties, offered by the mpv backend only (other backends reject
   * with "not_supported"). `waitForInitialization` waits until the engine has
   * finished its start-up before the call.
   */
  setProperty?(
    name: string,
    value: string,
    options?: { waitForInitialization?: boolean },
  ): Promise<void>;
  getProperty?(name: string, options?: { waitForInitialization?: boolean }): Promise<string>;
}

/** The state a player has before its first open and after each open resets it. */
export const initialPlayerState: PlayerState = Object.freeze({
  playlist: Object.freeze({ medias: Object.freeze([]) as readonly PlayerMedia[], index: 0 }),
  playing: false,
  completed: false,
  buffering: false,
  positionMs: 0,
  durationMs: 0,
  bufferMs: 0,
  volume: 100,
  audioParams: Object.freeze({ channelCount: null, sampleRate: null }),
  videoParams: Object.freeze({ width: null, height: null }),
  tracks: Object.freeze({ video: [], audio: [], subtitle: [] }),
  track: Object.freeze({ video: null, audio: null, subtitle: null }),
  width: null,
  height: null,
  subtitle: Object.freeze([]) as readonly string[],
});

/** Reads an engine time that may be NaN, negative or Infinity as a whole number of ms (0 when unknown). */
export function finiteMs(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}
