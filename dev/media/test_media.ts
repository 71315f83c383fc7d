import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Where the generated media live: a folder the repository ignores. */
export const MEDIA_CACHE_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  ".cache",
  "media",
);

/** Seconds per HLS segment and length of every clip. */
export const SEGMENT_SECONDS = 2;
export const CLIP_SECONDS = 20;

// Bump when the ffmpeg settings change, so stale media are not reused.
const MEDIA_VERSION = "v1";

/** Files of the generated test media. All are H.264 (baseline) and AAC, 320×180 at 25 fps. */
export interface TestMedia {
  readonly dir: string;
  /** MPEG-TS clip that the live routes loop at real-time rate. */
  readonly liveSource: string;
  /** HLS VOD playlist; its segments sit beside it. */
  readonly hlsPlaylist: string;
  /** Segment file names in playlist order. */
  readonly hlsSegments: readonly string[];
  /** MP4 with the index at the front. */
  readonly mp4: string;
  readonly segmentSeconds: number;
  readonly clipSeconds: number;
}

let pending: Promise<TestMedia> | undefined;

/**
 * Makes the test media with ffmpeg on first use and reuses them afterwards. Generation goes
 * into a temporary folder that is renamed into place, so parallel test runs never see half a set.
 */
export function ensureTestMedia(cacheDir = MEDIA_CACHE_DIR): Promise<TestMedia> {
  if (!pending || cacheDir !== MEDIA_CACHE_DIR) {
    const made = _ensure(cacheDir);
    if (cacheDir !== MEDIA_CACHE_DIR) return made;
    pending = made.catch((error) => {
      pending = undefined;
      throw error;
    });
  }
  return pending;
}

async function _ensure(cacheDir: string): Promise<TestMedia> {
  const dir = join(cacheDir, MEDIA_VERSION);
  if (!existsSync(join(dir, "complete"))) {
    mkdirSync(cacheDir, { recursive: true });
    const tmp = join(cacheDir, `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
    mkdirSync(tmp);
    try {
      await _generate(tmp);
      writeFileSync(join(tmp, "complete"), "");
      try {
        renameSync(tmp, dir);
      } catch (error) {
        // Another run finished first; its set is as good as ours.
        if (!existsSync(join(dir, "complete"))) throw error;
      }
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  const hlsSegments = readdirSync(dir)
    .filter((name) => /^seg_\d+\.ts$/.test(name))
    .sort();
  return {
    dir,
    liveSource: join(dir, "live.ts"),
    hlsPlaylist: join(dir, "vod.m3u8"),
    hlsSegments,
    mp4: join(dir, "film.mp4"),
    segmentSeconds: SEGMENT_SECONDS,
    clipSeconds: CLIP_SECONDS,
  };
}

async function _generate(dir: string): Promise<void> {
  const fps = 25;
  const ffmpeg = (args: string[]) =>
    run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd: dir });
  // One keyframe per second and no scene cuts, so segments split exactly and live joins fast.
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=320x180:rate=${fps}`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=44100",
    "-t",
    String(CLIP_SECONDS),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-profile:v",
    "baseline",
    "-pix_fmt",
    "yuv420p",
    "-g",
    String(fps),
    "-keyint_min",
    String(fps),
    "-sc_threshold",
    "0",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-ac",
    "2",
    "-f",
    "mpegts",
    "live.ts",
  ]);
  await ffmpeg([
    "-i",
    "live.ts",
    "-c",
    "copy",
    "-f",
    "hls",
    "-hls_time",
    String(SEGMENT_SECONDS),
    "-hls_list_size",
    "0",
    "-hls_playlist_type",
    "vod",
    "-hls_segment_filename",
    "seg_%03d.ts",
    "vod.m3u8",
  ]);
  await ffmpeg([
    "-i",
    "live.ts",
    "-c",
    "copy",
    "-bsf:a",
    "aac_adtstoasc",
    "-movflags",
    "+faststart",
    "film.mp4",
  ]);
}

/** A live source and a film whose video is HEVC and sound AC-3, which browsers do not decode. */
export interface HevcMedia {
  readonly liveSource: string;
  readonly mp4: string;
}

const HEVC_VERSION = "hevc-v1";
let pendingHevc: Promise<HevcMedia> | undefined;

