import { SerialQueue } from "../../../core/async/serial_queue.ts";
import { VideoSurface } from "../../../platform/browser/video_surface.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../../platform/clock.ts";
import { webBufferSettings } from "../engine_setup.ts";
import {
  finiteMs,
  initialPlayerState,
  type Player,
  type PlayerError,
  type PlayerLogMessage,
  type PlayerMedia,
  type PlayerOpenOptions,
  type PlayerPlaylist,
  type PlayerSelectedTracks,
  type PlayerTrack,
  type PlayerTracks,
} from "../player.ts";
import { PlayerStateOwner } from "../player_state.ts";
import { ENGINE_FAILURES, httpFailure, withoutAddresses } from "./engine_texts.ts";
import {
  type HlsPlayback,
  libraryEngines,
  type WebEngineMediaInfo,
  type WebEnginePath,
  type WebEngineSession,
  type WebEngines,
} from "./web_engines.ts";

/** Turns a stream address into one the page may load (the host's media relay). */
export type MediaAddressResolver = (streamUrl: string, userAgent: string) => Promise<string>;

export interface WebPlayerOptions {
  /** The player's one video element; the player owns it and removes it on dispose. */
  readonly surface: Pick<VideoSurface, "element" | "claim" | "dispose">;
  readonly resolveAddress: MediaAddressResolver;
  /** The stall buffer of this player, fixed for its life. */
  readonly bufferSeconds?: number;
  /** HLS through hls.js or the element's own support (chosen by measurement). */
  readonly hlsPlayback?: HlsPlayback;
  readonly timers?: Timers;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly engines?: WebEngines;
  /** How an HTTP failure of a progressive file is found out (the element says nothing of it). */
  readonly probeStatus?: (url: string) => Promise<{ status: number; reason: string } | null>;
}

/** No bytes and no progress for this long while playing is an engine error. */
export const STALL_TIMEOUT_MS = 5000;
/** Sound advancing this far with no picture size means the picture cannot be decoded. */
export const NO_PICTURE_AFTER_MS = 1500;
const TICK_MS = 250;
/**
 * A live stream arrives in real time, so right after its first frame nothing
 * lies ahead: it is held on that frame until this much is buffered, or it
 * would run dry at once and sit out the whole stall buffer. The element takes
 * about 0.1 s more after play to move the picture, so a larger margin makes the
 * held first frame itself a still of 0.4 s.
 */
export const LIVE_START_MARGIN_MS = 200;
/**
 * Until a live stream has played this long, running dry is still its start:
 * it waits for the start margin again, not for the whole stall buffer.
 */
export const LIVE_START_PHASE_MS = 10_000;
/**
 * A live start plays this much slower until this much lies ahead, so a margin
 * builds. Once the element runs short (a late decode on a busy machine is
 * enough), it resumes only when twice its 200 ms audio queue is buffered; a
 * real-time stream landing in lumps of about 0.35 s reaches that only with the
 * next lump unless the cushion has grown past it within the first second. From
 * the small start margin this rate passes 0.4 s ahead after about 0.7 s.
 */
export const LIVE_START_RATE = 0.7;
export const LIVE_CUSHION_MS = 1000;
/** How often a held start looks at the buffer. */
const START_POLL_MS = 40;

const AUDIO_ONLY = /\.(?:mp3|m4a|aac|ogg|oga|opus|flac|wav)$/i;

/** Which engine plays an address, from the address's own form. */
export function webEnginePath(streamUrl: string): { path: WebEnginePath; live: boolean } {
  let pathname: string;
  try {
    pathname = new URL(streamUrl).pathname;
  } catch {
    return { path: "element", live: false };
  }
  const film = /^\/(?:movie|series)\//i.test(pathname);
  if (/\.m3u8?$/i.test(pathname)) return { path: "hls", live: !film };
  const last = pathname.split("/").pop() ?? "";
  // Live channels come as ".ts" or with no extension at all.
  if (/\.ts$/i.test(last) || (!film && !last.includes("."))) {
    return { path: "mpegts", live: !film };
  }
  return { path: "element", live: false };
}

