import { Broadcast } from "../../core/stream.ts";
import { PlaybackDiagnostics } from "./playback_diagnostics.ts";
import {
  initialPlayerState,
  type PlayerError,
  type PlayerLogMessage,
  type PlayerSelectedTracks,
  type PlayerState,
  type PlayerStreams,
  type PlayerTrack,
  type PlayerTracks,
  type PlayerTrackType,
} from "./player.ts";

/** The change streams that follow one state item each, in the order a reset publishes them. */
export const PLAYER_STATE_STREAMS = [
  "playlist",
  "playing",
  "completed",
  "buffering",
  "positionMs",
  "durationMs",
  "bufferMs",
  "volume",
  "videoParams",
  "tracks",
  "track",
  "width",
  "height",
  "subtitle",
] as const satisfies readonly (keyof PlayerStreams & keyof PlayerState)[];

export type PlayerStateItem = (typeof PLAYER_STATE_STREAMS)[number];

/** Items compared by content rather than by identity. */
const STRUCTURED: ReadonlySet<keyof PlayerState> = new Set([
  "playlist",
  "tracks",
  "track",
  "subtitle",
  "audioParams",
]);

/** A new set of the streams, none listened to yet. */
export function createPlayerStreams(): PlayerStreams {
  return {
    playlist: new Broadcast(),
    playing: new Broadcast(),
    completed: new Broadcast(),
    positionMs: new Broadcast(),
    durationMs: new Broadcast(),
    volume: new Broadcast(),
    buffering: new Broadcast(),
    bufferMs: new Broadcast(),
    videoParams: new Broadcast(),
    track: new Broadcast(),
    tracks: new Broadcast(),
    width: new Broadcast(),
    height: new Broadcast(),
    subtitle: new Broadcast(),
    log: new Broadcast(),
    error: new Broadcast(),
  };
}

/** The engine's pseudo tracks of one type: automatic choice, then none. */
export function pseudoTracks(type: PlayerTrackType): PlayerTrack[] {
  return [Object.freeze({ id: "auto", type }), Object.freeze({ id: "no", type })];
}

/** Only the pseudo tracks, for an engine that lists them before its own. */
export const PSEUDO_TRACKS: PlayerTracks = Object.freeze({
  video: Object.freeze(pseudoTracks("video")),
  audio: Object.freeze(pseudoTracks("audio")),
  subtitle: Object.freeze(pseudoTracks("subtitle")),
});

/** The automatic choice for every type. */
export const AUTO_TRACKS: PlayerSelectedTracks = Object.freeze({
  video: PSEUDO_TRACKS.video[0],
  audio: PSEUDO_TRACKS.audio[0],
  subtitle: PSEUDO_TRACKS.subtitle[0],
});

/** An error of an engine that reports in words (mpv, the host): its code read from the text. */
export function playerErrorOf(text: string): PlayerError {
  return Object.freeze({ code: PlaybackDiagnostics.classify(text), text });
}

function same(key: keyof PlayerState, a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return STRUCTURED.has(key) && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A player's current values, its change streams and its open's epoch, kept the
 * one way every backend needs: a value is published only for the current open,
 * only before disposal and only when it differs from the one before (the video
 * parameters pass every value); a reset puts every item back to its start value
 * and publishes the ones that changed.
 */
export class PlayerStateStreams {
  readonly stream: PlayerStreams = createPlayerStreams();
  private _state: PlayerState;
  private _epoch = 0;
  private _disposed = false;

  constructor(state: PlayerState = initialPlayerState) {
    this._state = state;
  }

  get state(): PlayerState {
    return this._state;
  }

  get epoch(): number {
    return this._epoch;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Starts the next open (or stop); after disposal the epoch stays. */
  nextEpoch(): number {
    if (!this._disposed) this._epoch++;
    return this._epoch;
  }

  /** True while values of `epoch` may still be published. */
  live(epoch: number = this._epoch): boolean {
    return !this._disposed && epoch === this._epoch;
  }

  /** From now on nothing is published. */
  dispose(): void {
    this._disposed = true;
  }

  /** Publishes one item of the open `epoch`; false when dropped or unchanged. */
  set<K extends PlayerStateItem>(key: K, value: PlayerState[K], epoch = this._epoch): boolean {
    if (!this.live(epoch)) return false;
    if (key !== "videoParams" && same(key, this._state[key], value)) return false;
    this._state = { ...this._state, [key]: value };
    (this.stream[key] as unknown as Broadcast<PlayerState[K]>).emit(value);
    return true;
  }

  /** Publishes several items, in the order given. */
  update(values: Partial<Pick<PlayerState, PlayerStateItem>>, epoch = this._epoch): void {
    for (const key of Object.keys(values) as PlayerStateItem[]) {
      this.set(key, values[key] as never, epoch);
    }
  }

  /** Keeps a value that no stream carries (the audio parameters). */
  keep(values: Partial<PlayerState>, epoch = this._epoch): void {
    if (this.live(epoch)) this._state = { ...this._state, ...values };
  }

  /**
   * Puts every item back to its start value, or to `next` where given, and
   * publishes each one that changed (after disposal, quietly); the volume and the audio parameters stay
   * unless `next` names them.
   */
  reset(next: Partial<PlayerState> = {}): void {
    const target: PlayerState = {
      ...initialPlayerState,
      volume: this._state.volume,
      audioParams: this._state.audioParams,
      ...next,
    };
    if (this._disposed) {
      this._state = target;
      return;
    }
    this._state = { ...this._state, audioParams: target.audioParams };
    for (const key of PLAYER_STATE_STREAMS) {
      if (
        key === "videoParams" &&
        JSON.stringify(this._state[key]) === JSON.stringify(target[key])
      ) {
        continue;
      }
      this.set(key, target[key] as never);
    }
  }

  log(message: PlayerLogMessage, epoch = this._epoch): void {
    if (this.live(epoch)) this.stream.log.emit(message);
  }

  /** Publishes an error; a bare engine text is classified into its code. */
  error(error: PlayerError | string, epoch = this._epoch): void {
    if (!this.live(epoch)) return;
    this.stream.error.emit(typeof error === "string" ? playerErrorOf(error) : error);
  }
}

/**
 * What every backend reads the same way: its streams, state, epoch and
 * whether it is disposed, all kept by one `PlayerStateStreams`.
 */
export abstract class PlayerStateOwner {
  protected readonly _core = new PlayerStateStreams();
  readonly stream: PlayerStreams = this._core.stream;

  get state(): PlayerState {
    return this._core.state;
  }

  /** The open that every value published now belongs to; rises as `open` or `stop` is called. */
  get epoch(): number {
    return this._core.epoch;
  }

  get disposed(): boolean {
    return this._core.disposed;
  }
}
