// Test support: a scriptable player for controller and view tests.
import type {
  Player,
  PlayerBackendKind,
  PlayerLogMessage,
  PlayerMedia,
  PlayerOpenOptions,
  PlayerPlaylist,
  PlayerTrack,
} from "../../src/services/playback/player.ts";
import { PlayerStateOwner } from "../../src/services/playback/player_state.ts";

/** What a scripted operation does: settle at once, fail, or never settle until released. */
export type FakeOutcome = "resolve" | "reject" | "hang";

export type FakeOperation =
  | "open"
  | "stop"
  | "play"
  | "pause"
  | "seek"
  | "setVolume"
  | "setAudioTrack"
  | "setSubtitleTrack"
  | "dispose"
  | "setProperty"
  | "getProperty";

/** One call as the player saw it, e.g. `open http://a/1.ts`, `seek 20000`, `stop`. */
export type FakeCall = string;

export interface FakePlayerOptions {
  readonly backend?: PlayerBackendKind;
  /** Runs inside every open, after the reset, with the media opened (to script engine reactions). */
  readonly onOpen?: (player: FakePlayer, media: PlayerMedia) => void;
  /** The error a rejected operation fails with. */
  readonly failure?: (operation: FakeOperation) => Error;
}

interface Hung {
  readonly operation: FakeOperation;
  readonly release: (outcome: "resolve" | "reject") => void;
}

function mediaOf(media: PlayerMedia | PlayerPlaylist): PlayerPlaylist {
  return "medias" in media ? media : { medias: [media], index: 0 };
}

/**
 * A player whose engine is the test: operations settle as scripted, events are
 * emitted by hand. It meets the player contract itself (operations run one
 * after another, `open` resets the state, nothing of an earlier epoch is
 * published, everything rejects after `dispose`) and records every call a
 * caller makes while an earlier one has not settled in `overlaps`, so a test
 * can require that its caller never overlaps operations.
 */
export class FakePlayer extends PlayerStateOwner implements Player {
  readonly backend: PlayerBackendKind;
  /** Every call, in call order. */
  readonly calls: FakeCall[] = [];
  /** Calls made while an earlier operation had not settled. */
  readonly overlaps: FakeCall[] = [];
  /** Engine properties set through `setProperty`, in order. */
  readonly properties: [string, string][] = [];

  private _unsettled = 0;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _script = new Map<FakeOperation, FakeOutcome[]>();
  private readonly _hung: Hung[] = [];
  private readonly _options: FakePlayerOptions;

  constructor(options: FakePlayerOptions = {}) {
    super();
    this._options = options;
    this.backend = options.backend ?? "mpv";
  }

  /** Operations called and not yet settled. */
  get unsettled(): number {
    return this._unsettled;
  }

  /** The next calls of `operation` settle as given, one outcome per call; later calls resolve. */
  script(operation: FakeOperation, ...outcomes: FakeOutcome[]): this {
    const queue = this._script.get(operation) ?? [];
    queue.push(...outcomes);
    this._script.set(operation, queue);
    return this;
  }

  /** Settles the oldest hung call (of `operation`, when given); false when none hangs. */
  release(operation?: FakeOperation, outcome: "resolve" | "reject" = "resolve"): boolean {
    const index = this._hung.findIndex((h) => operation === undefined || h.operation === operation);
    if (index < 0) return false;
    const [hung] = this._hung.splice(index, 1);
    hung.release(outcome);
    return true;
  }

  /** The calls of one operation, e.g. every opened address. */
  callsOf(operation: FakeOperation): string[] {
    return this.calls
      .filter((c) => c === operation || c.startsWith(operation + " "))
      .map((c) => c.slice(operation.length).trim());
  }

  // --- engine events (dropped when `epoch` names an earlier open, or after dispose)

  emitPosition(positionMs: number, epoch = this._core.epoch): void {
    this._core.set("positionMs", positionMs, epoch);
  }

  emitDuration(durationMs: number, epoch = this._core.epoch): void {
    this._core.set("durationMs", durationMs, epoch);
  }

  emitWidth(width: number | null, epoch = this._core.epoch): void {
    this._core.set("width", width, epoch);
  }

  emitCompleted(completed = true, epoch = this._core.epoch): void {
    this._core.set("completed", completed, epoch);
  }

  emitPlaying(playing: boolean, epoch = this._core.epoch): void {
    this._core.set("playing", playing, epoch);
  }

