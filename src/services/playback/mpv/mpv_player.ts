import { SerialQueue } from "../../../core/async/serial_queue.ts";
import { type BridgeTransport, EventChannel, MethodChannel } from "../../../platform/bridge.ts";
import {
  finiteMs,
  type Player,
  type PlayerAudioParams,
  type PlayerMedia,
  type PlayerOpenOptions,
  type PlayerPlaylist,
  type PlayerSelectedTracks,
  type PlayerTrack,
  type PlayerTracks,
  type PlayerTrackType,
  type PlayerVideoParams,
} from "../player.ts";
import { PlayerStateOwner } from "../player_state.ts";
import {
  MPV_ENGINE_CONFIGURATION,
  type MpvEngineConfiguration,
  mpvBaseOptions,
  mpvLavfOptions,
} from "./mpv_engine_options.ts";

/** The host's mpv players (one mpv process each) and their events. */
export const MPV_CHANNEL = "com.kivplayer/mpv";
export const MPV_EVENTS_CHANNEL = "com.kivplayer/mpv/events";

/**
 * Time limits of the host calls. Opening may start a fresh engine first;
 * everything else is one or two engine commands.
 */
export const MPV_CALL_LIMITS = Object.freeze({ createMs: 12_000, openMs: 15_000, callMs: 6_000 });

/** The error text of an engine the host found hung or dead and ended. */
export const MPV_ENGINE_FAILURE_TEXT = "Engine stopped responding";

/** Log prefixes whose errors are also the player's error texts. */
const ERROR_PREFIXES = new Set(["file", "vd", "ad", "cplayer", "stream"]);

/**
 * A live stream arrives in real time, so at its first frame nothing lies
 * ahead; with the stall buffer as "cache-pause-wait" it would run dry at once
 * and sit out the whole buffer. A live start therefore waits for this small
 * margin instead, plays a little slower until a cushion has built, and gets
 * the stall buffer back once it has played for a while.
 *
 * Before its first picture mpv waits on the stream at its real-time rate
 * twice: ffmpeg's probe reads 20 video frames to guess the frame rate (the
 * stream's own timing says it), and a frame-threaded decoder gives its first
 * picture only after one frame per thread (auto is one per core). Without the
 * rate guess the probe still reads a few frames for the audio parameters, and
 * a few decoder threads fit within those.
 */
export const MPV_LIVE_START = Object.freeze({
  waitSeconds: "0.2",
  speed: "0.9",
  cushionMs: 1000,
  phaseMs: 10_000,
  demuxerOptions: Object.freeze(["fpsprobesize=0"]),
  decoderThreads: 4,
});

/** Live channels come as ".ts", ".m3u8" or with no extension; films and episodes have their own paths. */
export function isLiveAddress(uri: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(uri).pathname;
  } catch {
    return false;
  }
  if (/^\/(?:movie|series)\//i.test(pathname)) return false;
  const last = pathname.split("/").pop() ?? "";
  return /\.(?:ts|m3u8?)$/i.test(last) || !last.includes(".");
}

interface _LiveStart {
  readonly epoch: number;
  firstMs: number | null;
  positionMs: number;
  cacheMs: number;
  slow: boolean;
}

/** Whether the host offers mpv players (mpv is installed there); asked at start-up, briefly. */
export async function hostOffersMpv(bridge: BridgeTransport, timeoutMs = 1_500): Promise<boolean> {
  try {
    return (await new MethodChannel(MPV_CHANNEL, bridge, timeoutMs).invoke("available")) === true;
  } catch {
    return false;
  }
}

/** The audio output the host names for mpv ("null" for none, "" for the platform's default). */
export async function hostAudioOutput(bridge: BridgeTransport): Promise<string> {
  const name = await new MethodChannel(MPV_CHANNEL, bridge, MPV_CALL_LIMITS.callMs).invoke(
    "audioOutput",
  );
  if (typeof name !== "string") throw new Error("no audio output named");
  return name;
}

interface HostEvent {
  readonly seq: number;
  readonly kind: "property" | "log" | "failure";
  readonly name?: string;
  readonly value?: unknown;
  readonly prefix?: string;
  readonly level?: string;
  readonly text?: string;
}

