// The engine configuration as data. The stall-buffer and "mpv-fast" options
// and the backend choice live with the player factory (player_engine.ts);
// the rest of the mpv set-up and the in-page engines' buffering are here.

/** The controller's mpv engine configuration. */
export interface MpvEngineConfiguration {
  /** Lowest level of the engine log passed on. */
  readonly logLevel: "error" | "warn" | "info";
  /** Demuxer buffer in bytes, forward and backward alike. */
  readonly demuxerBufferBytes: number;
  readonly protocolWhitelist: readonly string[];
  /** Video output until a video view attaches. */
  readonly videoOutput: string;
  readonly onScreenController: boolean;
  readonly startMuted: boolean;
}

export const DEMUXER_BUFFER_BYTES = 32 * 1024 * 1024;

export const MPV_ENGINE_CONFIGURATION: MpvEngineConfiguration = Object.freeze({
  // The engine's own default is "error"; playback reads warnings to spot fatal failures early.
  logLevel: "warn",
  demuxerBufferBytes: DEMUXER_BUFFER_BYTES,
  protocolWhitelist: Object.freeze([
    "udp",
    "rtp",
    "tcp",
    "tls",
    "data",
    "file",
    "http",
    "https",
    "crypto",
  ]),
  videoOutput: "null",
  onScreenController: false,
  startMuted: false,
});

/** The trailer session's players keep the engine's default log level. */
export const MPV_TRAILER_CONFIGURATION: MpvEngineConfiguration = Object.freeze({
  ...MPV_ENGINE_CONFIGURATION,
  logLevel: "error",
});

type Options = ReadonlyArray<readonly [string, string]>;

/** The options every mpv player starts with, in order. */
export function mpvBaseOptions(config: MpvEngineConfiguration = MPV_ENGINE_CONFIGURATION): Options {
  const bytes = String(config.demuxerBufferBytes);
  const lavf = [
    "seg_max_retry=5",
    "strict=experimental",
    "allowed_extensions=ALL",
    `protocol_whitelist=[${config.protocolWhitelist.join(",")}]`,
  ].join(",");
  return Object.freeze(
    (
      [
        ["vid", "no"],
        ["idle", "yes"],
        ["pause", "yes"],
        ["keep-open", "yes"],
        ["audio-display", "no"],
        ["network-timeout", "5"],
        ["scale", "bilinear"],
        ["dscale", "bilinear"],
        ["dither", "no"],
        ["cache", "yes"],
        ["cache-on-disk", "yes"],
        ["hr-seek", "yes"],
        ["hr-seek-framedrop", "no"],
        ["correct-downscaling", "no"],
        ["linear-downscaling", "no"],
        ["sigmoid-upscaling", "no"],
        ["hdr-compute-peak", "no"],
        ["subs-fallback", "yes"],
        ["subs-with-matching-audio", "yes"],
        ["osc", config.onScreenController ? "yes" : "no"],
        ["osd-level", "0"],
        ["demuxer-max-bytes", bytes],
        ["demuxer-max-back-bytes", bytes],
        ["vo", config.videoOutput],
        ["sub-ass", "no"],
        ["sub-visibility", "no"],
        ["secondary-sub-visibility", "no"],
        ["demuxer-lavf-o", lavf],
      ] as const
    ).map((entry) => Object.freeze(entry)),
  );
}

/** The first audio output: "null" only on an emulator below API level 26. */
export function mpvInitialAudioOutput(device: { emulator: boolean; apiLevel: number }): string {
  return device.emulator && device.apiLevel < 26 ? "null" : "opensles";
}

/** Hardware decoding of the video output: software in "mpv-fast", else the engine's default. */
export function mpvHardwareDecoding(playbackMode: string, emulator: boolean): string {
  if (playbackMode === "mpv-fast") return "no";
  return emulator ? "no" : "auto-safe";
}

/** What the video output sets when it attaches to its player, besides "hwdec". */
export const MPV_VIDEO_OUTPUT_OPTIONS: Options = Object.freeze([
  ["vid", "auto"],
  ["opengl-es", "yes"],
  ["force-window", "yes"],
  ["gpu-context", "android"],
  ["sub-use-margins", "no"],
  ["sub-font-provider", "none"],
  ["sub-scale-with-window", "yes"],
  ["hwdec-codecs", "h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1"],
]);

const BUFFER_SECONDS = [0, 3, 5, 10];

/** A buffer length the engine knows; anything else counts as 5 s. */
export function knownBufferSeconds(bufferSeconds: number): number {
  return BUFFER_SECONDS.includes(bufferSeconds) ? bufferSeconds : 5;
}

/**
 * The same stall buffer in the in-page engines' own terms. `resumeAfterMs` is
 * how much must be buffered ahead before playback resumes after running dry
 * (mpv's "cache-pause-wait"); the first start does not wait for it.
 */
export interface WebBufferSettings {
  readonly resumeAfterMs: number;
  readonly hls: Readonly<Record<string, number | boolean>>;
  readonly mpegts: Readonly<Record<string, number | boolean>>;
}

export function webBufferSettings(bufferSeconds: number): WebBufferSettings {
  const seconds = knownBufferSeconds(bufferSeconds);
  const resumeAfterMs = (seconds === 0 ? 1 : seconds) * 1000;
  return Object.freeze({
    resumeAfterMs,
    hls: Object.freeze({
      // The forward target keeps at least the stall buffer plus a margin.
      maxBufferLength: Math.max(30, seconds * 3),
      backBufferLength: 30,
      maxBufferSize: DEMUXER_BUFFER_BYTES,
      maxBufferHole: 0.5,
      lowLatencyMode: false,
      startFragPrefetch: true,
    }),
    mpegts: Object.freeze({
      // A stash would hold back the first bytes of a thin stream for seconds.
      enableStashBuffer: false,
      autoCleanupSourceBuffer: true,
      autoCleanupMaxBackwardDuration: 30,
      autoCleanupMinBackwardDuration: 15,
      liveBufferLatencyChasing: false,
      lazyLoad: false,
    }),
  });
}
