// The in-page engines' buffering, in hls.js and mpegts.js terms. The mpv
// set-up lives with the mpv backend (mpv/mpv_engine_options.ts); the stall
// buffer options and the backend choice with the player factory.
import { MPV_DEMUXER_BUFFER_BYTES as DEMUXER_BUFFER_BYTES } from "./mpv/mpv_engine_options.ts";

const BUFFER_SECONDS = [0, 3, 5, 10];

/** A buffer length the engine knows; anything else counts as 5 s. */
export function knownBufferSeconds(bufferSeconds: number): number {
  return BUFFER_SECONDS.includes(bufferSeconds) ? bufferSeconds : 5;
}

/**
 * The same stall buffer in the in-page engines' own terms. `resumeAfterMs` is
 * how much must be buffered ahead before playback resumes after running dry
 * (mpv's "cache-pause-wait"); a start waits for it not at all, a live start
 * only for the player's small start margin.
 */
export interface WebBufferSettings {
  readonly resumeAfterMs: number;
  readonly hls: Readonly<Record<string, number | boolean>>;
  readonly mpegts: Readonly<Record<string, number | boolean>>;
}

export function webBufferSettings(bufferSeconds: number): WebBufferSettings {
  const seconds = knownBufferSeconds(bufferSeconds);
  const resumeAfterMs = (seconds === 0 ? 1 : seconds) * 1000;
  const forward = Math.max(30, seconds * 3);
  return Object.freeze({
    resumeAfterMs,
    hls: Object.freeze({
      // The forward target keeps at least the stall buffer plus a margin.
      maxBufferLength: forward,
      // hls.js grows its target up to this (600 s by default) and keeps what lies past it:
      // on an endless stream both would grow with the page's memory.
      maxMaxBufferLength: forward,
      frontBufferFlushThreshold: forward * 2,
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