function asHostEvent(value: unknown): HostEvent | null {
  if (typeof value !== "object" || value === null) return null;
  const event = value as HostEvent;
  return typeof event.seq === "number" && typeof event.kind === "string" ? event : null;
}

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function str(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function mediaOf(media: PlayerMedia | PlayerPlaylist): PlayerPlaylist {
  return "medias" in media ? media : { medias: [media], index: 0 };
}

function tracksOf(list: unknown): { tracks: PlayerTracks; selected: PlayerSelectedTracks } {
  const out: Record<PlayerTrackType, PlayerTrack[]> = { video: [], audio: [], subtitle: [] };
  const selected: Record<PlayerTrackType, PlayerTrack | null> = {
    video: null,
    audio: null,
    subtitle: null,
  };
  const kinds: Record<string, PlayerTrackType> = {
    video: "video",
    audio: "audio",
    sub: "subtitle",
  };
  for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry !== "object" || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const type = kinds[String(e.type)];
    if (!type || num(e.id) === null) continue;
    const track: PlayerTrack = Object.freeze({
      id: String(e.id),
      type,
      ...(str(e.title) !== null ? { title: e.title as string } : {}),
      ...(str(e.lang) !== null ? { language: e.lang as string } : {}),
    });
    out[type].push(track);
    if (e.selected === true) selected[type] = track;
  }
  return { tracks: Object.freeze(out), selected: Object.freeze(selected) };
}

function videoParamsOf(value: unknown): PlayerVideoParams {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const rotate = num(v.rotate);
  let width = num(v.dw);
  let height = num(v.dh);
  // A picture turned on its side shows with its sides swapped.
  if (rotate !== null && rotate !== 0 && rotate !== 180) [width, height] = [height, width];
  return Object.freeze({ width, height, rotate, pixelFormat: str(v.pixelformat) });
}

function audioParamsOf(value: unknown): PlayerAudioParams {
  const a = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return Object.freeze({
    channelCount: num(a["channel-count"]),
    sampleRate: num(a.samplerate),
    format: str(a.format),
  });
}

export interface MpvPlayerOptions {
  readonly configuration?: MpvEngineConfiguration;
  /** Options set after the base options when the player is made (the video output's). */
  readonly extraOptions?: ReadonlyArray<readonly [string, string]>;
}

/**
 * A player whose engine is an mpv process of the host, driven over the
 * bridge. Every host call has a time limit; the host ends an engine that
 * stops answering and this player reports it as an engine error. Host events
 * carry the sequence number of the open they belong to, which is this
 * player's epoch, so nothing of an earlier open is published.
 */
export class MpvPlayer extends PlayerStateOwner implements Player {
  readonly backend = "mpv" as const;

  private readonly _queue = new SerialQueue();
  private readonly _calls: MethodChannel;
  private readonly _events: EventChannel;
  private readonly _created: Promise<string>;
  private _cancelEvents: (() => void) | null = null;
  /** The stall buffer's "cache-pause-wait" as set by the owner, and what mpv has now. */
  private _stallWait: string | null = null;
  private _appliedWait: string | null = null;
  private _initialWait = false;
  private _liveStart: _LiveStart | null = null;
  /** "demuxer-lavf-o" for other starts and for live ones; the owner's decoder threads (0: auto). */
  private readonly _lavf: string;
  private readonly _liveLavf: string;
  private _decoderThreads = "0";

  constructor(bridge: BridgeTransport, options: MpvPlayerOptions = {}) {
    super();
    this._calls = new MethodChannel(MPV_CHANNEL, bridge, MPV_CALL_LIMITS.callMs);
    this._events = new EventChannel(MPV_EVENTS_CHANNEL, bridge);
    const configuration = options.configuration ?? MPV_ENGINE_CONFIGURATION;
    this._lavf = mpvLavfOptions(configuration);
    this._liveLavf = mpvLavfOptions(configuration, MPV_LIVE_START.demuxerOptions);
    const created = this._calls
      .invoke<{ player?: unknown }>(
        "create",
        {
          options: [...mpvBaseOptions(configuration), ...(options.extraOptions ?? [])],
          logLevel: configuration.logLevel,
        },
        MPV_CALL_LIMITS.createMs,
      )
      .then((reply) => {
        const id = reply?.player;
        if (typeof id !== "string") throw new Error("no player made");
        if (this._core.disposed) {
          void this._calls.invoke("dispose", { player: id }).catch(() => undefined);
          throw new Error("player disposed");
        }
        this._cancelEvents = this._events.listen(
          (event) => this._onHostEvent(event),
          () => undefined,
          { player: id },
        );
        return id;
      });
    // The first operation reports a failed creation; nobody else waits for it.
    created.catch(() => undefined);
    this._created = created;
    if (configuration.startMuted) void this.setVolume(0).catch(() => undefined);
  }