  emitBuffering(buffering: boolean, epoch = this._core.epoch): void {
    this._core.set("buffering", buffering, epoch);
  }

  emitSubtitle(lines: readonly string[], epoch = this._core.epoch): void {
    this._core.set("subtitle", lines, epoch);
  }

  emitError(text: string, epoch = this._core.epoch): void {
    this._core.error(text, epoch);
  }

  emitLog(level: string, text: string, prefix = "ffmpeg", epoch = this._core.epoch): void {
    const message: PlayerLogMessage = { prefix, level, text };
    this._core.log(message, epoch);
  }

  /** Sets the audio parameters and volume the engine reports (no stream carries them). */
  setAudio(fields: { channelCount?: number | null; sampleRate?: number | null; volume?: number }) {
    const state = this._core.state;
    this._core.keep({
      audioParams: {
        channelCount: fields.channelCount ?? state.audioParams.channelCount,
        sampleRate: fields.sampleRate ?? state.audioParams.sampleRate,
      },
      volume: fields.volume ?? state.volume,
    });
  }

  /** Playback advanced by `stepMs`: playing, a picture, the position moved on. */
  advance(stepMs = 1000): void {
    this.emitPlaying(true);
    this.emitWidth(1280);
    this.emitPosition(this._core.state.positionMs + stepMs);
  }

  // --- operations

  open(media: PlayerMedia | PlayerPlaylist, options: PlayerOpenOptions = {}): Promise<void> {
    const playlist = mediaOf(media);
    const epoch = this._core.nextEpoch();
    return this._operate("open", playlist.medias[playlist.index]?.uri ?? "", () => {
      if (epoch !== this._core.epoch) return;
      this._core.reset();
      this._core.set("playlist", playlist, epoch);
      if (options.play ?? true) this.emitPlaying(true, epoch);
      const current = playlist.medias[playlist.index];
      if (current) this._options.onOpen?.(this, current);
    });
  }

  stop(): Promise<void> {
    const epoch = this._core.nextEpoch();
    return this._operate("stop", "", () => {
      if (epoch === this._core.epoch) this._core.reset();
    });
  }

  play(): Promise<void> {
    return this._operate("play", "", () => this.emitPlaying(true));
  }

  pause(): Promise<void> {
    return this._operate("pause", "", () => this.emitPlaying(false));
  }

  seek(positionMs: number): Promise<void> {
    return this._operate("seek", String(positionMs), () => this.emitPosition(positionMs));
  }

  setVolume(volume: number): Promise<void> {
    return this._operate("setVolume", String(volume), () => {
      this._core.set("volume", volume);
    });
  }

  setAudioTrack(track: PlayerTrack): Promise<void> {
    return this._operate("setAudioTrack", track.id, () => undefined);
  }

  setSubtitleTrack(track: PlayerTrack): Promise<void> {
    return this._operate("setSubtitleTrack", track.id, () => undefined);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._operate("setProperty", `${name}=${value}`, () => {
      this.properties.push([name, value]);
    });
  }

  getProperty(name: string): Promise<string> {
    return this._operate("getProperty", name, () => {
      const found = [...this.properties].reverse().find(([n]) => n === name);
      return found ? found[1] : "";
    });
  }

  dispose(): Promise<void> {
    this._core.nextEpoch();
    const done = this._operate("dispose", "", () => undefined);
    this._core.dispose();
    return done;
  }

  // --- inside

  private _operate<T>(operation: FakeOperation, argument: string, effect: () => T): Promise<T> {
    const call = argument === "" ? operation : `${operation} ${argument}`;
    this.calls.push(call);
    if (this._unsettled > 0) this.overlaps.push(call);
    if (this._core.disposed) return Promise.reject(new Error("player disposed"));
    this._unsettled++;
    const outcome = this._script.get(operation)?.shift() ?? "resolve";
    const fail = () => this._options.failure?.(operation) ?? new Error(`${operation} failed`);
    const run = async (): Promise<T> => {
      if (outcome === "hang") {
        const settled = await new Promise<"resolve" | "reject">((release) => {
          this._hung.push({ operation, release });
        });
        if (settled === "reject") throw fail();
      }
      if (outcome === "reject") throw fail();
      return effect();
    };
    const result = this._tail.then(run, run);
    const settle = () => {
      this._unsettled--;
    };
    this._tail = result.then(settle, settle);
    return result;
  }
}