interface OpenMedia {
  readonly epoch: number;
  readonly path: WebEnginePath;
  readonly live: boolean;
  readonly audioOnly: boolean;
  readonly address: string;
  session: WebEngineSession | null;
  info: WebEngineMediaInfo;
  /** Bytes or progress seen since the open; arms the stall watchdog. */
  started: boolean;
  lastActivity: number;
  lastTime: number;
  lastBufferedEnd: number;
  /** Position advanced since the open, for the picture check. */
  advancedMs: number;
  failed: boolean;
  ended: boolean;
  joinedLive: boolean;
  /** Paused by us because the buffer ran dry; resumes once enough is buffered. */
  cachePaused: boolean;
  /** A live start held on its first frame until the start margin is buffered. */
  startHeld: boolean;
  /** A seek asked for before the media's length was known; made once it is. */
  pendingSeekS: number | null;
  /** Where our own join seek landed: the position counts only once playback passes it. */
  joinedAtMs: number;
}

class _DisposedError extends Error {
  readonly code = "disposed";
  constructor() {
    super("player disposed");
    this.name = "PlayerDisposedError";
  }
}

/**
 * The in-page backend: one persistent `<video>` element, hls.js for HLS,
 * mpegts.js for MPEG-TS and the element itself for progressive files; every
 * byte comes through the host's media relay, which keeps the address, its
 * credentials and the User-Agent. A view shows the picture by claiming
 * `surface` (see `VideoSurface.claim`).
 */
export class WebPlayer extends PlayerStateOwner implements Player {
  readonly backend = "web" as const;

  private readonly _queue = new SerialQueue();
  private readonly _video: HTMLVideoElement;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _engines: WebEngines;
  private readonly _buffer;
  private readonly _hlsPlayback: HlsPlayback;
  private _media: OpenMedia | null = null;
  private _wantPlaying = false;
  private _tick: TimerHandle | null = null;
  private _startPoll: TimerHandle | null = null;
  private readonly _unlisten: (() => void)[] = [];

  constructor(private readonly _options: WebPlayerOptions) {
    super();
    this._video = _options.surface.element;
    this._timers = _options.timers ?? systemTimers;
    this._now = _options.now ?? (() => performance.now());
    this._engines = _options.engines ?? libraryEngines;
    this._buffer = webBufferSettings(_options.bufferSeconds ?? 5);
    this._hlsPlayback = _options.hlsPlayback ?? "library";
    this._core.keep({ volume: Math.round(this._video.volume * 100) });
    this._listenToElement();
    this._engines.preload();
  }

  /** The persistent element's holder: views claim it to show the picture. */
  get surface(): WebPlayerOptions["surface"] {
    return this._options.surface;
  }

