import type { Broadcast } from "../../core/stream.ts";
import type {
  HostPicture,
  Player,
  PlayerBackendKind,
  PlayerMedia,
  PlayerOpenOptions,
  PlayerPlaylist,
  PlayerState,
  PlayerStreams,
  PlayerTrack,
} from "./player.ts";
import { createPlayerStreams, PLAYER_STATE_STREAMS } from "./player_state.ts";

function notSupported(): Promise<never> {
  return Promise.reject(Object.assign(new Error("not supported"), { code: "not_supported" }));
}

/**
 * One player whose engine can be swapped for a fresh one of the same backend
 * while its callers keep their subscriptions: an engine that stopped answering
 * is disposed and replaced, and the views bound to this object follow the new
 * one. The epoch keeps rising across the swap.
 */
export class ReplaceablePlayer implements Player {
  readonly stream: PlayerStreams = createPlayerStreams();

  private _current: Player;
  private _epochBase = 0;
  private _disposed = false;
  private _unlisten: (() => void)[] = [];

  constructor(initial: Player) {
    this._current = initial;
    this._follow(initial);
  }

  /** The engine's own player behind this one now. */
  get current(): Player {
    return this._current;
  }

  get backend(): PlayerBackendKind {
    return this._current.backend;
  }

  get hostPicture(): HostPicture | undefined {
    return this._current.hostPicture;
  }

  get state(): PlayerState {
    return this._current.state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get epoch(): number {
    return this._epochBase + this._current.epoch;
  }

  /**
   * Puts `next` in place of the current player, which is disposed without
   * being waited for (it may never answer). Listeners hear every value that
   * differs between the two.
   */
  replace(next: Player): void {
    const old = this._current;
    for (const off of this._unlisten.splice(0)) off();
    this._epochBase = this.epoch + 1;
    this._current = next;
    this._follow(next);
    void old.dispose().catch(() => undefined);
    const before = old.state;
    const after = next.state;
    for (const key of PLAYER_STATE_STREAMS) {
      if (!Object.is(before[key], after[key])) {
        (this.stream[key] as Broadcast<unknown>).emit(after[key]);
      }
    }
  }

  open(media: PlayerMedia | PlayerPlaylist, options?: PlayerOpenOptions): Promise<void> {
    return this._current.open(media, options);
  }

  stop(): Promise<void> {
    return this._current.stop();
  }

  play(): Promise<void> {
    return this._current.play();
  }

  pause(): Promise<void> {
    return this._current.pause();
  }

  seek(positionMs: number): Promise<void> {
    return this._current.seek(positionMs);
  }

  setVolume(volume: number): Promise<void> {
    return this._current.setVolume(volume);
  }

  setAudioTrack(track: PlayerTrack): Promise<void> {
    return this._current.setAudioTrack(track);
  }

  setSubtitleTrack(track: PlayerTrack): Promise<void> {
    return this._current.setSubtitleTrack(track);
  }

  setProperty(
    name: string,
    value: string,
    options?: { waitForInitialization?: boolean },
  ): Promise<void> {
    const current = this._current;
    return current.setProperty ? current.setProperty(name, value, options) : notSupported();
  }

  getProperty(name: string, options?: { waitForInitialization?: boolean }): Promise<string> {
    const current = this._current;
    return current.getProperty ? current.getProperty(name, options) : notSupported();
  }

  dispose(): Promise<void> {
    this._disposed = true;
    for (const off of this._unlisten.splice(0)) off();
    return this._current.dispose();
  }

  private _follow(player: Player): void {
    const s = player.stream;
    this._unlisten = (Object.keys(this.stream) as (keyof PlayerStreams)[]).map((key) =>
      (s[key] as Broadcast<unknown>).listen((value) => {
        if (this._current === player) (this.stream[key] as Broadcast<unknown>).emit(value);
      }),
    );
  }
}