  open(media: PlayerMedia | PlayerPlaylist, options: PlayerOpenOptions = {}): Promise<void> {
    const playlist = mediaOf(media);
    const epoch = this._core.nextEpoch();
    const play = options.play ?? true;
    return this._operate(async (player) => {
      if (epoch !== this._core.epoch) return;
      this._core.reset({ playlist });
      this._core.set("playing", play, epoch);
      const current = playlist.medias[playlist.index];
      this._liveStart = null;
      if (!current) return;
      await this._prepareStart(player, epoch, isLiveAddress(current.uri));
      await this._calls.invoke(
        "open",
        { player, seq: epoch, uri: current.uri, headers: current.httpHeaders ?? {}, play },
        MPV_CALL_LIMITS.openMs,
      );
    });
  }

  stop(): Promise<void> {
    const epoch = this._core.nextEpoch();
    return this._operate(async (player) => {
      if (epoch === this._core.epoch) this._core.reset();
      await this._calls.invoke("stop", { player, seq: epoch });
    });
  }

  play(): Promise<void> {
    return this._operate(async (player) => {
      await this._calls.invoke("play", { player });
      this._core.set("playing", true);
    });
  }

  pause(): Promise<void> {
    return this._operate(async (player) => {
      await this._calls.invoke("pause", { player });
      this._core.set("playing", false);
    });
  }

  seek(positionMs: number): Promise<void> {
    return this._operate(async (player) => {
      // Nothing is loaded before the first open or after a stop.
      if (this._core.state.playlist.medias.length === 0) return;
      await this._calls.invoke("seek", { player, positionMs: Math.max(0, positionMs) });
    });
  }

  setVolume(volume: number): Promise<void> {
    return this._operate(async (player) => {
      if (!Number.isFinite(volume)) return;
      const value = Math.min(100, Math.max(0, volume));
      await this._calls.invoke("setProperty", { player, name: "volume", value: String(value) });
      this._core.set("volume", value);
    });
  }

  setAudioTrack(track: PlayerTrack): Promise<void> {
    return this._setTrack("aid", track);
  }

  setSubtitleTrack(track: PlayerTrack): Promise<void> {
    return this._setTrack("sid", track);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._operate(async (player) => {
      await this._calls.invoke("setProperty", { player, name, value });
      if (name === "cache-pause-wait") this._stallWait = this._appliedWait = value;
      if (name === "vd-lavc-threads") this._decoderThreads = value;
    });
  }

  getProperty(name: string): Promise<string> {
    return this._operate(async (player) => {
      const value = await this._calls.invoke("getProperty", { player, name });
      return typeof value === "string" ? value : "";
    });
  }

  dispose(): Promise<void> {
    if (this._core.disposed) return Promise.reject(new Error("player disposed"));
    this._core.nextEpoch();
    this._core.dispose();
    this._cancelEvents?.();
    this._cancelEvents = null;
    return this._created.then(
      (player) => this._calls.invoke<void>("dispose", { player }).catch(() => undefined),
      () => undefined,
    );
  }

  // --- inside

  private _setTrack(property: "aid" | "sid", track: PlayerTrack): Promise<void> {
    return this._operate(async (player) => {
      await this._calls.invoke("setProperty", { player, name: property, value: track.id });
    });
  }

  /** A live start waits for the start margin, slower; anything else plays with the stall buffer. */
  private async _prepareStart(player: string, epoch: number, live: boolean): Promise<void> {
    if (this._stallWait === null) return;
    const set = (name: string, value: string) =>
      this._calls.invoke("setProperty", { player, name, value });
    if (live) {
      await set("cache-pause-wait", MPV_LIVE_START.waitSeconds);
      await set("cache-pause-initial", "yes");
      await set("speed", MPV_LIVE_START.speed);
      await set("demuxer-lavf-o", this._liveLavf);
      const threads = Number(this._decoderThreads);
      const cap = MPV_LIVE_START.decoderThreads;
      await set(
        "vd-lavc-threads",
        threads > 0 && threads < cap ? this._decoderThreads : String(cap),
      );
      this._appliedWait = MPV_LIVE_START.waitSeconds;
      this._initialWait = true;
      this._liveStart = { epoch, firstMs: null, positionMs: 0, cacheMs: 0, slow: true };
      return;
    }
    if (this._appliedWait !== this._stallWait) {
      await set("cache-pause-wait", this._stallWait);
      this._appliedWait = this._stallWait;
    }
    if (this._initialWait) {
      await set("cache-pause-initial", "no");
      await set("speed", "1");
      await set("demuxer-lavf-o", this._lavf);
      await set("vd-lavc-threads", this._decoderThreads);
      this._initialWait = false;
    }
  }

