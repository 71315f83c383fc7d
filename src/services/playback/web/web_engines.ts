import { withDeadline } from "../../../core/async/deadline.ts";
import { systemTimers, type Timers } from "../../../platform/clock.ts";
import type { WebBufferSettings } from "../engine_setup.ts";
import type { PlayerError, PlayerTrack } from "../player.ts";
import { ENGINE_FAILURES, httpFailure } from "./engine_texts.ts";

/** Which engine plays an address in the page. */
export type WebEnginePath = "hls" | "mpegts" | "element";

/** How HLS is played: through hls.js, or by the element's own HLS support. */
export type HlsPlayback = "library" | "native";

/** What an engine reports to its player; the player ties each call to the open it belongs to. */
export interface WebEngineEvents {
  /** Bytes arrived (the stall watchdog's sign of life). */
  bytes(): void;
  /** A failure with its diagnostic code; fatal ones end the media. */
  failure(error: PlayerError, fatal: boolean): void;
  /** The stream ended (a live stream whose connection closed or dropped). */
  ended(): void;
  /** What the stream holds, as far as the library knows. */
  media(info: WebEngineMediaInfo): void;
  /** The engine's audio or subtitle tracks changed. */
  tracks(): void;
}

export interface WebEngineMediaInfo {
  readonly hasVideo?: boolean;
  readonly hasAudio?: boolean;
  readonly audioChannels?: number | null;
  readonly audioSampleRate?: number | null;
  readonly videoCodec?: string | null;
}

/** One open media on an engine, torn down by `destroy`. */
export interface WebEngineSession {
  readonly path: WebEnginePath;
  readonly live: boolean;
  audioTracks(): readonly PlayerTrack[];
  subtitleTracks(): readonly PlayerTrack[];
  selectedAudio(): string | null;
  selectedSubtitle(): string | null;
  /** True when the engine handled the choice; false leaves it to the element. */
  selectAudio(id: string): boolean;
  selectSubtitle(id: string): boolean;
  destroy(): void;
}

export interface WebEngineStart {
  readonly path: WebEnginePath;
  /** The address the engine loads (a relay address). */
  readonly url: string;
  readonly live: boolean;
  readonly buffer: WebBufferSettings;
  readonly events: WebEngineEvents;
}

/** Starts sessions; tests hand their own. */
export interface WebEngines {
  start(video: HTMLVideoElement, start: WebEngineStart): Promise<WebEngineSession>;
  /** Loads the libraries ahead of the first open, so it does not wait for them. */
  preload(): void;
}

type HlsModule = typeof import("hls.js");
type MpegtsModule = typeof import("mpegts.js");

let _hls: Promise<HlsModule["default"]> | undefined;
let _mpegts: Promise<MpegtsModule["default"]> | undefined;

/** How long one load of an engine library may take, and how often it is tried. */
export const LIBRARY_LOAD_MS = 10_000;
export const LIBRARY_LOAD_TRIES = 2;

/**
 * Loads a library with a time limit per try and one more try after a
 * failure, so an open never waits on a fetch that does not end.
 */
export async function loadLibrary<T>(load: () => Promise<T>, timers: Timers = systemTimers) {
  for (let tried = 1; ; tried++) {
    try {
      return await withDeadline(load(), LIBRARY_LOAD_MS, timers, () => {
        throw new Error("engine library did not load in time");
      });
    } catch (error) {
      if (tried >= LIBRARY_LOAD_TRIES) throw error;
    }
  }
}

// A failed load is forgotten, so the next open tries again.
function loadHls(): Promise<HlsModule["default"]> {
  _hls ??= loadLibrary(() => import("hls.js").then((m) => m.default));
  const loading = _hls;
  loading.catch(() => {
    if (_hls === loading) _hls = undefined;
  });
  return loading;
}

function loadMpegts(): Promise<MpegtsModule["default"]> {
  _mpegts ??= loadLibrary(() =>
    import("mpegts.js").then((m) => {
      const mpegts = m.default;
      // The library logs every level to the console unless told otherwise.
      mpegts.LoggingControl.applyConfig({
        enableAll: false,
        enableDebug: false,
        enableVerbose: false,
        enableInfo: false,
        enableWarn: false,
        enableError: false,
      });
      return mpegts;
    }),
  );
  const loading = _mpegts;
  loading.catch(() => {
    if (_mpegts === loading) _mpegts = undefined;
  });
  return loading;
}