  open(media: PlayerMedia | PlayerPlaylist, options: PlayerOpenOptions = {}): Promise<void> {
    const epoch = this._core.nextEpoch();
    return this._run(async () => {
      const playlist: PlayerPlaylist =
        "medias" in media
          ? Object.freeze({ medias: Object.freeze([...media.medias]), index: media.index })
          : Object.freeze({ medias: Object.freeze([media]), index: 0 });
      this._teardown();
      this._reset();
      // A later open or stop has been called: this one has nothing left to hand over.
      if (epoch !== this._core.epoch) return;
      this._core.set("playlist", playlist);
      const current = playlist.medias[playlist.index];
      if (!current) return;
      const play = options.play ?? true;
      this._wantPlaying = play;
      this._core.set("playing", play);
      const headers = current.httpHeaders ?? {};
      const userAgent =
        Object.entries(headers).find(([name]) => name.toLowerCase() === "user-agent")?.[1] ?? "";
      let address: string;
      try {
        address = await this._options.resolveAddress(current.uri, userAgent);
      } catch (error) {
        // Only http and https are relayed; anything else is refused before any request.
        const scheme = (error as { code?: unknown } | null)?.code === "scheme";
        if (epoch === this._core.epoch) {
          this._fail(scheme ? ENGINE_FAILURES.protocol : ENGINE_FAILURES.open);
        }
        return;
      }
      if (epoch !== this._core.epoch) return;
      let { path, live } = webEnginePath(current.uri);
      if (path === "hls" && this._hlsPlayback === "native") path = "element";
      const open: OpenMedia = {
        epoch,
        path,
        live,
        audioOnly: AUDIO_ONLY.test(current.uri.split(/[?#]/)[0]),
        address,
        session: null,
        info: {},
        started: false,
        lastActivity: this._now(),
        lastTime: 0,
        lastBufferedEnd: 0,
        advancedMs: 0,
        failed: false,
        ended: false,
        joinedLive: false,
        cachePaused: false,
        startHeld: live,
        pendingSeekS: null,
        joinedAtMs: 0,
      };
      this._media = open;
      const mine = () => this._media === open && epoch === this._core.epoch && !this._core.disposed;
      try {
        open.session = await this._engines.start(this._video, {
          path,
          url: address,
          live,
          buffer: this._buffer,
          events: {
            bytes: () => mine() && this._activity(open),
            failure: (error, fatal) => mine() && this._engineFailure(open, error, fatal),
            ended: () => mine() && this._streamEnded(open),
            media: (info) => {
              if (!mine()) return;
              open.info = { ...open.info, ...info };
              this._core.keep({
                audioParams: Object.freeze({
                  channelCount: open.info.audioChannels ?? null,
                  sampleRate: open.info.audioSampleRate ?? null,
                }),
              });
            },
            tracks: () => mine() && this._readTracks(),
          },
        });
      } catch {
        if (mine()) this._fail(ENGINE_FAILURES.open);
        return;
      }
      if (!mine()) {
        open.session?.destroy();
        return;
      }
      this._startTicking();
      if (open.startHeld) this._holdStart(open);
      else if (play) this._playElement();
    });
  }

  stop(): Promise<void> {
    this._core.nextEpoch();
    return this._run(async () => {
      this._teardown();
      this._reset();
    });
  }

  play(): Promise<void> {
    return this._run(async () => {
      this._wantPlaying = true;
      this._core.set("playing", true);
      const media = this._media;
      if (media) media.lastActivity = this._now();
      if (media?.live && media.path === "mpegts") this._joinLive(media, true);
      if (media && !media.failed && !media.startHeld) this._playElement();
    });
  }

  pause(): Promise<void> {
    return this._run(async () => {
      this._wantPlaying = false;
      this._core.set("playing", false);
      if (this._media) this._media.cachePaused = false;
      this._video.pause();
      // Where the element stopped is final: later time updates of this pause change nothing.
      if (this._media) this._readPosition(true);
    });
  }

  seek(positionMs: number): Promise<void> {
    return this._run(async () => {
      const media = this._media;
      if (!media || !Number.isFinite(positionMs)) return;
      const target = Math.max(0, positionMs) / 1000;
      if (this._video.readyState === 0) {
        media.pendingSeekS = target;
        this._core.set("positionMs", finiteMs(target * 1000));
        return;
      }
      const duration = this._video.duration;
      this._video.currentTime = Number.isFinite(duration) ? Math.min(target, duration) : target;
      media.lastActivity = this._now();
      media.lastTime = this._video.currentTime;
      if (this._core.state.completed && target < duration) {
        this._core.set("completed", false);
      }
      this._core.set("positionMs", finiteMs(this._video.currentTime * 1000));
    });
  }

  setVolume(volume: number): Promise<void> {
    return this._run(async () => {
      // A volume that is not a number leaves the volume as it is.
      if (!Number.isFinite(volume)) return;
      const value = Math.min(100, Math.max(0, volume));
      this._video.volume = value / 100;
      this._video.muted = false;
      this._core.set("volume", value);
    });
  }

  setAudioTrack(track: PlayerTrack): Promise<void> {
    return this._run(async () => {
      this._media?.session?.selectAudio(track.id);
      this._readTracks();
    });
  }

  setSubtitleTrack(track: PlayerTrack): Promise<void> {
    return this._run(async () => {
      const session = this._media?.session;
      if (!session?.selectSubtitle(track.id)) this._selectElementSubtitle(track.id);
      this._readTracks();
    });
  }

  dispose(): Promise<void> {
    if (this._core.disposed) return Promise.reject(new _DisposedError());
    // From here on every call rejects and no stream emits.
    this._core.dispose();
    return this._queue.run(async () => {
      this._teardown();
      this._reset();
      for (const unlisten of this._unlisten.splice(0)) unlisten();
      this._options.surface.dispose();
    });
  }

  setProperty(): Promise<void> {
    return Promise.reject(Object.assign(new Error("not supported"), { code: "not_supported" }));
  }

  getProperty(): Promise<string> {
    return Promise.reject(Object.assign(new Error("not supported"), { code: "not_supported" }));
  }

  // ---- inside

  private _run<T>(operation: () => Promise<T>): Promise<T> {
    if (this._core.disposed) return Promise.reject(new _DisposedError());
    return this._queue.run(async () => {
      if (this._core.disposed) throw new _DisposedError();
      return operation();
    });
  }

  /** Ends the current media and clears the element. */
  private _teardown(): void {
    this._stopTicking();
    const media = this._media;
    this._media = null;
    this._wantPlaying = false;
    if (media?.session) {
      try {
        media.session.destroy();
      } catch {
        // A library failing to tear down must not keep the next media out.
      }
    }
    const video = this._video;
    video.pause();
    video.playbackRate = 1;
    if (video.hasAttribute("src") || video.currentSrc) {
      video.removeAttribute("src");
      video.load();
    }
  }

  private _reset(): void {
    this._core.reset({ audioParams: initialPlayerState.audioParams });
  }

  private _log(level: string, text: string): void {
    const message: PlayerLogMessage = Object.freeze({
      prefix: "web",
      level,
      text: withoutAddresses(text),
    });
    this._core.log(message);
  }

  /** `play()` never settles when the source fails to load: it is never awaited. */
  private _playElement(): void {
    const attempt = this._video.play();
    if (attempt && typeof attempt.catch === "function") attempt.catch(() => {});
  }

  private _fail(error: PlayerError): void {
    const text = withoutAddresses(error.text);
    this._log("error", text);
    this._core.error(Object.freeze({ code: error.code, text }));
  }

  private _engineFailure(media: OpenMedia, error: PlayerError, fatal: boolean): void {
    if (media.failed) return;
    if (!fatal) {
      this._log("warn", error.text);
      return;
    }
    media.failed = true;
    this._stopTicking();
    this._fail(error);
  }

  private _streamEnded(media: OpenMedia): void {
    if (media.ended || media.failed) return;
    media.ended = true;
    if (media.live) {
      this._stopTicking();
      this._core.set("completed", true);
    }
  }

  private _activity(media: OpenMedia): void {
    media.started = true;
    media.lastActivity = this._now();
  }

  private _startTicking(): void {
    this._stopTicking();
    this._tick = this._timers.setInterval(() => this._check(), TICK_MS);
  }

  private _stopTicking(): void {
    this._timers.clearInterval(this._tick);
    this._tick = null;
    this._timers.clearInterval(this._startPoll);
    this._startPoll = null;
  }

  /** Looks at the buffer of a held start often, so the hold ends as soon as the margin is in. */
  private _holdStart(media: OpenMedia): void {
    this._timers.clearInterval(this._startPoll);
    this._startPoll = this._timers.setInterval(() => this._releaseStart(media), START_POLL_MS);
  }

  private _releaseStart(media: OpenMedia): void {
    if (!media.startHeld || this._media !== media || media.failed) return;
    const video = this._video;
    if (media.live && media.path === "mpegts") this._joinLive(media, false);
    if (this._aheadMs() < LIVE_START_MARGIN_MS) return;
    media.startHeld = false;
    this._timers.clearInterval(this._startPoll);
    this._startPoll = null;
    video.playbackRate = LIVE_START_RATE;
    if (this._wantPlaying) this._playElement();
  }

  /** What is buffered ahead of the playing position, in the range that holds it. */
  private _aheadMs(): number {
    const video = this._video;
    const ranges = video.buffered;
    for (let i = ranges.length - 1; i >= 0; i--) {
      if (ranges.start(i) <= video.currentTime + 0.05 && ranges.end(i) >= video.currentTime) {
        return (ranges.end(i) - video.currentTime) * 1000;
      }
    }
    return 0;
  }

  /** Back to normal speed once the cushion is in, or the start is over. */
  private _paceStart(media: OpenMedia): void {
    const video = this._video;
    if (video.playbackRate === 1 || media.startHeld) return;
    if (this._aheadMs() >= LIVE_CUSHION_MS || media.advancedMs >= LIVE_START_PHASE_MS) {
      video.playbackRate = 1;
    }
  }

  /** The watchdog, the live join, the picture check and the rebuffer gate, four times a second. */
  private _check(): void {
    const media = this._media;
    if (!media || media.failed || media.epoch !== this._core.epoch || this._core.disposed) return;
    const video = this._video;
    const now = this._now();
    const bufferedEnd =
      video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
    if (bufferedEnd > media.lastBufferedEnd + 0.001) {
      media.lastBufferedEnd = bufferedEnd;
      this._activity(media);
    }
    const time = video.currentTime;
    if (time > media.lastTime + 0.001) {
      // A seek is no playback: only small steps count as sound having played.
      if (!video.seeking) media.advancedMs += Math.min(500, (time - media.lastTime) * 1000);
      media.lastTime = time;
      this._activity(media);
    }
    this._readPosition();
    if (media.live && media.path === "mpegts") this._joinLive(media, false);
    this._gateRebuffer(media, bufferedEnd);
    if (media.live) this._paceStart(media);
    if (
      media.advancedMs >= NO_PICTURE_AFTER_MS &&
      (video.videoWidth === 0 || video.videoHeight === 0) &&
      !media.audioOnly &&
      media.info.hasVideo !== false
    ) {
      this._engineFailure(media, ENGINE_FAILURES.videoDecoder, true);
      return;
    }
    if (
      this._wantPlaying &&
      media.started &&
      !media.ended &&
      !this._core.state.completed &&
      now - media.lastActivity >= STALL_TIMEOUT_MS
    ) {
      this._engineFailure(media, ENGINE_FAILURES.stalled, true);
    }
  }

  /**
   * Live MPEG-TS starts where the first keyframe landed, usually a little
   * after 0; seeking there at once saves the element's own slow catch-up.
   */
  private _joinLive(media: OpenMedia, rejoin: boolean): void {
    const video = this._video;
    const ranges = video.buffered;
    if (ranges.length === 0) return;
    if (rejoin) {
      const end = ranges.end(ranges.length - 1);
      if (end - video.currentTime > 10) video.currentTime = Math.max(ranges.start(0), end - 1);
      return;
    }
    if (media.joinedLive) return;
    media.joinedLive = true;
    const start = ranges.start(0);
    if (video.currentTime < start) {
      video.currentTime = start;
      media.lastTime = start;
      media.joinedAtMs = finiteMs(start * 1000);
    }
  }

  /**
   * After the buffer ran dry, playback resumes only once the stall buffer is
   * filled (or the stream has all arrived), so a thin stream does not stutter.
   */
  private _gateRebuffer(media: OpenMedia, bufferedEnd: number): void {
    const video = this._video;
    if (!media.cachePaused) return;
    const ahead = (bufferedEnd - video.currentTime) * 1000;
    const complete = Number.isFinite(video.duration) && bufferedEnd >= video.duration - 0.1;
    if (ahead >= this._buffer.resumeAfterMs || complete) {
      media.cachePaused = false;
      if (this._wantPlaying) this._playElement();
    }
  }

  private _readPosition(pausing = false): void {
    const video = this._video;
    if (!this._media || video.seeking) return;
    const position = finiteMs(video.currentTime * 1000);
    const advancing = (this._wantPlaying || pausing) && position > this._media.joinedAtMs;
    if (
      (advancing && position > this._core.state.positionMs) ||
      this._core.state.positionMs - position > 1000
    ) {
      this._core.set("positionMs", position);
    }
    const ranges = video.buffered;
    let ahead = 0;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= video.currentTime + 0.05 && ranges.end(i) >= video.currentTime) {
        ahead = ranges.end(i) - video.currentTime;
      }
    }
    this._core.set("bufferMs", finiteMs(ahead * 1000));
  }

  private _readTracks(): void {
    const session = this._media?.session;
    const audio = session?.audioTracks() ?? [];
    let subtitle = session?.subtitleTracks() ?? [];
    if (subtitle.length === 0) subtitle = this._elementSubtitles();
    const tracks: PlayerTracks = Object.freeze({ video: [], audio, subtitle });
    this._core.set("tracks", tracks);
    const audioId = session?.selectedAudio() ?? null;
    const subtitleId =
      session && session.subtitleTracks().length > 0
        ? session.selectedSubtitle()
        : this._elementSubtitleSelected();
    const track: PlayerSelectedTracks = Object.freeze({
      video: null,
      audio: audio.find((t) => t.id === audioId) ?? null,
      subtitle: subtitle.find((t) => t.id === subtitleId) ?? null,
    });
    this._core.set("track", track);
  }

  private _elementSubtitles(): PlayerTrack[] {
    const list = this._video.textTracks;
    const tracks: PlayerTrack[] = [];
    for (let i = 0; i < (list?.length ?? 0); i++) {
      const t = list[i];
      if (t.kind !== "subtitles" && t.kind !== "captions") continue;
      tracks.push({
        id: `text-${i}`,
        type: "subtitle",
        title: t.label || undefined,
        language: t.language || undefined,
      });
    }
    return tracks;
  }

  private _elementSubtitleSelected(): string | null {
    const list = this._video.textTracks;
    for (let i = 0; i < (list?.length ?? 0); i++) {
      if (list[i].mode !== "disabled") return `text-${i}`;
    }
    return null;
  }

  private _selectElementSubtitle(id: string): void {
    const list = this._video.textTracks;
    for (let i = 0; i < (list?.length ?? 0); i++) {
      // Cues are read from the track and drawn by the player view, never by the element.
      list[i].mode = id === `text-${i}` || (id === "auto" && i === 0) ? "hidden" : "disabled";
    }
  }

  private _readSubtitleLines(): void {
    const list = this._video.textTracks;
    const lines: string[] = [];
    for (let i = 0; i < (list?.length ?? 0); i++) {
      const track = list[i];
      if (track.mode === "disabled" || !track.activeCues) continue;
      for (let c = 0; c < track.activeCues.length; c++) {
        const cue = track.activeCues[c] as VTTCue;
        if (typeof cue.text === "string") lines.push(...cue.text.split("\n"));
      }
    }
    this._core.set("subtitle", Object.freeze(lines));
  }

  private _listenToElement(): void {
    const video = this._video;
    const on = (name: string, handler: () => void) => {
      video.addEventListener(name, handler);
      this._unlisten.push(() => video.removeEventListener(name, handler));
    };
    const current = (run: (media: OpenMedia) => void) => () => {
      const media = this._media;
      if (media && media.epoch === this._core.epoch && !this._core.disposed) run(media);
    };
    on(
      "timeupdate",
      current(() => this._readPosition()),
    );
    on(
      "durationchange",
      // A live stream has no length, whatever its window's length is.
      current((media) =>
        this._core.set("durationMs", media.live ? 0 : finiteMs(video.duration * 1000)),
      ),
    );
    on(
      "waiting",
      current((media) => {
        if (!this._wantPlaying) return;
        this._core.set("buffering", true);
        if (media.live && media.advancedMs < LIVE_START_PHASE_MS) {
          // Still its start: hold for the start margin, not the whole stall buffer.
          if (media.startHeld) return;
          media.startHeld = true;
          video.pause();
          this._holdStart(media);
          return;
        }
        if (media.started && !media.cachePaused && media.advancedMs > 0) {
          media.cachePaused = true;
          video.pause();
        }
      }),
    );
    on(
      "playing",
      current(() => this._core.set("buffering", false)),
    );
    on(
      "canplay",
      current((media) => {
        if (!media.cachePaused) this._core.set("buffering", false);
      }),
    );
    on(
      "loadedmetadata",
      current((media) => {
        this._activity(media);
        if (media.pendingSeekS !== null) {
          const duration = video.duration;
          const target = media.pendingSeekS;
          media.pendingSeekS = null;
          video.currentTime = Number.isFinite(duration) ? Math.min(target, duration) : target;
          media.lastTime = video.currentTime;
        }
        this._readSize();
        this._readTracks();
      }),
    );
    on(
      "resize",
      current(() => this._readSize()),
    );
    // Join a live MPEG-TS as soon as its first range is buffered, not at the next tick.
    const join = current((media) => {
      if (media.live && media.path === "mpegts") this._joinLive(media, false);
    });
    on("progress", join);
    on("loadeddata", join);
    on(
      "ended",
      current((media) => {
        media.ended = true;
        this._stopTicking();
        this._core.set("buffering", false);
        this._core.set("completed", true);
      }),
    );
    on("volumechange", () => {
      if (this._core.disposed) return;
      this._core.set("volume", video.muted ? 0 : Math.round(video.volume * 100));
    });
    on(
      "error",
      current((media) => void this._elementError(media)),
    );
    const tracks = video.textTracks;
    if (tracks && typeof tracks.addEventListener === "function") {
      const live = () => this._media?.epoch === this._core.epoch && !this._core.disposed;
      const onChange = () => {
        if (live()) this._readTracks();
      };
      const onCue = () => {
        if (live()) this._readSubtitleLines();
      };
      const onAdd = (event: TrackEvent) => {
        (event.track as TextTrack | null)?.addEventListener("cuechange", onCue);
        onChange();
      };
      tracks.addEventListener("addtrack", onAdd);
      tracks.addEventListener("change", onChange);
      this._unlisten.push(() => {
        tracks.removeEventListener("addtrack", onAdd);
        tracks.removeEventListener("change", onChange);
      });
    }
  }

  private _readSize(): void {
    const video = this._video;
    const width = video.videoWidth > 0 ? video.videoWidth : null;
    const height = video.videoHeight > 0 ? video.videoHeight : null;
    this._core.set("width", width);
    this._core.set("height", height);
    this._core.set("videoParams", Object.freeze({ width, height }));
  }

  /**
   * The element reports only that a source failed; an HTTP status is found
   * out by asking the relay address once more, so the error names it.
   */
  private async _elementError(media: OpenMedia): Promise<void> {
    // With a library attached, the library reports its own failures.
    if (media.path !== "element" || media.failed) return;
    const code = this._video.error?.code ?? 0;
    if (code === 3) return this._engineFailure(media, ENGINE_FAILURES.decode, true);
    // A file that arrived but holds no stream the browser decodes (HEVC, AC-3).
    if (
      code === 4 &&
      /no supported streams|codec|decoder/i.test(this._video.error?.message ?? "")
    ) {
      return this._engineFailure(media, ENGINE_FAILURES.videoDecoder, true);
    }
    let failure = code === 4 ? ENGINE_FAILURES.format : ENGINE_FAILURES.dropped;
    const probe = this._options.probeStatus ?? probeRelayStatus;
    const answer = await probe(media.address).catch(() => null);
    if (answer && answer.status >= 400) failure = httpFailure(answer.status, answer.reason);
    if (this._media === media && media.epoch === this._core.epoch) {
      this._engineFailure(media, failure, true);
    }
  }
}

/** Asks for the first byte of an address and gives its status line. */
async function probeRelayStatus(url: string): Promise<{ status: number; reason: string } | null> {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { range: "bytes=0-0" }, signal: abort.signal });
  abort.abort();
  return { status: response.status, reason: response.statusText };
}

/** A web player with a new persistent element in `doc`. */
export function createWebPlayer(
  options: Omit<WebPlayerOptions, "surface"> & { readonly document?: Document },
): WebPlayer {
  const surface = new VideoSurface(options.document ?? document);
  return new WebPlayer({ ...options, surface });
}

/**
 * The maker of the in-page backend for the player factory: each player gets
 * its own persistent element, and its `video` (what the player view shows) is
 * that element's surface, which a view claims to lay the picture over itself.
 */
export function webPlayerMaker(
  options: Omit<WebPlayerOptions, "surface" | "bufferSeconds"> & { readonly document?: Document },
): (facts: { readonly bufferSeconds: number }) => { player: WebPlayer; video: VideoSurface } {
  return (facts) => {
    const surface = new VideoSurface(options.document ?? document);
    const player = new WebPlayer({ ...options, surface, bufferSeconds: facts.bufferSeconds });
    return { player, video: surface };
  };
}
