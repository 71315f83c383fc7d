/** The controller's mpv engine set-up. */
export interface MpvEngineConfiguration {
  /** Lowest level of the engine log passed on. */
  readonly logLevel: "error" | "warn" | "info";
  /** Demuxer buffer in bytes, forward and backward alike. */
  readonly demuxerBufferBytes: number;
  /** Protocols ffmpeg may open for a stream and what its playlists name. */
  readonly protocolWhitelist: readonly string[];
  /** Video output until a video output attaches. */
  readonly videoOutput: string;
  readonly onScreenController: boolean;
  readonly startMuted: boolean;
}

export const MPV_DEMUXER_BUFFER_BYTES = 32 * 1024 * 1024;

/**
 * Streams come from providers, so their playlists are outside input: "file"
 * is not among the protocols, or a hostile playlist could read the app's
 * files, and ffmpeg keeps its own list of allowed segment extensions.
 */
export const MPV_ENGINE_CONFIGURATION: MpvEngineConfiguration = Object.freeze({
  // The engine's own default is "error"; playback reads warnings to spot fatal failures early.
  logLevel: "warn",
  demuxerBufferBytes: MPV_DEMUXER_BUFFER_BYTES,
  protocolWhitelist: Object.freeze(["udp", "rtp", "tcp", "tls", "data", "http", "https", "crypto"]),
  videoOutput: "null",
  onScreenController: false,
  startMuted: false,
});

export type MpvOptionList = ReadonlyArray<readonly [string, string]>;

/** The "demuxer-lavf-o" value: the base ffmpeg options, then `extra` ("name=value" each). */
export function mpvLavfOptions(
  config: MpvEngineConfiguration = MPV_ENGINE_CONFIGURATION,
  extra: readonly string[] = [],
): string {
  return [
    "seg_max_retry=5",
    "strict=experimental",
    `protocol_whitelist=[${config.protocolWhitelist.join(",")}]`,
    ...extra,
  ].join(",");
}

/** The options every mpv player starts with, in order. */
export function mpvBaseOptions(
  config: MpvEngineConfiguration = MPV_ENGINE_CONFIGURATION,
): MpvOptionList {
  const bytes = String(config.demuxerBufferBytes);
  const lavf = mpvLavfOptions(config);
  return Object.freeze([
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
  ] as const);
}

/**
 * What the video output sets when it attaches on the stand-in host, whose
 * picture is mpv's own window (the device's surface options do not apply).
 */
export function mpvVideoOutputOptions(playbackMode: string): MpvOptionList {
  return Object.freeze([
    // Software decoding in "mpv-fast"; otherwise the engine's safe default.
    ["hwdec", playbackMode === "mpv-fast" ? "no" : "auto-safe"],
    ["vid", "auto"],
    ["sub-use-margins", "no"],
    ["sub-scale-with-window", "yes"],
    ["hwdec-codecs", "h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1"],
  ] as const);
}