/** hls.js, mpegts.js and the element itself. */
export const libraryEngines: WebEngines = {
  preload() {
    void loadHls().catch(() => {});
    void loadMpegts().catch(() => {});
  },
  async start(video, start) {
    if (start.path === "hls") return startHls(await loadHls(), video, start);
    if (start.path === "mpegts") return startMpegts(await loadMpegts(), video, start);
    return startElement(video, start);
  },
};

const noTracks = {
  audioTracks: () => [],
  subtitleTracks: () => [],
  selectedAudio: () => null,
  selectedSubtitle: () => null,
  selectAudio: () => false,
  selectSubtitle: () => false,
};

function startElement(video: HTMLVideoElement, start: WebEngineStart): WebEngineSession {
  const onProgress = () => start.events.bytes();
  video.addEventListener("progress", onProgress);
  video.src = start.url;
  video.load();
  return {
    path: start.path,
    live: start.live,
    ...noTracks,
    destroy() {
      video.removeEventListener("progress", onProgress);
    },
  };
}

function hlsNetworkFailure(data: {
  details: string;
  response?: { code?: number; text?: string };
}): PlayerError {
  const code = data.response?.code ?? 0;
  if (code >= 400) return httpFailure(code, data.response?.text ?? "");
  if (/timeout/i.test(data.details)) return ENGINE_FAILURES.stalled;
  return ENGINE_FAILURES.open;
}

function startHls(
  Hls: HlsModule["default"],
  video: HTMLVideoElement,
  start: WebEngineStart,
): WebEngineSession {
  const hls = new Hls({
    debug: false,
    enableWorker: true,
    autoStartLoad: true,
    renderTextTracksNatively: true,
    ...start.buffer.hls,
  });
  hls.subtitleDisplay = false;
  const { Events, ErrorTypes, ErrorDetails } = Hls;
  const codecDetails = new Set<string>([
    ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
    ErrorDetails.BUFFER_ADD_CODEC_ERROR,
    ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
  ]);
  hls.on(Events.FRAG_LOADED, () => start.events.bytes());
  hls.on(Events.LEVEL_LOADED, () => start.events.bytes());
  hls.on(Events.MANIFEST_PARSED, (_event, data) => {
    const level = data.levels[0];
    start.events.media({
      hasVideo: level ? Boolean(level.videoCodec) || level.width > 0 || !level.audioCodec : true,
      videoCodec: level?.videoCodec ?? null,
    });
    start.events.tracks();
  });
  hls.on(Events.AUDIO_TRACKS_UPDATED, () => start.events.tracks());
  hls.on(Events.SUBTITLE_TRACKS_UPDATED, () => start.events.tracks());
  hls.on(Events.AUDIO_TRACK_SWITCHED, () => {
    // A rendition names its channel count ("2", "6", "16/JOC"); the first number is it.
    const channels = Number.parseInt(hls.audioTracks[hls.audioTrack]?.channels ?? "", 10);
    start.events.media({ audioChannels: Number.isFinite(channels) ? channels : null });
    start.events.tracks();
  });
  hls.on(Events.SUBTITLE_TRACK_SWITCH, () => start.events.tracks());
  hls.on(Events.ERROR, (_event, data) => {
    let failure: PlayerError;
    if (codecDetails.has(data.details)) failure = ENGINE_FAILURES.videoDecoder;
    else if (data.type === ErrorTypes.NETWORK_ERROR) failure = hlsNetworkFailure(data);
    else if (data.type === ErrorTypes.MEDIA_ERROR) failure = ENGINE_FAILURES.decode;
    else failure = ENGINE_FAILURES.open;
    start.events.failure(failure, data.fatal || codecDetails.has(data.details));
  });
  hls.loadSource(start.url);
  hls.attachMedia(video);
  const id = (index: number) => String(index);
  return {
    path: "hls",
    live: start.live,
    audioTracks: () =>
      hls.audioTracks.map((t, i) => ({
        id: id(i),
        type: "audio" as const,
        title: t.name || undefined,
        language: t.lang || undefined,
      })),
    subtitleTracks: () =>
      hls.subtitleTracks.map((t, i) => ({
        id: id(i),
        type: "subtitle" as const,
        title: t.name || undefined,
        language: t.lang || undefined,
      })),
    selectedAudio: () => (hls.audioTracks.length > 0 ? id(hls.audioTrack) : null),
    selectedSubtitle: () => (hls.subtitleTrack >= 0 ? id(hls.subtitleTrack) : null),
    selectAudio(trackId) {
      const index = trackId === "auto" ? 0 : Number(trackId);
      if (Number.isInteger(index) && index >= 0 && index < hls.audioTracks.length) {
        hls.audioTrack = index;
      }
      return true;
    },
    selectSubtitle(trackId) {
      if (trackId === "no") {
        hls.subtitleTrack = -1;
        return true;
      }
      const index = trackId === "auto" ? 0 : Number(trackId);
      if (Number.isInteger(index) && index >= 0 && index < hls.subtitleTracks.length) {
        // Cues are read and drawn by the player view; the element shows none itself.
        hls.subtitleDisplay = false;
        hls.subtitleTrack = index;
      }
      return true;
    },
    destroy() {
      hls.destroy();
    },
  };
}