  /** Follows a live start: normal speed once the cushion is in, the stall buffer after its first seconds. */
  private _followLiveStart(epoch: number): void {
    const start = this._liveStart;
    if (!start || start.epoch !== epoch || start.firstMs === null) return;
    const ahead = start.cacheMs - start.positionMs;
    const over = start.positionMs - start.firstMs >= MPV_LIVE_START.phaseMs;
    if (start.slow && (ahead >= MPV_LIVE_START.cushionMs || over)) {
      start.slow = false;
      void this._operate(async (player) => {
        if (this._liveStart === start) {
          await this._calls.invoke("setProperty", { player, name: "speed", value: "1" });
        }
      }).catch(() => undefined);
    }
    if (!over) return;
    this._liveStart = null;
    const wait = this._stallWait;
    if (wait === null) return;
    void this._operate(async (player) => {
      if (epoch !== this._core.epoch) return;
      await this._calls.invoke("setProperty", { player, name: "cache-pause-wait", value: wait });
      this._appliedWait = wait;
    }).catch(() => undefined);
  }

  private _operate<T>(work: (player: string) => Promise<T>): Promise<T> {
    if (this._core.disposed) return Promise.reject(new Error("player disposed"));
    return this._queue.run(async () => {
      if (this._core.disposed) throw new Error("player disposed");
      return work(await this._created);
    });
  }

  private _onHostEvent(value: unknown): void {
    const event = asHostEvent(value);
    if (!event || this._core.disposed || event.seq !== this._core.epoch) return;
    const epoch = event.seq;
    if (event.kind === "failure") {
      this._core.error(MPV_ENGINE_FAILURE_TEXT, epoch);
      return;
    }
    if (event.kind === "log") {
      const message = Object.freeze({
        prefix: str(event.prefix) ?? "",
        level: str(event.level) ?? "",
        text: str(event.text) ?? "",
      });
      this._core.log(message, epoch);
      if (
        message.level === "error" &&
        (ERROR_PREFIXES.has(message.prefix) ||
          (message.prefix === "ffmpeg" && message.text.startsWith("tcp:")))
      ) {
        this._core.error(message.text, epoch);
      }
      return;
    }
    this._onProperty(epoch, event.name ?? "", event.value);
  }

  private _onProperty(epoch: number, name: string, value: unknown): void {
    switch (name) {
      case "pause":
        if (typeof value === "boolean") this._core.set("playing", !value, epoch);
        break;
      case "time-pos": {
        const seconds = num(value);
        if (seconds !== null) this._core.set("positionMs", finiteMs(seconds * 1000), epoch);
        const start = this._liveStart;
        if (start && seconds !== null && seconds > 0) {
          start.positionMs = seconds * 1000;
          start.firstMs ??= start.positionMs;
          this._followLiveStart(epoch);
        }
        break;
      }
      case "duration":
        this._core.set("durationMs", finiteMs((num(value) ?? 0) * 1000), epoch);
        break;
      case "volume": {
        const volume = num(value);
        if (volume !== null) this._core.set("volume", Math.min(100, Math.max(0, volume)), epoch);
        break;
      }
      case "paused-for-cache":
        this._core.set("buffering", value === true, epoch);
        break;
      case "demuxer-cache-time":
        this._core.set("bufferMs", finiteMs((num(value) ?? 0) * 1000), epoch);
        if (this._liveStart) this._liveStart.cacheMs = (num(value) ?? 0) * 1000;
        break;
      case "audio-params":
        this._core.keep({ audioParams: audioParamsOf(value) }, epoch);
        break;
      case "video-params": {
        const params = videoParamsOf(value);
        this._core.set("videoParams", params, epoch);
        this._core.set("width", params.width, epoch);
        this._core.set("height", params.height, epoch);
        break;
      }
      case "track-list": {
        const { tracks, selected } = tracksOf(value);
        this._core.set("tracks", tracks, epoch);
        this._core.set("track", selected, epoch);
        break;
      }
      case "eof-reached":
        this._core.set("completed", value === true, epoch);
        break;
      case "sub-text": {
        const text = str(value) ?? "";
        this._core.set("subtitle", Object.freeze(text === "" ? [] : text.split("\n")), epoch);
        break;
      }
    }
  }
}