/** Makes the HEVC media on first use (a short clip: encoding HEVC is slow). */
export function ensureHevcMedia(cacheDir = MEDIA_CACHE_DIR): Promise<HevcMedia> {
  pendingHevc ??= _ensureHevc(cacheDir).catch((error) => {
    pendingHevc = undefined;
    throw error;
  });
  return pendingHevc;
}

async function _ensureHevc(cacheDir: string): Promise<HevcMedia> {
  const dir = join(cacheDir, HEVC_VERSION);
  if (!existsSync(join(dir, "complete"))) {
    mkdirSync(cacheDir, { recursive: true });
    const tmp = join(cacheDir, `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
    mkdirSync(tmp);
    try {
      const ffmpeg = (args: string[]) =>
        run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { cwd: tmp });
      await ffmpeg([
        ...["-f", "lavfi", "-i", "testsrc=size=320x180:rate=25"],
        ...["-f", "lavfi", "-i", "sine=frequency=660:sample_rate=48000"],
        ...[
          "-t",
          "10",
          "-c:v",
          "libx265",
          "-preset",
          "ultrafast",
          "-x265-params",
          "log-level=error",
        ],
        ...["-g", "25", "-pix_fmt", "yuv420p", "-c:a", "ac3", "-b:a", "96k", "-ac", "2"],
        ...["-f", "mpegts", "live.ts"],
      ]);
      await ffmpeg([
        ...["-i", "live.ts", "-c", "copy", "-tag:v", "hvc1", "-movflags", "+faststart"],
        "film.mp4",
      ]);
      writeFileSync(join(tmp, "complete"), "");
      try {
        renameSync(tmp, dir);
      } catch (error) {
        if (!existsSync(join(dir, "complete"))) throw error;
      }
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  return { liveSource: join(dir, "live.ts"), mp4: join(dir, "film.mp4") };
}

/** The audio-only rendition and the subtitles of the film with tracks, beside the test media. */
export interface TrackMedia {
  readonly dir: string;
  /** Audio-only segment playlist; its segments sit beside it. */
  readonly audioPlaylist: string;
  readonly audioSegments: readonly string[];
  readonly subtitles: string;
}

const TRACKS_VERSION = "tracks-v1";
let pendingTracks: Promise<TrackMedia> | undefined;

/** Makes the film's second audio rendition and its subtitles from the test media on first use. */
export function ensureTrackMedia(
  media: TestMedia,
  cacheDir = MEDIA_CACHE_DIR,
): Promise<TrackMedia> {
  pendingTracks ??= _ensureTracks(media, cacheDir).catch((error) => {
    pendingTracks = undefined;
    throw error;
  });
  return pendingTracks;
}

async function _ensureTracks(media: TestMedia, cacheDir: string): Promise<TrackMedia> {
  const dir = join(cacheDir, TRACKS_VERSION);
  if (!existsSync(join(dir, "complete"))) {
    const tmp = join(cacheDir, `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
    mkdirSync(tmp, { recursive: true });
    try {
      await run(
        "ffmpeg",
        [
          ...["-hide_banner", "-loglevel", "error", "-y", "-i", media.liveSource],
          ...["-map", "0:a", "-c", "copy", "-f", "hls", "-hls_time", String(SEGMENT_SECONDS)],
          ...["-hls_list_size", "0", "-hls_playlist_type", "vod"],
          ...["-hls_segment_filename", "aud_%03d.ts", "audio.m3u8"],
        ],
        { cwd: tmp },
      );
      // The clip's timestamps start at 1.4 s (ffmpeg's MPEG-TS default), where the cues are anchored.
      const cues = [];
      for (let s = 0; s < CLIP_SECONDS; s += 4) {
        const at = (t: number) => `00:00:${String(t).padStart(2, "0")}.000`;
        cues.push(`${at(s)} --> ${at(s + 3)}\nLine at ${s} s`);
      }
      writeFileSync(
        join(tmp, "subtitles.vtt"),
        `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n${cues.join("\n\n")}\n`,
      );
      writeFileSync(join(tmp, "complete"), "");
      try {
        renameSync(tmp, dir);
      } catch (error) {
        if (!existsSync(join(dir, "complete"))) throw error;
      }
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  return {
    dir,
    audioPlaylist: join(dir, "audio.m3u8"),
    audioSegments: readdirSync(dir)
      .filter((name) => /^aud_\d+\.ts$/.test(name))
      .sort(),
    subtitles: join(dir, "subtitles.vtt"),
  };
}