/**
 * A live channel arrives at its own bit rate (a few megabits a second, tens
 * for the richest); a "live" stream sustained above this is not one.
 */
export const LIVE_MAX_BYTES_PER_S = 8 * 1024 * 1024;
/** Statistics reports (600 ms apart) in a row above that rate before the stream is given up. */
const LIVE_OVERRUN_REPORTS = 3;

function startMpegts(
  mpegts: MpegtsModule["default"],
  video: HTMLVideoElement,
  start: WebEngineStart,
): WebEngineSession {
  const player = mpegts.createPlayer(
    { type: "mpegts", isLive: start.live, url: start.url },
    {
      enableWorker: false,
      isLive: start.live,
      ...start.buffer.mpegts,
    },
  );
  const { Events, ErrorTypes, ErrorDetails } = mpegts;
  let lastBytes = -1;
  let overruns = 0;
  player.on(Events.STATISTICS_INFO, (info: { totalBytes?: number; speed?: number }) => {
    const total = typeof info.totalBytes === "number" ? info.totalBytes : -1;
    if (total > lastBytes || (info.speed ?? 0) > 0) start.events.bytes();
    lastBytes = Math.max(lastBytes, total);
    // The library reads a live stream as fast as it comes and keeps what it cannot
    // play yet: one far faster than any channel's bit rate would fill the page.
    if (!start.live) return;
    overruns = (info.speed ?? 0) * 1024 > LIVE_MAX_BYTES_PER_S ? overruns + 1 : 0;
    if (overruns === LIVE_OVERRUN_REPORTS) start.events.failure(ENGINE_FAILURES.format, true);
  });
  player.on(
    Events.MEDIA_INFO,
    (info: {
      hasVideo?: boolean;
      hasAudio?: boolean;
      videoCodec?: string;
      audioChannelCount?: number;
      audioSampleRate?: number;
    }) => {
      start.events.media({
        hasVideo: info.hasVideo,
        hasAudio: info.hasAudio,
        videoCodec: info.videoCodec ?? null,
        audioChannels: info.audioChannelCount ?? null,
        audioSampleRate: info.audioSampleRate ?? null,
      });
    },
  );
  // A clean close ends the element on its own; only a live stream needs telling.
  player.on(Events.LOADING_COMPLETE, () => {
    if (start.live) start.events.ended();
  });
  player.on(
    Events.ERROR,
    (type: string, detail: string, info: { code?: number; msg?: string } | undefined) => {
      if (detail === ErrorDetails.NETWORK_UNRECOVERABLE_EARLY_EOF) {
        // The library does not reconnect: for a live stream this is its end.
        if (start.live) start.events.ended();
        else start.events.failure(ENGINE_FAILURES.dropped, true);
        return;
      }
      let failure: PlayerError;
      if (detail === ErrorDetails.NETWORK_STATUS_CODE_INVALID) {
        failure = httpFailure(info?.code ?? 0, info?.msg ?? "");
      } else if (detail === ErrorDetails.NETWORK_TIMEOUT) failure = ENGINE_FAILURES.stalled;
      else if (detail === ErrorDetails.MEDIA_CODEC_UNSUPPORTED) {
        failure = ENGINE_FAILURES.videoDecoder;
      } else if (detail === ErrorDetails.MEDIA_FORMAT_UNSUPPORTED) failure = ENGINE_FAILURES.format;
      else if (detail === ErrorDetails.MEDIA_FORMAT_ERROR) failure = ENGINE_FAILURES.format;
      else if (type === ErrorTypes.MEDIA_ERROR) failure = ENGINE_FAILURES.decode;
      else if (type === ErrorTypes.NETWORK_ERROR) failure = ENGINE_FAILURES.dropped;
      else failure = ENGINE_FAILURES.open;
      start.events.failure(failure, true);
    },
  );
  player.attachMediaElement(video);
  player.load();
  return {
    path: "mpegts",
    live: start.live,
    ...noTracks,
    destroy() {
      // Unloads (ending the connection) and detaches the element itself.
      player.destroy();
    },
  };
}
